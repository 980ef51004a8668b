/*
 * Runs the real ChzzkAuth against a fake account service and scripted sign-in windows, with a
 * temporary data folder for the sealed token file. Each test gets a new service, folder, sealer
 * and window script, then builds its own ChzzkAuth from them. A second instance built on the same
 * folder plays the part of a restart, because tokens are read back only on construction. Outcomes
 * are checked from three sides: what the object reports, which requests reached the service, and
 * what was left on disk or in the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountClient } from '../../account/account-client.js';
import { ProtectedStorage } from '../../../test/support/back-end-parts.js';
import {
  createGate,
  startFakeAccountService,
  type FakeAccountService,
} from '../../../test/peers/account-service.js';
import { noKeyring } from '../../../test/support/in-process-app.js';
import { captureLogger } from '../../../test/support/log-capture.js';
import { ScriptedSignInWindows } from '../../../test/support/sign-in-windows.js';
import { ChzzkAuth, CHZZK_TOKEN_FILE, isCallbackAddress, NO_WINDOW_SIGN_IN } from './chzzk-auth.js';

let account: FakeAccountService;
let dataDir: string;
let sealer: ProtectedStorage;
let windows: ScriptedSignInWindows;
let log: ReturnType<typeof captureLogger>;

/**
 * Called a second time in a test, this gives an instance that shares nothing with the first but
 * the folder, the sealer and the service, so any token it knows came from the file.
 */
function makeAuth(dir = dataDir) {
  return new ChzzkAuth({
    relay: new AccountClient({ baseUrl: account.url, token: null }),
    sealer,
    dataDir: dir,
    windows: () => windows,
    logger: log.logger,
  });
}

/**
 * The same two steps the login request runs. The state returned by `authorize` goes back with the
 * code.
 */
async function signIn(auth: ChzzkAuth) {
  const { code, state } = await auth.authorize();
  await auth.exchangeToken(code, state);
}

beforeEach(async () => {
  account = await startFakeAccountService({ basePath: '/api' });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-chzzk-auth-'));
  log = captureLogger();
  sealer = new ProtectedStorage({ dataDir, logger: log.logger, keyring: noKeyring });
  // ChzzkAuth seals and unseals synchronously, already in its constructor, so the sealer has to be
  // ready before any test builds one.
  await sealer.ready();
  windows = new ScriptedSignInWindows();
});

afterEach(async () => {
  await windows.closeAll();
  await account.close();
});

