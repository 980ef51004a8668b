// A fake Chzzk on 127.0.0.1: the open API's session calls and a Socket.IO 2 session server (socket.io 2.5).
// Payloads go out as JSON text like Chzzk's; every API request is recorded; each route can be scripted.
import { randomUUID } from 'node:crypto';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import SocketIO from 'socket.io';
import type {
  ChzzkEnvelope,
  DonationEvent,
  SystemEvent,
} from '../../src/adapters/chzzk/chzzk-wire.js';
import {
  SESSION_AUTH_PATH,
  SUBSCRIBE_DONATION_PATH,
  UNSUBSCRIBE_DONATION_PATH,
} from '../../src/adapters/chzzk/chzzk-wire.js';
import { Waiters } from './waiting.js';

export type ChzzkRoute = 'session-auth' | 'subscribe-donation' | 'unsubscribe-donation';

export interface ChzzkRequest {
  route: ChzzkRoute | null;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The bearer token presented, or null. */
  token: string | null;
}

/** How the next answer of a route deviates from the normal one. */
export interface ChzzkRouteScript {
  /** HTTP status with Chzzk's error envelope carrying the same code. */
  status?: number;
  /** HTTP 200 whose envelope `code` says this instead (Chzzk answers some failures this way). */
  envelopeCode?: number;
  /** Hold the answer until this settles. */
  until?: PromiseLike<unknown>;
}

/** How the session server greets the next socket. */
export interface GreetingScript {
  /** Send "SYSTEM" connected without a session key. */
  withoutSessionKey?: boolean;
  /** Send nothing at all: the socket stays open and silent. */
  silent?: boolean;
  /** Send the payload as an object instead of JSON text. */
  asObject?: boolean;
}

export interface FakeChzzkOptions {
  /** Which bearer tokens the API takes; by default those added with `acceptToken`. */
  acceptsToken?: (token: string) => boolean;
  channelId?: string;
}

interface Session {
  key: string;
  token: string;
  socket: SocketIO.Socket;
  subscribed: boolean;
  transport: string;
  eio: string;
}

const ROUTES: Record<string, { route: ChzzkRoute; method: string }> = {
  [SESSION_AUTH_PATH]: { route: 'session-auth', method: 'GET' },
  [SUBSCRIBE_DONATION_PATH]: { route: 'subscribe-donation', method: 'POST' },
  [UNSUBSCRIBE_DONATION_PATH]: { route: 'unsubscribe-donation', method: 'POST' },
};

export class FakeChzzk {
  readonly requests: ChzzkRequest[] = [];
  readonly channelId: string;
  readonly #server = http.createServer((req, res) => void this.#handle(req, res));
  readonly #io: SocketIO.Server;
  readonly #tokens = new Set<string>();
  readonly #acceptsToken: (token: string) => boolean;
  /** Session addresses handed out and not yet used: auth value → token. */
  readonly #auths = new Map<string, string>();
  readonly #sessions = new Map<string, Session>();
  readonly #queued = new Map<ChzzkRoute, ChzzkRouteScript[]>();
  readonly #greetings: GreetingScript[] = [];
  readonly #waiters = new Waiters();
  #origin = '';
  #socketsOpened = 0;
  #refusedHandshakes = 0;

