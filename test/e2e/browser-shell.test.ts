/*
 * Runs BrowserShell with a headless browser against a bridge server that serves a tiny page, and
 * checks how windows, the token, page-opened links, sign-in and quitting are handled. Every test
 * gets its own directories, server and shell, while the browser is launched only when a window is
 * opened. Leaving the process and opening outside addresses are mocks, so both can be observed
 * without happening. Closing the last window runs the handler set in beforeEach, which quits the
 * shell and ends in a call to exitProcess.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../../src/app/bridge/bridge-server.js';
import { IpcRouter } from '../../src/app/bridge/router.js';
import { silentLogger } from '../../src/app/logger.js';
import { BrowserShell } from '../../src/app/shell/browser-shell.js';
import { AccountClient } from '../../src/account/account-client.js';
import { UsageReporter } from '../../src/account/usage-reporter.js';
import { QuitHook } from '../../src/app/quit-hook.js';
import { createGate, startFakeAccountService } from '../peers/account-service.js';
import { headlessShell } from './support/headless-shell.js';

const TOKEN = 'browser-shell-token';

let dataDir: string;
let screensDir: string;
let server: BridgeServer;
let shell: BrowserShell;
/**
 * Null until the shell launches a browser, so a test that opens no window leaves nothing to close.
 */
let browser: Browser | null;
let exitProcess: ReturnType<typeof vi.fn<(code: number) => void>>;
let openExternal: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-shell-'));
  screensDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-shell-screens-'));
  fs.writeFileSync(
    path.join(screensDir, 'index.html'),
    `<!doctype html><title>Orlimo</title><script src="./page.js"></script>`,
  );
  // The page opens the bridge the way the screens do: the token from the fragment, else the session storage.
  fs.writeFileSync(
    path.join(screensDir, 'page.js'),
    `const t = new URLSearchParams(location.hash.slice(1)).get('token') ?? sessionStorage.getItem('orlimo.bridge.token');
     window.bridge = new WebSocket('ws://' + location.host + '/bridge?token=' + t);`,
  );
  server = new BridgeServer({
    router: new IpcRouter(silentLogger()),
    logger: silentLogger(),
    token: TOKEN,
    screensDir,
    port: 0,
  });
  // The port is 0, so the origin that openAppWindow builds its address from is settled only after
  // this.
  await server.listen();
  exitProcess = vi.fn<(code: number) => void>();
  openExternal = vi.fn<(url: string) => Promise<void>>(() => Promise.resolve());
  browser = null;
  // The second argument hands the launched browser to the tests, which need it to look at pages,
  // the process and its closing.
  shell = headlessShell(
    { isPackaged: true, dataDir, exitProcess, openExternal },
    (launched) => (browser = launched),
  );
  // Links the closing of the last window to quitting; the tests that close the window depend on
  // it.
  shell.onWindowAllClosed(() => shell.quit());
});

afterEach(async () => {
  // Some tests have already ended the browser, by quitting or by closing it, so a failure to close
  // it again is ignored.
  await (browser as Browser | null)?.close().catch(() => {});
  await server.close();
});

/**
 * The token travels in the fragment, which a browser does not send with its HTTP requests; the
 * page's script reads it there and opens the bridge with it.
 */
function openAppWindow() {
  return shell.createMainWindow({
    url: `${server.origin}/#token=${TOKEN}`,
    width: 1200,
    height: 800,
    openDevTools: false,
  });
}

/**
 * Looks the page up by its origin because the browser may hold other pages. Call it after the
 * window has loaded; before that, or once it is closed, it throws.
 */
async function appPage() {
  const pages = await browser!.pages();
  const page = pages.find((p) => p.url().startsWith(server.origin));
  if (!page) throw new Error('app page not found');
  return page;
}

