// Receives the channel's donations: a Chzzk user session, its Socket.IO v2 connection and the donation subscription.
import { type Timers, realTimers } from '../../shared/timers.js';
import { createRequire } from 'node:module';
import type io from 'socket.io-client';
import type { Logger } from '../../core/logger.js';
import type { ActionResult, ConnectionConfig } from '../../shared/adapters.js';
import type { ResourceEntry } from '../../shared/settings.js';
import { NonRetryableError, type AdapterContract, type ConnectionCallback } from '../contract.js';
import { ConnectionListeners } from '../connection-listeners.js';
import type { ChzzkAnswer, ChzzkOpenApi } from './chzzk-api.js';
import type { DonationEvent, SessionAuthContent, SystemEvent } from './chzzk-wire.js';

export type ChzzkSocket = SocketIOClient.Socket;
/**
 * Returns the socket at once, without waiting for a connection. `#openSocket` relies on this to
 * attach its handlers before events arrive.
 */
export type ChzzkSocketFactory = (url: string, options: SocketIOClient.ConnectOpts) => ChzzkSocket;

/** Socket.IO's own connect limit; socket.io-client 2.x names it `timeout`. */
export const SOCKET_CONNECT_TIMEOUT_MS = 3000;
/** How long a connected socket may take to deliver "SYSTEM" connected. */
export const SESSION_READY_TIMEOUT_MS = 10_000;

export type { Timers } from '../../shared/timers.js';

// The Chzzk session server speaks Socket.IO 2 (Engine.IO 3) over WebSocket only; every connection is new.
// socket.io-client is loaded on the first Chzzk connect; it is CommonJS, so a plain require keeps the factory synchronous.
const requireFromHere = createRequire(import.meta.url);
const defaultSocketFactory: ChzzkSocketFactory = (url, options) =>
  (requireFromHere('socket.io-client') as typeof io)(url, options);

export interface ChzzkAdapterOptions {
  api: ChzzkOpenApi;
  logger: Logger;
  socketFactory?: ChzzkSocketFactory;
  timers?: Timers;
}

/**
 * The pending half of a `connect` call: the promise's callbacks, the socket it waits on and its
 * time limit. Whoever settles it first sets `#waiter` to null and clears the timer, so a later
 * event finds nothing left to settle.
 */
interface Waiter {
  socket: ChzzkSocket;
  resolve(): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * One `connect` runs in fixed steps: create a session over HTTP, open a socket to the address it
 * returns, wait for "SYSTEM" connected to deliver the session key, then subscribe with that key.
 * State is cleared in one place, `#teardown`, and socket handlers ignore events from a socket that
 * is no longer `#socket`. The class does not retry a lost connection; the caller has to call
 * `connect` again.
 */
export class ChzzkAdapter implements AdapterContract {
  readonly target = 'chzzk' as const;
  readonly #api: ChzzkOpenApi;
  readonly #logger: Logger;
  readonly #socketFactory: ChzzkSocketFactory;
  readonly #timers: Timers;
  #socket: ChzzkSocket | null = null;
  /**
   * True only while `#socket` and `#sessionKey` are set as well: `#onSystem` sets the key first,
   * and `#teardown` clears all three together.
   */
  #connected = false;
  #sessionKey: string | null = null;
  #accessToken: string | null = null;
  #refreshHandler: (() => Promise<string | null>) | null = null;
  readonly #connectionListeners = new ConnectionListeners();
  #onDonation: (donation: DonationEvent) => void = () => {};
  #waiter: Waiter | null = null;
  /**
   * Stops a refresh on every refused attempt. Set when a refused subscription asks for a token,
   * cleared by the next subscription that succeeds.
   */
  #refreshedForSubscription = false;

  constructor(options: ChzzkAdapterOptions) {
    this.#api = options.api;
    this.#logger = options.logger;
    this.#socketFactory = options.socketFactory ?? defaultSocketFactory;
    this.#timers = options.timers ?? realTimers;
  }

  /**
   * Takes effect with the next request that reads it; an open session is neither closed nor
   * renewed. Null makes the next `connect` fail.
   */
  setAccessToken(token: string | null): void {
    this.#accessToken = token;
  }