  constructor(options: FakeChzzkOptions = {}) {
    this.#acceptsToken = options.acceptsToken ?? ((token) => this.#tokens.has(token));
    this.channelId = options.channelId ?? 'fake-channel-0001';
    // Chzzk's session server speaks Engine.IO 3 over WebSocket; older and newer clients are refused.
    this.#io = SocketIO(this.#server, {
      serveClient: false,
      transports: ['websocket'],
      allowRequest: (req, callback) => {
        const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
        const ok = query.get('EIO') === '3' && this.#auths.has(query.get('auth') ?? '');
        if (!ok) this.#refusedHandshakes++;
        // Engine.IO 3 takes its numeric error code here (3: bad request); the typings say text.
        callback((ok ? 0 : 3) as unknown as string, ok);
      },
    } as SocketIO.ServerOptions);
    this.#io.on('connection', (socket) => this.#greet(socket));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => resolve());
    });
    this.#origin = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** The open API base address to hand the app. */
  get url(): string {
    return this.#origin;
  }

  acceptToken(token: string): void {
    this.#tokens.add(token);
  }

  revokeToken(token: string): void {
    this.#tokens.delete(token);
  }

  /** One behaviour per following request of the route, used up in order. */
  scriptNext(route: ChzzkRoute, ...behaviours: ChzzkRouteScript[]): void {
    this.#queued.set(route, [...(this.#queued.get(route) ?? []), ...behaviours]);
  }

  /** How the next socket(s) are greeted, in order. */
  scriptGreeting(...greetings: GreetingScript[]): void {
    this.#greetings.push(...greetings);
  }

  requestsTo(route: ChzzkRoute): ChzzkRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  waitForRequest(route: ChzzkRoute, count = 1): Promise<ChzzkRequest> {
    return this.#waiters.when(() => this.requestsTo(route)[count - 1]);
  }

  /** Resolves once `count` sessions are subscribed to donations. */
  waitForSubscribed(count = 1): Promise<number> {
    return this.#waiters.when(() => {
      const n = this.subscribedCount;
      return n >= count ? n : undefined;
    });
  }

  /** Resolves once `count` sockets have connected in all. */
  waitForSockets(count: number): Promise<number> {
    return this.#waiters.when(() =>
      this.#socketsOpened >= count ? this.#socketsOpened : undefined,
    );
  }

  get socketsOpened(): number {
    return this.#socketsOpened;
  }

  get refusedHandshakes(): number {
    return this.#refusedHandshakes;
  }

  get openSessions(): number {
    return this.#sessions.size;
  }

  get subscribedCount(): number {
    return [...this.#sessions.values()].filter((s) => s.subscribed).length;
  }

  /** The transports and Engine.IO versions the sessions' clients used. */
  get sessionTransports(): Array<{ transport: string; eio: string }> {
    return [...this.#sessions.values()].map((s) => ({ transport: s.transport, eio: s.eio }));
  }

  /** A viewer donates: every subscribed session receives "DONATION". Returns how many did. */
  donate(
    donation: Partial<DonationEvent> & Pick<DonationEvent, 'donatorNickname' | 'payAmount'>,
    options: { asObject?: boolean } = {},
  ): number {
    const payload: DonationEvent = {
      donationType: 'CHAT',
      channelId: this.channelId,
      donatorChannelId: `viewer-${randomUUID().slice(0, 8)}`,
      donationText: '',
      emojis: {},
      ...donation,
    };
    let sent = 0;
    for (const session of this.#sessions.values()) {
      if (!session.subscribed) continue;
      session.socket.emit('DONATION', options.asObject ? payload : JSON.stringify(payload));
      sent++;
    }
    return sent;
  }

  /** Sends any event as it is to every open session (for payloads that are not JSON, say). */
  emitRaw(event: string, payload: unknown): void {
    for (const session of this.#sessions.values()) session.socket.emit(event, payload);
  }

  /** The streamer withdrew the app's permission: "SYSTEM" revoked to every session. */
  revoke(): void {
    for (const session of this.#sessions.values()) {
      session.subscribed = false;
      this.#system(session.socket, {
        type: 'revoked',
        data: { eventType: 'DONATION', channelId: this.channelId },
      });
    }
  }

  /** The session server drops every socket, as when Chzzk restarts a node. */
  dropSessions(): void {
    for (const session of [...this.#sessions.values()]) session.socket.disconnect(true);
  }

  async close(): Promise<void> {
    this.dropSessions();
    await new Promise<void>((resolve) => this.#io.close(() => resolve()));
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #greet(socket: SocketIO.Socket): void {
    const query = socket.handshake.query as Record<string, string>;
    const auth = query.auth ?? '';
    const token = this.#auths.get(auth);
    this.#auths.delete(auth);
    if (token === undefined) {
      socket.disconnect(true);
      return;
    }
    this.#socketsOpened++;
    const greeting = this.#greetings.shift() ?? {};
    const key = `session-${randomUUID()}`;
    const session: Session = {
      key,
      token,
      socket,
      subscribed: false,
      transport: socket.conn.transport.name,
      eio: query.EIO ?? '',
    };
    if (!greeting.withoutSessionKey) this.#sessions.set(key, session);
    socket.on('disconnect', () => {
      this.#sessions.delete(key);
      this.#waiters.notify();
    });
    if (!greeting.silent) {
      const event: SystemEvent = {
        type: 'connected',
        data: greeting.withoutSessionKey ? {} : { sessionKey: key },
      };
      this.#system(socket, event, greeting.asObject);
    }
    this.#waiters.notify();
  }

  #system(socket: SocketIO.Socket, event: SystemEvent, asObject = false): void {
    socket.emit('SYSTEM', asObject ? event : JSON.stringify(event));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const known = ROUTES[url.pathname];
    const authorization = req.headers.authorization ?? '';
    const token = authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
    const request: ChzzkRequest = {
      route: known?.route ?? null,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      token,
    };
    req.resume();
    this.requests.push(request);
    this.#waiters.notify();
    if (!known) return reply(res, 404, { code: 404, message: 'NOT_FOUND' });
    if (request.method !== known.method)
      return reply(res, 405, { code: 405, message: 'METHOD_NOT_ALLOWED' });

    const script = this.#queued.get(known.route)?.shift();
    if (script?.until) await script.until;
    if (script?.status !== undefined)
      return reply(res, script.status, {
        code: script.status,
        message: `SCRIPTED_${script.status}`,
      });
    if (script?.envelopeCode !== undefined)
      return reply(res, 200, { code: script.envelopeCode, message: 'INVALID_TOKEN' });

    if (token === null || !this.#acceptsToken(token))
      return reply(res, 401, { code: 401, message: 'INVALID_TOKEN' });
    if (known.route === 'session-auth') {
      const auth = randomUUID();
      this.#auths.set(auth, token);
      return reply(res, 200, {
        code: 200,
        message: null,
        content: { url: `${this.#origin}?auth=${auth}` },
      });
    }
    if (req.headers['content-type'] !== 'application/json')
      return reply(res, 415, { code: 415, message: 'UNSUPPORTED_MEDIA_TYPE' });
    const session = this.#sessions.get(request.query.sessionKey ?? '');
    if (!session) return reply(res, 400, { code: 400, message: 'INVALID_SESSION_KEY' });
    if (session.token !== token) return reply(res, 403, { code: 403, message: 'FORBIDDEN' });
    const subscribe = known.route === 'subscribe-donation';
    session.subscribed = subscribe;
    this.#system(session.socket, {
      type: subscribe ? 'subscribed' : 'unsubscribed',
      data: { eventType: 'DONATION', channelId: this.channelId },
    });
    reply(res, 200, { code: 200, message: null });
    this.#waiters.notify();
  }
}

export async function startFakeChzzk(options: FakeChzzkOptions = {}): Promise<FakeChzzk> {
  const fake = new FakeChzzk(options);
  await fake.listen();
  return fake;
}

function reply(res: ServerResponse, status: number, body: ChzzkEnvelope): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}