describe('ChzzkAuth sign-in', () => {
  it('signs in through the window, stores the tokens sealed, and is still signed in after a restart', async () => {
    const auth = makeAuth();
    await signIn(auth);
    const [pair] = account.chzzkTokens;
    expect(auth.getAccessToken()).toBe(pair?.accessToken);
    expect(windows.opened[0]).toMatchObject({ width: 500, height: 700 });
    // The sign-in page was loaded and redirected; the callback it redirected to was not.
    expect(account.requestsTo('chzzk-interlock')).toHaveLength(1);
    expect(account.requestsTo('chzzk-callback')).toHaveLength(0);
    const file = fs.readFileSync(path.join(dataDir, CHZZK_TOKEN_FILE), 'utf8');
    expect(file).not.toContain(pair!.accessToken);
    expect(file).not.toContain(pair!.refreshToken);
    // The write goes through a temp file that is renamed over the real one, so none may remain
    // after a success.
    expect(fs.readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const restarted = makeAuth();
    // No sign-in ran on this instance; the constructor alone restored the pair.
    expect(restarted.isAuthenticated()).toBe(true);
    expect(restarted.getAccessToken()).toBe(pair?.accessToken);
  });

  it.each([
    ['a different state', { state: 'someone-elses-state' }, 'state 불일치'],
    ['no code', { code: null }, '인증 코드 없음'],
  ])('fails on a callback with %s', async (_label, outcome, message) => {
    // Overrides one field of the callback. Both rows reach the callback address, so the failure
    // comes from checking its query and not from the window.
    account.setChzzkSignIn(outcome);
    const auth = makeAuth();
    await expect(auth.authorize()).rejects.toThrow(message);
    expect(account.requestsTo('chzzk-callback')).toHaveLength(0);
    expect(auth.isAuthenticated()).toBe(false);
  });

  it('without a window of its own, says so and what to do, before asking the account service', async () => {
    windows.available = false;
    await expect(makeAuth().authorize()).rejects.toThrow(NO_WINDOW_SIGN_IN);
    // The wording is pinned as well, since the user reads this text to learn what to do.
    expect(NO_WINDOW_SIGN_IN).toMatch(/^창 없이 실행 중에는 치지직 로그인을 할 수 없습니다/);
    expect(account.requestsTo('chzzk-authorize')).toHaveLength(0);
    expect(windows.opened).toHaveLength(0);
  });

  it('fails when the streamer closes the window', async () => {
    windows.behaviour = 'close';
    await expect(makeAuth().authorize()).rejects.toThrow('사용자가 로그인 창을 닫았습니다');
  });

  it('refuses a second sign-in while the window is open', async () => {
    windows.behaviour = 'stay-open';
    const auth = makeAuth();
    const first = auth.authorize();
    // `authorize` asks the account service for an address before it opens anything, so the test
    // has to wait for the window; closing earlier would find none to close.
    await vi.waitFor(() => expect(windows.opened).toHaveLength(1));
    await expect(auth.authorize()).rejects.toThrow('이미 로그인 창이 열려 있습니다');
    // Closing the window is what settles the first call. Without it that promise would stay
    // pending.
    await windows.closeAll();
    await expect(first).rejects.toThrow('사용자가 로그인 창을 닫았습니다');
    expect(windows.opened).toHaveLength(1);
  });

  it.each([
    ['the sign-in start', 'chzzk-authorize' as const, '인증 URL 요청 실패: 503'],
    ['the token exchange', 'chzzk-token' as const, '토큰 교환 실패: 503'],
  ])('names the failing step when %s answers a failure status', async (_label, route, message) => {
    // Only the next answer of that route fails. In the token row the window step therefore
    // succeeds first, and the error has to come from the exchange.
    account.scriptNext(route, { status: 503 });
    await expect(signIn(makeAuth())).rejects.toThrow(message);
  });

  it('a token file that cannot be written fails the sign-in but keeps the tokens for this run', async () => {
    // The folder does not exist and writing a file does not create it, so the save fails after the
    // pair is already held in memory.
    const auth = makeAuth(path.join(dataDir, 'missing', 'dir'));
    await expect(signIn(auth)).rejects.toThrow('치지직 토큰을 저장하지 못했습니다');
    expect(auth.isAuthenticated()).toBe(true);
  });

  it('matches the callback on the parsed path only', () => {
    expect(isCallbackAddress('http://127.0.0.1:1/api/chzzk/callback?code=a&state=b')).toBe(true);
    expect(isCallbackAddress('https://account.example/v2/api/chzzk/callback?code=a')).toBe(true);
    // Here the callback path sits in the query, and in the next case in the fragment. Neither is
    // part of the parsed path, so a plain text search would wrongly match both.
    expect(isCallbackAddress('https://chzzk.example/login?next=/api/chzzk/callback')).toBe(false);
    expect(isCallbackAddress('https://chzzk.example/#/api/chzzk/callback')).toBe(false);
    expect(isCallbackAddress('not a url /api/chzzk/callback')).toBe(false);
  });
});

describe('ChzzkAuth tokens', () => {
  it('a refresh replaces both tokens and rewrites the file; refreshes at once share one request', async () => {
    const auth = makeAuth();
    await signIn(auth);
    const before = auth.getAccessToken();
    // Both calls start before either can finish, so the second is handed the promise of the first.
    // Two separate requests would spend the same refresh token twice.
    await Promise.all([auth.refresh(), auth.refresh()]);
    expect(account.requestsTo('chzzk-refresh')).toHaveLength(1);
    const [pair] = account.chzzkTokens;
    expect(auth.getAccessToken()).toBe(pair?.accessToken);
    expect(auth.getAccessToken()).not.toBe(before);
    // A new instance reads the file, which proves the refreshed pair was written and not just
    // held.
    expect(makeAuth().getAccessToken()).toBe(pair?.accessToken);
  });

  it('a refresh without a refresh token fails at once, a refused one with its status', async () => {
    // Nothing has signed in yet and there is no file, so this fails before a request is made.
    await expect(makeAuth().refresh()).rejects.toThrow('refreshToken 없음');
    const auth = makeAuth();
    await signIn(auth);
    account.scriptNext('chzzk-refresh', { status: 401 });
    await expect(auth.refresh()).rejects.toThrow('토큰 갱신 실패: 401');
  });

  it('a refresh that ends after a sign-out does not sign the user back in', async () => {
    const auth = makeAuth();
    await signIn(auth);
    // The gate holds back the service's answer so that the sign-out lands in the middle of the
    // refresh. Sign-in raised the generation to 1 and the refresh remembers 1; `clearToken` raises
    // it to 2. When the gate opens, 1 no longer equals 2 and the new pair is dropped before it
    // reaches memory or disk.
    const gate = createGate();
    account.scriptNext('chzzk-refresh', { until: gate.promise });
    const refreshing = auth.refresh();
    await account.waitForRequest('chzzk-refresh');
    await auth.clearToken();
    gate.open();
    await expect(refreshing).rejects.toThrow('그 사이 로그인이 바뀌어 갱신된 토큰을 버렸습니다');
    expect(auth.isAuthenticated()).toBe(false);
    expect(fs.existsSync(path.join(dataDir, CHZZK_TOKEN_FILE))).toBe(false);
    expect(log.warnings().map((r) => r.msg)).toContain('[ChzzkAuth] 토큰 갱신 실패');
  });

  it('sign-out forgets the tokens and deletes the file; a second one only logs at debug level', async () => {
    const auth = makeAuth();
    await signIn(auth);
    await auth.clearToken();
    expect(auth.isAuthenticated()).toBe(false);
    expect(fs.existsSync(path.join(dataDir, CHZZK_TOKEN_FILE))).toBe(false);
    // The file is already gone, so the delete fails. That is expected here and must not reject or
    // raise a warning.
    await auth.clearToken();
    const record = log.records.find(
      (r) => r.msg === '[ChzzkAuth] 토큰 파일 삭제 실패 (존재하지 않을 수 있음)',
    );
    // 20 is the numeric level of a debug record.
    expect(record?.level).toBe(20);
    expect(makeAuth().isAuthenticated()).toBe(false);
  });

  it.each([
    ['not sealed', 'plain text'],
    ['sealed with another key', 'v1:AAAA'],
  ])('a token file that is %s leaves the user signed out with a warning', (_label, content) => {
    // Written before the instance is built, because the constructor is the only place that reads
    // the file.
    fs.writeFileSync(path.join(dataDir, CHZZK_TOKEN_FILE), content);
    expect(makeAuth().isAuthenticated()).toBe(false);
    expect(log.warnings().map((r) => r.msg)).toContain('[ChzzkAuth] 저장된 토큰 복호화 실패');
  });
});