  setTokenRefreshHandler(handler: (() => Promise<string | null>) | null): void {
    this.#refreshHandler = handler;
  }

  /**
   * Keeps a single receiver: a second call replaces the first, whereas connection listeners are
   * added to one another.
   */
  onDonation(callback: (donation: DonationEvent) => void): void {
    this.#onDonation = callback;
  }

  onConnectionChange(callback: ConnectionCallback): () => void {
    return this.#connectionListeners.add(callback);
  }

  /**
   * Turns true with the greeting, so it can already be true while `connect` is still waiting for
   * the subscription.
   */
  isConnected(): boolean {
    return this.#connected;
  }

  getSessionKey(): string | null {
    return this.#sessionKey;
  }

  /**
   * Reports success for any command without sending anything.
   */
  executeAction(_command: string, _params: Record<string, unknown>): Promise<ActionResult> {
    return Promise.resolve({ success: true, message: '치지직 어댑터는 수신 전용입니다' });
  }

  getAvailableResources(): Promise<ResourceEntry[]> {
    return Promise.resolve([]);
  }

  /**
   * Resolves only once donations are subscribed. Failures reject with a plain `Error`, which may
   * be retried, except a 429 on session creation, which rejects with `NonRetryableError`.
   */
  async connect(_config: ConnectionConfig): Promise<void> {
    if (!this.#accessToken) throw new Error('치지직 인증이 필요합니다');
    // Closes what an earlier attempt left and rejects a `connect` still waiting on that socket.
    this.#teardown('새 연결 시도');

    let answer = await this.#api.createSession(this.#accessToken);
    if (answer.status === 401 && this.#refreshHandler) {
      this.#logger.info('[ChzzkAdapter] 토큰 만료, 갱신 시도');
      // A refresh that throws counts as no token, so the 401 answer falls through to the check
      // below and becomes the error.
      const token = await this.#refreshHandler().catch(() => null);
      if (token) {
        this.#accessToken = token;
        answer = await this.#api.createSession(token);
      }
    }
    if (!answer.ok) {
      this.#logger.error(
        { status: answer.status, body: answer.body },
        '[ChzzkAdapter] 세션 생성 실패',
      );
      if (answer.status === 429)
        throw new NonRetryableError(`세션 생성 실패: ${answer.status} (rate limited)`);
      throw new Error(`세션 생성 실패: ${answer.status}`);
    }
    const url = sessionUrl(answer);
    if (!url) throw new Error('세션 생성 실패: 응답에 세션 주소가 없습니다');
    // The address carries the session's `auth` credential, so it stays out of the log.
    this.#logger.debug('[ChzzkAdapter] 세션 응답 수신');
    await this.#openSocket(url);
    // Remembered for the check after `#subscribe`. `#connected` alone could be true again because
    // of a newer socket.
    const socket = this.#socket;
    await this.#subscribe();
    // The socket can drop while the subscription is under way; that attempt did not connect.
    if (!this.#connected || this.#socket !== socket)
      throw new Error('Socket.IO 연결 실패: 구독 중 연결이 끊겼습니다');
  }

  /**
   * Also ends a `connect` that is still waiting for the greeting: the teardown rejects it.
   */
  async disconnect(): Promise<void> {
    // Key and token are copied before the teardown, which forgets the key. A failed unsubscribe is
    // ignored so that the socket is closed in any case.
    const key = this.#sessionKey;
    const token = this.#accessToken;
    if (key && token) {
      await this.#api.unsubscribeDonation(token, key).catch(() => undefined);
    }
    const wasConnected = this.#teardown('연결 해제');
    // The teardown reports only when a connection existed. This covers the other case, so
    // listeners hear `false` after every disconnect.
    if (!wasConnected) this.#connectionListeners.notify(false);
  }

  /**
   * Resolves when `#onSystem` has stored a session key, not when the socket merely connects.
   */
  #openSocket(url: string): Promise<void> {
    const socket = this.#socketFactory(url, {
      forceNew: true,
      reconnection: false,
      timeout: SOCKET_CONNECT_TIMEOUT_MS,
      transports: ['websocket'],
    });
    this.#socket = socket;
    return new Promise<void>((resolve, reject) => {
      // The time runs from the creation of the socket, so the 10 s include the handshake, which
      // Socket.IO itself limits to 3 s.
      const timer = this.#timers.setTimeout(
        () => this.#failWaiter(socket, 'timeout'),
        SESSION_READY_TIMEOUT_MS,
      );
      this.#waiter = { socket, resolve, reject, timer };
      socket.on('connect', () => {
        if (socket !== this.#socket) return;
        this.#logger.info('[ChzzkAdapter] Socket.IO 연결됨');
        // Listens on the manager below the socket, so `socket.removeAllListeners` does not reach
        // it and `#teardown` removes it separately.
        socket.io.on('packet', (packet: unknown) =>
          this.#logger.debug({ packet }, '[ChzzkAdapter] raw 패킷'),
        );
      });
      socket.on('SYSTEM', (payload: unknown) => this.#onSystem(socket, payload));
      socket.on('DONATION', (payload: unknown) => this.#onDonationEvent(socket, payload));
      socket.on('disconnect', (reason: string) => this.#onSocketDisconnect(socket, reason));
      // Once `connect` has its greeting there is no waiter, so a later error is only logged and
      // the connection stays as it is.
      socket.on('error', (err: unknown) => {
        if (socket !== this.#socket) return;
        this.#logger.error({ err: toError(err) }, '[ChzzkAdapter] Socket.IO error 이벤트');
        // Socket.IO 2 reports a refused handshake (middleware error) here, not as a connect error.
        this.#failWaiter(socket, errorText(err));
      });
      socket.on('connect_error', (err: unknown) => {
        if (socket !== this.#socket) return;
        const message = errorText(err);
        this.#logger.error({ message }, '[ChzzkAdapter] Socket.IO 연결 실패');
        this.#failWaiter(socket, message);
      });
    });
  }

  #onSystem(socket: ChzzkSocket, payload: unknown): void {
    if (socket !== this.#socket) return;
    const event = parsePayload<SystemEvent>(payload);
    if (!event || typeof event.type !== 'string') {
      this.#logger.error('[ChzzkAdapter] SYSTEM 이벤트 파싱 실패');
      return;
    }
    if (event.type === 'connected') {
      const key = event.data?.sessionKey;
      if (typeof key !== 'string' || key === '') {
        this.#failWaiter(socket, 'sessionKey 없음');
        return;
      }
      // A repeated "connected" replaces the key but is not reported again, and it finds no waiter
      // to resolve.
      this.#sessionKey = key;
      const wasConnected = this.#connected;
      this.#connected = true;
      this.#logger.info('[ChzzkAdapter] SYSTEM connected 수신');
      if (!wasConnected) this.#connectionListeners.notify(true);
      const waiter = this.#waiter;
      if (waiter?.socket === socket) {
        this.#waiter = null;
        this.#timers.clearTimeout(waiter.timer);
        waiter.resolve();
      }
    } else if (event.type === 'revoked') {
      this.#logger.warn('[ChzzkAdapter] 권한 회수됨');
      // Takes the ordinary disconnect path, so listeners get `false` without the reason text that
      // a dropped socket adds.
      void this.disconnect();
    }
  }

  #onDonationEvent(socket: ChzzkSocket, payload: unknown): void {
    if (socket !== this.#socket) return;
    const donation = parsePayload<DonationEvent>(payload);
    if (!donation) {
      this.#logger.error('[ChzzkAdapter] DONATION 이벤트 파싱 실패');
      return;
    }
    this.#logger.info(
      { donor: donation.donatorNickname, amount: donation.payAmount },
      '[ChzzkAdapter] 도네이션 수신',
    );
    // Only the outer shape was checked, so the fields arrive as sent: `payAmount` may be "1000" or
    // 500.
    this.#onDonation(donation);
  }

  #onSocketDisconnect(socket: ChzzkSocket, reason: string): void {
    if (socket !== this.#socket) return;
    this.#logger.info({ reason }, '[ChzzkAdapter] Socket.IO 연결 해제');
    // If `connect` is still waiting, this rejects it and tears everything down, and the next line
    // finds nothing to report. If not, it does nothing and the next line reports the drop with its
    // reason.
    this.#failWaiter(socket, reason);
    this.#teardown(reason, true);
  }

  async #subscribe(): Promise<void> {
    const key = this.#sessionKey;
    const token = this.#accessToken;
    // The key is gone if the socket dropped just after the greeting. Returning quietly is enough,
    // because `connect` checks the socket afterwards and throws.
    if (!key || !token) return;
    const answer = await this.#api.subscribeDonation(token, key);
    if (!answer.ok) {
      this.#logger.error(
        { status: answer.status, body: answer.body },
        '[ChzzkAdapter] 도네이션 구독 실패',
      );
      const refused = answer.status === 401 || answer.status === 403;
      if (refused && this.#refreshHandler && !this.#refreshedForSubscription) {
        // Once until a subscription succeeds; the loop's next attempt opens a session with the new token.
        this.#refreshedForSubscription = true;
        this.#logger.info('[ChzzkAdapter] 도네이션 구독 거부, 토큰 갱신 시도');
        const fresh = await this.#refreshHandler().catch(() => null);
        // Only stored, not used to repeat this subscription; this attempt fails either way.
        if (fresh) this.#accessToken = fresh;
      }
      this.#teardown('도네이션 구독 실패');
      throw new Error(`도네이션 구독 실패: ${answer.status}`);
    }
    this.#refreshedForSubscription = false;
    this.#logger.info('[ChzzkAdapter] 도네이션 구독 완료');
  }

  /** Fails a `connect` still waiting on this socket, and drops the socket. */
  #failWaiter(socket: ChzzkSocket, message: string): void {
    const waiter = this.#waiter;
    if (!waiter || waiter.socket !== socket) return;
    // Cleared before the teardown, which would otherwise find the same waiter and reject it first.
    this.#waiter = null;
    this.#timers.clearTimeout(waiter.timer);
    this.#teardown(message);
    waiter.reject(new Error(`Socket.IO 연결 실패: ${message}`));
  }

