// The Chzzk sign-in in a real (headless) Chromium: the sign-in window, a real redirect hop, the callback caught unloaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountClient } from '../../src/account/account-client.js';
import { ChzzkAuth } from '../../src/adapters/chzzk/chzzk-auth.js';
import { silentLogger } from '../../src/app/logger.js';
import { ProtectedStorage } from '../../src/app/protected-storage.js';
import { BrowserShell } from '../../src/app/shell/browser-shell.js';
import {
  createGate,
  startFakeAccountService,
  type FakeAccountService,
} from '../peers/account-service.js';
import { headlessShell } from './support/headless-shell.js';
import { noKeyring } from '../support/in-process-app.js';

let account: FakeAccountService;
let shell: BrowserShell;
/**
 * Stays null until the shell hands over the browser it launched, so the teardown has to allow for
 * null.
 */
let browser: Browser | null;
let auth: ChzzkAuth;
let dataDir: string;

beforeEach(async () => {
  // The account service comes first: the app window and the relay below both take their address
  // from it.
  account = await startFakeAccountService({ basePath: '/api' });
  // The sealer and the sign-in share this directory. A new one for each test keeps what one test
  // stores away from the next.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-chzzk-e2e-'));
  // Cleared before the new shell exists, so that a failed launch does not leave the teardown
  // holding the browser of the test before.
  browser = null;
  shell = headlessShell(
    { isPackaged: true, dataDir, exitProcess: () => {}, openExternal: () => Promise.resolve() },
    (launched) => (browser = launched),
  );
  // Any page of our own will do as the app window; the sign-in window is what is tested.
  await shell.createMainWindow({
    url: `${account.origin}/app-window`,
    width: 1200,
    height: 800,
    openDevTools: false,
  });
  const sealer = new ProtectedStorage({ dataDir, logger: silentLogger(), keyring: noKeyring });
  await sealer.ready();
  auth = new ChzzkAuth({
    relay: new AccountClient({ baseUrl: account.url, token: null }),
    sealer,
    dataDir,
    windows: () => shell,
    logger: silentLogger(),
  });
});

afterEach(async () => {
  // A failed close is swallowed, since the account service must still be closed after it.
  await (browser as Browser | null)?.close().catch(() => {});
  await account.close();
});

describe('Chzzk sign-in in Chromium', () => {
  it('follows the sign-in page’s redirect and catches the callback before it loads', async () => {
    const { code, state } = await auth.authorize();
    await auth.exchangeToken(code, state);
    expect(auth.isAuthenticated()).toBe(true);
    // One request for the sign-in page and none for the callback: the code was read from the
    // redirect's address, and the browser never fetched it.
    expect(account.requestsTo('chzzk-interlock')).toHaveLength(1);
    expect(account.requestsTo('chzzk-callback')).toHaveLength(0);
    // The sign-in window is closed again; only the app window is left.
    await vi.waitFor(async () => expect(await browser!.pages()).toHaveLength(1));
  });

  it('opens a 500 × 700 window in a browser context of its own, and closing it fails the sign-in', async () => {
    const gate = createGate();
    // The answer to the sign-in page is held back, so the window stays open and the sign-in
    // pending while the window is measured.
    account.scriptNext('chzzk-interlock', { until: gate.promise });
    const signing = auth.authorize();
    // Once this request has arrived the window must exist, so the list of pages below includes it.
    await account.waitForRequest('chzzk-interlock');
    const pages = await browser!.pages();
    const signIn = pages.find((p) => !p.url().startsWith(`${account.origin}/app-window`));
    expect(signIn?.browserContext()).not.toBe(browser!.defaultBrowserContext());
    const session = await signIn!.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    expect([bounds.width, bounds.height]).toEqual([500, 700]);
    await session.detach();
    await signIn!.close();
    await expect(signing).rejects.toThrow('사용자가 로그인 창을 닫았습니다');
    // Lets the held request finish before the teardown closes the service.
    gate.open();
    expect(auth.isAuthenticated()).toBe(false);
  });

  it('a callback with another state fails and is not loaded either', async () => {
    // The fake now answers with a state that authorize() did not issue, so the comparison of the
    // two must reject.
    account.setChzzkSignIn({ state: 'not-ours' });
    await expect(auth.authorize()).rejects.toThrow('state 불일치');
    expect(account.requestsTo('chzzk-callback')).toHaveLength(0);
  });
});