describe('BrowserShell', () => {
  it('opens the screens in an app window of 1200 × 800 with its own profile and the microphone granted', async () => {
    await openAppWindow();
    // One connection means that the page was loaded, its script ran and the bridge accepted the
    // token.
    await expect.poll(() => server.connectionCount).toBe(1);
    const page = await appPage();
    expect(await page.title()).toBe('Orlimo');
    // Page code is given as text: the back end's type check knows no DOM.
    const size = await page.evaluate('[window.outerWidth, window.outerHeight]');
    expect(size).toEqual([1200, 800]);
    const mic = await page.evaluate(
      "navigator.permissions.query({ name: 'microphone' }).then((p) => p.state)",
    );
    expect(mic).toBe('granted');
    expect(fs.existsSync(path.join(dataDir, 'browser-profile'))).toBe(true);
    // Other local users can read a process's command line: the token must not be on it.
    const cmdline = fs.readFileSync(`/proc/${browser!.process()!.pid}/cmdline`, 'utf8');
    expect(cmdline).not.toContain(TOKEN);
  });

  it('hands the token to the page without its address, so no file of the profile holds it', async () => {
    await openAppWindow();
    await expect.poll(() => server.connectionCount).toBe(1);
    const page = await appPage();
    // The address has no fragment left, so the token is neither visible in the window nor recorded
    // with the address.
    expect(page.url()).toBe(`${server.origin}/`);
    // Reloading keeps the session's token: the window reconnects.
    await page.reload();
    await expect.poll(() => server.connectionCount).toBe(1);
    // Quit before reading the profile: the browser writes some of its files late, and they must
    // not change during the search.
    shell.quit();
    await expect.poll(() => exitProcess.mock.calls.length).toBe(1);

    const profile = path.join(dataDir, 'browser-profile');
    const files = (fs.readdirSync(profile, { recursive: true }) as string[])
      .map((name) => path.join(profile, name))
      .filter((file) => fs.statSync(file).isFile());
    // Guards the check below. With an empty or wrong directory nothing would hold the token and
    // the test would pass without having looked at the browsing history.
    expect(files.some((file) => path.basename(file) === 'History')).toBe(true);
    const holding = files.filter((file) => fs.readFileSync(file).includes(TOKEN));
    expect(holding).toEqual([]);
  });

  it('refuses a window the page opens and hands its address to the default browser', async () => {
    await openAppWindow();
    await expect.poll(() => server.connectionCount).toBe(1);
    const page = await appPage();
    // A real click, as a streamer would follow a help link on the screens.
    await page.evaluate(
      "const a = document.createElement('a'); a.id = 'help'; a.href = 'https://chzzk.example/help'; a.target = '_blank'; a.textContent = 'help'; document.body.append(a); 0",
    );
    await page.click('#help');
    await expect.poll(() => openExternal.mock.calls.length).toBe(1);
    expect(openExternal).toHaveBeenCalledWith('https://chzzk.example/help');
    // The second way a page can open a window. The trailing 0 makes the script's result a plain
    // number, where the value of window.open could not be passed back as simply.
    await page.evaluate("window.open('https://chzzk.example/donate'); 0");
    await expect.poll(() => openExternal.mock.calls.length).toBe(2);
    expect(openExternal).toHaveBeenLastCalledWith('https://chzzk.example/donate');
    // The refused windows are closed again, leaving the app window alone.
    await expect.poll(async () => (await browser!.pages()).length).toBe(1);
  });

  it('watches the sign-in window and cancels the navigation it is told to', async () => {
    await openAppWindow();
    const seen: string[] = [];
    const auth = await shell.openAuthWindow({
      url: `${server.origin}/missing-page?step=1`,
      // Called with each address the window is about to load; returning true cancels that
      // navigation.
      onNavigate: (url) => {
        seen.push(url);
        return url.includes('/missing-page');
      },
      onClosed: () => {},
    });
    // The very first address is reported too, and once, so a sign-in that starts on the awaited
    // address is not missed.
    expect(seen).toEqual([`${server.origin}/missing-page?step=1`]);
    // The sign-in window is ours: it is not refused like a page-opened window.
    expect(openExternal).not.toHaveBeenCalled();
    await auth.close();
  });

  it('closing the app window waits for the usage flush, so the last record reaches the account service', async () => {
    const account = await startFakeAccountService();
    try {
      const gate = createGate();
      // The usage request is left unanswered until the gate opens, which keeps the flush in
      // progress for as long as the test needs.
      account.script('usage', { until: gate.promise });
      const reporter = new UsageReporter({
        client: new AccountClient({ baseUrl: account.url, token: account.token }),
        logger: silentLogger(),
      });
      const hook = new QuitHook(silentLogger());
      // Null says there is nothing to wait for. With the one record added below, pendingCount is 1
      // and the quit has to wait for the flush.
      hook.addFlush(() => (reporter.pendingCount > 0 ? reporter.flush() : null));
      hook.install(shell);
      reporter.addGenerationUsage({ provider: 'google', model: 'lyria', generations: 1 });

      await openAppWindow();
      await (await appPage()).close();
      // The app-mode browser ends with its window: two closings, one quit, still waiting for the service.
      await browser!.close();
      // Gives the closing events a turn of the event loop; without it the check that the process
      // has not exited could pass before the quit had begun.
      await new Promise((resolve) => setImmediate(resolve));
      expect(exitProcess).not.toHaveBeenCalled();

      gate.open();
      // Exactly one exit, although both the page and the browser were closed: the second closing
      // must not start another quit or cut the first one short.
      await expect.poll(() => exitProcess.mock.calls.length).toBe(1);
      expect(exitProcess).toHaveBeenCalledWith(0);
      // The whole list is compared, so a record sent twice would fail as well as a lost one.
      expect(account.usageRecords.map((r) => r.record)).toEqual([
        expect.objectContaining({ provider: 'google', model: 'lyria', generations: 1 }),
      ]);
    } finally {
      await account.close();
    }
  });

  it('closing the app window quits the application', async () => {
    await openAppWindow();
    const page = await appPage();
    // No flush hook is installed here, so nothing holds the quit back and the exit code 0 follows
    // from the closing alone.
    await page.close();
    await expect.poll(() => exitProcess.mock.calls.length).toBe(1);
    expect(exitProcess).toHaveBeenCalledWith(0);
  });
});
