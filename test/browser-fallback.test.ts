/*
 * Starts the app as a child process with /bin/false as its browser, then checks that it logs the
 * warning, goes on serving its address and ends with code 0 on SIGTERM.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnApp, waitForAddress, type AppProcess } from './support/app-process.js';

let app: AppProcess | null = null;

afterEach(async () => {
  // A null exitCode means no normal exit has happened yet, as when an assertion fails before the
  // SIGTERM; the kill keeps a failed test from leaving a process behind.
  if (app && app.child.exitCode === null) {
    app.child.kill('SIGKILL');
    await app.exited;
  }
  app = null;
});

describe('a browser that cannot open the window', () => {
  it('leaves the app running without a window, with the address printed and a warning', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-nobrowser-'));
    app = spawnApp([], { ORLIMO_DATA_DIR: dataDir, ORLIMO_BROWSER: '/bin/false' });
    const { url } = await waitForAddress(app);
    await app.waitForLog('브라우저 창을 열지 못해 창 없이 계속합니다');
    // The server answers (with the page once the screens are built), so the dashboard can be opened elsewhere.
    const page = await fetch(url.replace(/#.*$/, ''));
    expect([200, 404]).toContain(page.status);
    app.child.kill('SIGTERM');
    await expect(app.exited).resolves.toBe(0);
  });
});
