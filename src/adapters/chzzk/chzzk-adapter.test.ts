import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/support/log-capture.js';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { startFakeChzzk, type FakeChzzk } from '../../../test/peers/chzzk-server.js';
import { NonRetryableError } from '../contract.js';
import { ChzzkOpenApi } from './chzzk-api.js';
import { ChzzkAdapter, SESSION_READY_TIMEOUT_MS, type Timers } from './chzzk-adapter.js';
import type { DonationEvent } from './chzzk-wire.js';

const TOKEN = 'chzzk-access-0001';
const CONFIG = { host: '', port: 443 };

let fake: FakeChzzk;
let log: ReturnType<typeof captureLogger>;
let adapter: ChzzkAdapter;
let changes: boolean[];
let donations: DonationEvent[];

/**
 * Needs `fake` and `log` to be set already. The callbacks are registered before any `connect`, so
 * `changes` also holds the first `true`. Without `timers` the adapter falls back to the real
 * clock.
 */
function makeAdapter(timers?: Timers) {
  const made = new ChzzkAdapter({
    api: new ChzzkOpenApi({ baseUrl: fake.url }),
    logger: log.logger,
    ...(timers ? { timers } : {}),
  });
  made.setAccessToken(TOKEN);
  made.onConnectionChange((connected) => changes.push(connected));
  made.onDonation((donation) => donations.push(donation));
  return made;
}

// The order matters: the server must run before `makeAdapter` reads its address, and it must know
// the token before a session is asked for. New arrays keep counts from leaking between tests.
beforeEach(async () => {
  fake = await startFakeChzzk();
  fake.acceptToken(TOKEN);
  log = captureLogger();
  changes = [];
  donations = [];
  adapter = makeAdapter();
});

afterEach(async () => {
  // Disconnecting comes first because an open session still sends an unsubscribe request, which
  // needs the server to be running.
  await adapter.disconnect();
  await fake.close();
});

const messages = () => log.records.map((r) => r.msg);

