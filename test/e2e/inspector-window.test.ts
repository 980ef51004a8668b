/*
 * Opens the app's main window in a headless browser, then the inspect page through openToolWindow,
 * and checks that this second window stays open with its title and size. The bridge serves a
 * one-line index.html from a temporary folder, so the test needs no built screens. The browser
 * arrives through the launch callback and is kept with the server in module variables, which
 * afterEach closes and resets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../../src/app/bridge/bridge-server.js';
import { IpcRouter } from '../../src/app/bridge/router.js';
import { INSPECT_PAGE_URL, INSPECTOR_WINDOW } from '../../src/app/diagnostics/inspector.js';
import { silentLogger } from '../../src/app/logger.js';
import { headlessShell } from './support/headless-shell.js';

let browser: Browser | null = null;
let server: BridgeServer | null = null;

afterEach(async () => {
  // A failed browser close is swallowed so that the server below is still closed.
  await browser?.close().catch(() => {});
  browser = null;
  await server?.close();
  server = null;
});

describe('the debugger window', () => {
  it("opens the browser's inspect page in a window of its own that the new-window guard leaves open", async () => {
    const screensDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-insp-screens-'));
    fs.writeFileSync(path.join(screensDir, 'index.html'), '<!doctype html><title>Orlimo</title>');
    server = new BridgeServer({
      router: new IpcRouter(silentLogger()),
      logger: silentLogger(),
      token: 'inspector-token',
      screensDir,
      port: 0,
    });
    // Port 0 lets the system pick a free port, so the origin is read only after listening has
    // begun.
    await server.listen();
    const shell = headlessShell(
      {
        isPackaged: false,
        dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-insp-')),
        exitProcess: vi.fn(),
      },
      (launched) => (browser = launched),
    );
    await shell.createMainWindow({
      url: `${server.origin}/#token=inspector-token`,
      width: 1200,
      height: 800,
      openDevTools: false,
    });
    await shell.openToolWindow({ url: INSPECT_PAGE_URL, ...INSPECTOR_WINDOW });
    // Searches the pages of all browser contexts, so the window is found whichever context it was
    // opened in.
    const inspectPages = async () => {
      const contexts = browser!.browserContexts();
      const pages = (await Promise.all(contexts.map((c) => c.pages()))).flat();
      return pages.filter((p) => p.url().startsWith('chrome://inspect'));
    };
    await expect.poll(async () => (await inspectPages()).length).toBe(1);
    const [page] = await inspectPages();
    expect(await page!.title()).toBe('Main Process Debugger');
    expect(page!.viewport()).toMatchObject({ width: 1200, height: 800 });
  });
});
