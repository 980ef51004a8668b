/*
 * Runs the app through npm with `--headless` and checks it from outside: its output, its page in a
 * real Chromium, and its shutdown on a signal. npmStart wraps the child process as an AppProcess,
 * waitForAddress turns its output into a URL and port, and the test then drives several pages
 * against that address. The browser and the child are module variables, so afterAll can clean them
 * up when the test stops midway.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, waitForAddress, type AppProcess } from '../support/app-process.js';
import { systemChromium } from '../support/chromium.js';

let browser: Browser;
let app: AppProcess;

/**
 * On POSIX the detached child leads its own process group, so a kill with the negated pid reaches
 * npm and what it started, not npm alone.
 */
function npmStart(env: Record<string, string>): AppProcess {
  const child = spawn('npm', ['start', '--silent', '--', '--headless'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    waitForLog: () => Promise.resolve(),
  };
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  // A numeric exitCode means the child has ended, so no signal is sent to its group.
  if (app && app.child.exitCode === null && app.child.pid) process.kill(-app.child.pid, 'SIGKILL');
});

describe('npm start -- --headless', () => {
  it('prints one address line and the page at it shows the version', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-e2e-'));
    app = npmStart({ ORLIMO_DATA_DIR: dataDir });
    const { url, port } = await waitForAddress(app);
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'))
      .version as string;

    const page = await browser.newPage();
    await page.goto(url);
    await expect.poll(() => page.title()).toBe('Orlimo');
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe(version);
    // The token leaves the visible address once the page has it.
    // The empty address shows the dashboard, which replaces it.
    expect(page.url()).toBe(`http://127.0.0.1:${port}/dashboard`);

    // A page that goes away does not quit the headless app.
    await page.close();
    const again = await browser.newPage();
    await again.goto(url);
    await expect.poll(() => again.getByTestId('app-version').textContent()).toBe(version);

    // Without the token the page shows it cannot connect.
    const stranger = await browser.newPage();
    await stranger.goto(`http://127.0.0.1:${port}/`);
    await expect
      .poll(() => stranger.getByRole('alert').textContent())
      .toContain('접속 토큰이 없습니다');

    // `--silent` suppresses npm's own lines; any further line on stdout would lengthen the array
    // and fail the comparison.
    expect(app.stdout().trim().split('\n')).toEqual([`Orlimo: ${url}`]);
    // The hash is `#token=` plus the token, so the slice leaves the bare token.
    expect(app.stderr()).not.toContain(new URL(url).hash.slice('#token='.length));
    // SIGTERM quits through the ordinary path: the port closes and the instance lock is released.
    process.kill(-app.child.pid!, 'SIGTERM');
    await app.exited;
    await expect.poll(() => fs.existsSync(path.join(dataDir, 'orlimo.lock.sock'))).toBe(false);
    // fetch rejects only when no HTTP answer arrives; an error status would resolve and fail this
    // check.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