  /**
   * Closes and forgets the socket and the session key. Reports "not connected" only when it was
   * connected, so tearing down a half-open attempt never looks like a lost connection.
   */
  #teardown(reason: string, dropped = false): boolean {
    const socket = this.#socket;
    const wasConnected = this.#connected;
    this.#socket = null;
    this.#sessionKey = null;
    this.#connected = false;
    if (socket) {
      // Listeners go before `close`, so closing the socket ourselves does not come back as a
      // disconnect event. Removing every "packet" listener affects no other connection, because
      // `forceNew` gives each socket its own manager.
      socket.removeAllListeners();
      socket.io.off('packet');
      socket.close();
    }
    const waiter = this.#waiter;
    // Reached when something other than `#failWaiter` ends the attempt, such as `disconnect` or a
    // new `connect`. Without it that promise would stay pending, since its timer is cleared here.
    if (waiter && waiter.socket === socket) {
      this.#waiter = null;
      this.#timers.clearTimeout(waiter.timer);
      waiter.reject(new Error(`Socket.IO 연결 실패: ${reason}`));
    }
    if (wasConnected && dropped)
      this.#connectionListeners.notify(false, { reason: '치지직 연결이 끊어졌습니다' });
    else if (wasConnected) this.#connectionListeners.notify(false);
    return wasConnected;
  }
}

/**
 * Gives null for a missing body, a missing `content`, or an address that is empty or not a string,
 * so `connect` can fail with one clear message.
 */
function sessionUrl(answer: ChzzkAnswer): string | null {
  const content = (answer.json as { content?: Partial<SessionAuthContent> } | undefined)?.content;
  return typeof content?.url === 'string' && content.url !== '' ? content.url : null;
}

/** Chzzk sends its payloads as JSON text; an already parsed object is taken as it is. */
function parsePayload<T>(payload: unknown): T | null {
  let value = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload) as unknown;
    } catch {
      return null;
    }
  }
  // Text that parses to a number, a list or null is refused too: "5" and "[1]" both give null. The
  // fields of `T` are not checked, so callers must test those they depend on.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
}

/**
 * Finds a readable text for whatever the socket hands over. An `Error` with an empty message gives
 * its name, and a plain object gives its `message`.
 */
function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'object' && err !== null && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * Keeps a real `Error` as it is, stack included, and wraps anything else for the log.
 */
function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorText(err));
}