describe('ChzzkAdapter', () => {
  it('creates a session, connects over WebSocket with Engine.IO 3 and subscribes to donations', async () => {
    await adapter.connect(CONFIG);
    expect(adapter.isConnected()).toBe(true);
    expect(changes).toEqual([true]);
    expect(fake.sessionTransports).toEqual([{ transport: 'websocket', eio: '3' }]);
    const [session] = fake.requestsTo('session-auth');
    expect(session?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const [subscribe] = fake.requestsTo('subscribe-donation');
    // The key reaches the adapter only in the greeting, so this ties the subscription to the
    // session that was just opened.
    expect(subscribe?.query.sessionKey).toBe(adapter.getSessionKey());
    expect(subscribe?.headers['content-type']).toBe('application/json');
    expect(fake.subscribedCount).toBe(1);
    expect(messages()).toContain('[ChzzkAdapter] 도네이션 구독 완료');
  });

  it.each([
    ['JSON text', false],
    ['an object', true],
  ])('hands on a donation that arrives as %s', async (_label, asObject) => {
    await adapter.connect(CONFIG);
    fake.donate({ donatorNickname: '민수', payAmount: '1000', donationText: '힘내' }, { asObject });
    await vi.waitFor(() => expect(donations).toHaveLength(1));
    // `donationType` is not among the values given to `donate`; the adapter adds nothing, so it
    // must come from the payload the server sent.
    expect(donations[0]).toMatchObject({
      donatorNickname: '민수',
      payAmount: '1000',
      donationText: '힘내',
      donationType: 'CHAT',
    });
  });

  it('takes "SYSTEM" connected sent as an object', async () => {
    fake.scriptGreeting({ asObject: true });
    await adapter.connect(CONFIG);
    expect(adapter.isConnected()).toBe(true);
  });

  it('drops a donation payload that is not JSON with an error log', async () => {
    await adapter.connect(CONFIG);
    fake.emitRaw('DONATION', '{not json');
    // A good donation follows the broken one on the same socket. Its arrival shows that the
    // connection survived, and a length of 1 shows that the broken one was not handed on.
    fake.donate({ donatorNickname: '뒤에 온 사람', payAmount: 500 });
    await vi.waitFor(() => expect(donations).toHaveLength(1));
    expect(donations[0]?.donatorNickname).toBe('뒤에 온 사람');
    expect(messages()).toContain('[ChzzkAdapter] DONATION 이벤트 파싱 실패');
  });

  it('fails without a token and asks Chzzk nothing', async () => {
    adapter.setAccessToken(null);
    await expect(adapter.connect(CONFIG)).rejects.toThrow('치지직 인증이 필요합니다');
    // The token check runs before anything else in `connect`, so not even the session request goes
    // out.
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['as the HTTP status', { status: 401 }],
    ['as the envelope code inside a 200', { envelopeCode: 401 }],
  ])('refreshes once on a 401 %s and retries with the new token', async (_label, script) => {
    fake.scriptNext('session-auth', script);
    // The server has to accept the new token before the handler returns it, since the retry uses
    // it at once.
    const handler = vi.fn(() => {
      fake.acceptToken('chzzk-access-0002');
      return Promise.resolve('chzzk-access-0002');
    });
    adapter.setTokenRefreshHandler(handler);
    await adapter.connect(CONFIG);
    expect(handler).toHaveBeenCalledTimes(1);
    // The first request carries the old token and gets the 401, the second carries the new one.
    // The subscription then uses the stored new token as well.
    expect(fake.requestsTo('session-auth').map((r) => r.token)).toEqual([
      TOKEN,
      'chzzk-access-0002',
    ]);
    expect(fake.requestsTo('subscribe-donation')[0]?.token).toBe('chzzk-access-0002');
    expect(messages()).toContain('[ChzzkAdapter] 토큰 만료, 갱신 시도');
  });

  it('fails with the 401 when the refresh gives no token, and may be tried again', async () => {
    fake.scriptNext('session-auth', { status: 401 });
    adapter.setTokenRefreshHandler(() => Promise.resolve(null));
    const error = await adapter.connect(CONFIG).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // A plain error leaves the connecting loop free to try again; `NonRetryableError` would end
    // it.
    expect(error).not.toBeInstanceOf(NonRetryableError);
    expect((error as Error).message).toBe('세션 생성 실패: 401');
    // One request only: without a new token the first answer stands, and the old token is not sent
    // again.
    expect(fake.requestsTo('session-auth')).toHaveLength(1);
  });

  it.each([
    ['HTTP 429', { status: 429 }],
    ['an envelope code 429', { envelopeCode: 429 }],
  ])('stops for good on %s', async (_label, script) => {
    fake.scriptNext('session-auth', script);
    const error = await adapter.connect(CONFIG).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NonRetryableError);
    expect((error as Error).message).toBe('세션 생성 실패: 429 (rate limited)');
    expect(messages()).toContain('[ChzzkAdapter] 세션 생성 실패');
  });

  it.each([401, 403, 500])(
    'a refused subscription (%i) disconnects first and may be tried again',
    async (status) => {
      fake.scriptNext('subscribe-donation', { status });
      const error = await adapter.connect(CONFIG).catch((e: unknown) => e);
      expect((error as Error).message).toBe(`도네이션 구독 실패: ${status}`);
      expect(error).not.toBeInstanceOf(NonRetryableError);
      expect(adapter.isConnected()).toBe(false);
      // The greeting already reported `true` before the subscription was asked for, so its refusal
      // has to report `false`. No refresh handler is set here, so 401 and 403 end just like 500.
      expect(changes).toEqual([true, false]);
      await vi.waitFor(() => expect(fake.openSessions).toBe(0));
    },
  );

  it.each([401, 403])(
    'a subscription refused with %i refreshes the token once; the next attempt subscribes with it',
    async (status) => {
      const handler = vi.fn(() => {
        fake.acceptToken('chzzk-access-0002');
        return Promise.resolve('chzzk-access-0002');
      });
      adapter.setTokenRefreshHandler(handler);
      // Traced over three attempts: the first is refused and refreshes the token, the second is
      // refused with the new token and leaves the handler alone, the third succeeds. That gives
      // three session requests but a single handler call.
      fake.scriptNext('subscribe-donation', { status });
      await expect(adapter.connect(CONFIG)).rejects.toThrow(`도네이션 구독 실패: ${status}`);
      expect(handler).toHaveBeenCalledTimes(1);
      expect(messages()).toContain('[ChzzkAdapter] 도네이션 구독 거부, 토큰 갱신 시도');
      // A second refusal right after the refresh asks for no other token.
      fake.scriptNext('subscribe-donation', { status });
      await expect(adapter.connect(CONFIG)).rejects.toThrow(`도네이션 구독 실패: ${status}`);
      expect(handler).toHaveBeenCalledTimes(1);
      await adapter.connect(CONFIG);
      expect(adapter.isConnected()).toBe(true);
      expect(fake.requestsTo('session-auth').map((r) => r.token)).toEqual([
        TOKEN,
        'chzzk-access-0002',
        'chzzk-access-0002',
      ]);
      expect(fake.requestsTo('subscribe-donation').at(-1)?.token).toBe('chzzk-access-0002');
      expect(fake.subscribedCount).toBe(1);
    },
  );

  it('fails when "SYSTEM" connected carries no session key, reporting no connection change', async () => {
    fake.scriptGreeting({ withoutSessionKey: true });
    await expect(adapter.connect(CONFIG)).rejects.toThrow('Socket.IO 연결 실패: sessionKey 없음');
    // The adapter never counted as connected, so tearing the socket down must not look like a lost
    // connection.
    expect(changes).toEqual([]);
    expect(fake.requestsTo('subscribe-donation')).toHaveLength(0);
  });

  it('bounds the wait for "SYSTEM" connected', async () => {
    const time = manualTimers();
    // Assigned to the shared variable so that `afterEach` disconnects this adapter and not the
    // unused one from `beforeEach`.
    adapter = makeAdapter(time.timers);
    fake.scriptGreeting({ silent: true });
    // Not awaited: with a silent server the promise stays pending until the manual clock is run
    // below.
    const attempt = adapter.connect(CONFIG);
    await fake.waitForSockets(1);
    // Only the adapter's own 10 s timer shows up here. Socket.IO's connect limit does not go
    // through the injected timers.
    expect(time.delays()).toEqual([SESSION_READY_TIMEOUT_MS]);
    time.runDue();
    await expect(attempt).rejects.toThrow('Socket.IO 연결 실패: timeout');
    expect(changes).toEqual([]);
  });

  it('fails a refused handshake with the connect error', async () => {
    const api = new ChzzkOpenApi({ baseUrl: fake.url });
    // A session address whose auth value the server never issued.
    vi.spyOn(api, 'createSession').mockResolvedValue({
      status: 200,
      ok: true,
      body: '',
      json: { code: 200, content: { url: `${fake.url}?auth=forged` } },
    });
    adapter = new ChzzkAdapter({ api, logger: log.logger });
    adapter.setAccessToken(TOKEN);
    // Only the prefix is fixed, because the rest of the message comes from the Socket.IO library.
    await expect(adapter.connect(CONFIG)).rejects.toThrow(/^Socket\.IO 연결 실패: /);
    expect(fake.refusedHandshakes).toBe(1);
    // This exact text is logged by the `connect_error` handler, so the refusal has to arrive
    // through that event.
    expect(messages()).toContain('[ChzzkAdapter] Socket.IO 연결 실패');
  });

  // The actions are wrapped in functions because the table is built before `beforeEach` has set
  // `fake`. A drop ends in the socket's disconnect handler, while a revocation arrives as a
  // "SYSTEM" event and runs the adapter's own `disconnect`; both must report a single `false`.
  it.each([
    ['the server drops the socket', () => fake.dropSessions()],
    ['the permission is revoked', () => fake.revoke()],
  ])('reports the loss when %s', async (_label, lose) => {
    await adapter.connect(CONFIG);
    lose();
    await vi.waitFor(() => expect(changes).toEqual([true, false]));
    expect(adapter.isConnected()).toBe(false);
    expect(adapter.getSessionKey()).toBeNull();
  });

  it('disconnect unsubscribes with the session key, closes the socket and reports it', async () => {
    await adapter.connect(CONFIG);
    // Read before disconnecting, since the teardown sets the key to null.
    const key = adapter.getSessionKey();
    await adapter.disconnect();
    expect(fake.requestsTo('unsubscribe-donation')[0]?.query.sessionKey).toBe(key);
    expect(changes).toEqual([true, false]);
    await vi.waitFor(() => expect(fake.openSessions).toBe(0));
  });

  it('a second connect replaces the socket left from before', async () => {
    await adapter.connect(CONFIG);
    await adapter.connect(CONFIG);
    await vi.waitFor(() => expect(fake.openSessions).toBe(1));
    // Two sockets were opened in total and one is left, so the first was closed and not reused.
    expect(fake.socketsOpened).toBe(2);
    expect(adapter.isConnected()).toBe(true);
  });

  it('executeAction answers that it only listens and never contacts Chzzk', async () => {
    await expect(adapter.executeAction('anything', { a: 1 })).resolves.toEqual({
      success: true,
      message: '치지직 어댑터는 수신 전용입니다',
    });
    await expect(adapter.getAvailableResources()).resolves.toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  it('keeps the session address and its auth value out of the log', async () => {
    await adapter.connect(CONFIG);
    fake.donate({ donatorNickname: '민수', payAmount: '1000' });
    await vi.waitFor(() => expect(donations).toHaveLength(1));
    // Shows that the session step did write to the log, so the missing `auth=` below is not just
    // the result of an empty log.
    expect(messages()).toContain('[ChzzkAdapter] 세션 응답 수신');
    expect(log.raw.join('\n')).not.toMatch(/auth=/);
  });
});
