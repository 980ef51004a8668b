// A fake OBS Studio speaking obs-websocket 5 (JSON) on 127.0.0.1, checked against obs-websocket's protocol.md
// and its WebSocketServer sources. Every received frame is recorded; requests can be scripted to fail, wait, hang
// or drop the connection, and the scene state can be changed "in OBS itself".
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  JSON_SUBPROTOCOL,
  MSGPACK_SUBPROTOCOL,
  RPC_VERSION,
  WebSocketCloseCode,
  WebSocketOpCode,
  allEventSubscriptions,
  atLeastVersion,
  authenticationString,
  randomChallenge,
} from './obs-protocol.js';
import {
  ObsSceneCollection,
  type FakeObsSceneInit,
  type ObsEvent,
  type ObsOutput,
} from './obs-scenes.js';
import { isObject } from './json.js';
import { PendingTimers, Waiters } from './waiting.js';

export {
  EventSubscription,
  RequestStatus,
  WebSocketCloseCode,
  WebSocketOpCode,
  authenticationString,
} from './obs-protocol.js';
export type { FakeObsItemInit, FakeObsSceneInit } from './obs-scenes.js';

export interface FakeObsOptions {
  /** Top to bottom as in OBS's Scenes dock; a fresh OBS has one empty "Scene". */
  scenes?: FakeObsSceneInit[];
  /** The program scene at start; the first scene unless given. */
  currentScene?: string;
  /** Turns authentication on, as "Enable Authentication" does. */
  password?: string;
  port?: number;
  /** Below 5.4.0 nothing carries UUIDs (Debian's OBS 29 ships 5.1.0). */
  obsWebSocketVersion?: string;
  obsVersion?: string;
  /** How the handshake answers the offered subprotocols; see {@link SubprotocolAnswer}. */
  subprotocol?: SubprotocolAnswer;
  now?: () => number;
}

/**
 * "obs": like obs-websocket, pick the first offered of obswebsocket.json/.msgpack, else accept without one
 * (the session then speaks JSON). "none": never name one. Any other string: name that one whatever was offered.
 */
export type SubprotocolAnswer = 'obs' | 'none' | (string & {});

export interface ReceivedFrame {
  at: number;
  connection: number;
  binary: boolean;
  raw: string;
  /** The parsed JSON; undefined when it did not parse. */
  message: unknown;
}

export interface ReceivedRequest {
  at: number;
  connection: number;
  requestType: string;
  requestId: unknown;
  requestData: unknown;
  /** Set for a request that came inside a RequestBatch (op 8). */
  batchId?: unknown;
}

export interface FakeObsConnection {
  readonly id: number;
  /** The subprotocols the client offered, in its order. */
  readonly offeredSubprotocols: readonly string[];
  /** The subprotocol the handshake agreed on; "" for none. */
  readonly subprotocol: string;
  identified: boolean;
  eventSubscriptions: number;
  /** How the socket closed, once it has. */
  closed: { code: number; reason: string } | null;
}

/** How the next answer(s) to a request type deviate from OBS's normal one. Steps apply in the order listed. */
export interface RequestScript {
  /** Hold the answer until this settles — typically a gate the test opens. */
  until?: PromiseLike<unknown>;
  /** Hold the answer this long first; for end-to-end tests whose client runs in another process. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Drop the TCP connection instead of answering, as when OBS crashes. */
  terminate?: boolean;
  /** Close the connection with this code instead of answering. */
  close?: { code: number; reason?: string };
  /** Refuse the request with this status; OBS's state is left as it was. */
  fail?: { code: number; comment?: string };
  /** Succeed with exactly this data, leaving OBS's state as it was. */
  responseData?: Record<string, unknown>;
}

export { createGate, type Gate } from './waiting.js';

interface Session extends FakeObsConnection {
  readonly ws: WebSocket;
  /** What Hello offered; a password change in OBS applies to later sessions only. */
  readonly auth: { password: string; salt: string; challenge: string } | null;
}

type Close = { code: number; reason: string };

export class FakeObs {
  readonly identifyPayloads: Record<string, unknown>[] = [];
  readonly frames: ReceivedFrame[] = [];

  readonly #http: Server = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  readonly #wss: WebSocketServer;
  readonly #sessions: Session[] = [];
  readonly #closedInOrder: Session[] = [];
  readonly #requests: ReceivedRequest[] = [];
  readonly #persistent = new Map<string, RequestScript>();
  readonly #queued = new Map<string, RequestScript[]>();
  readonly #waiters = new Waiters();
  readonly #timers = new PendingTimers();
  readonly #version: string;
  readonly #obsVersion: string;
  readonly #port: number;
  readonly #now: () => number;
  #obs: ObsSceneCollection;
  #password: string | null;
  #salt = randomChallenge();
  #subprotocol: SubprotocolAnswer;
  #url = '';
  #closed = false;

  constructor(options: FakeObsOptions = {}) {
    this.#version = options.obsWebSocketVersion ?? '5.5.4';
    this.#obsVersion = options.obsVersion ?? '31.0.0';
    this.#password = options.password ?? null;
    this.#subprotocol = options.subprotocol ?? 'obs';
    this.#port = options.port ?? 0;
    this.#now = options.now ?? Date.now;
    this.#obs = this.#collection(options.scenes ?? [{ name: 'Scene' }], options.currentScene);
    this.#wss = new WebSocketServer({
      server: this.#http,
      handleProtocols: (offered) => this.#answerSubprotocol([...offered]),
    });
    this.#wss.on('connection', (ws, req) => this.#open(ws, req));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#http.once('error', reject);
      this.#http.listen(this.#port, '127.0.0.1', () => resolve());
    });
    this.#url = `ws://127.0.0.1:${this.port}`;
  }

  get url(): string {
    return this.#url;
  }

  get port(): number {
    return (this.#http.address() as AddressInfo).port;
  }

  get connections(): readonly FakeObsConnection[] {
    return this.#sessions;
  }

  get currentScene(): string {
    return this.#obs.currentScene;
  }

  isItemEnabled(sceneName: string, itemId: number): boolean {
    return this.#obs.isItemEnabled(sceneName, itemId);
  }

  /** Requests received (inside batches too), optionally only those of one type. */
  requests(requestType?: string): ReceivedRequest[] {
    return this.#requests.filter((r) => requestType === undefined || r.requestType === requestType);
  }

  /** Resolves with the `count`-th request of the type (counting those already received) once it arrives. */
  waitForRequest(requestType: string, count = 1): Promise<ReceivedRequest> {
    return this.#waiters.when(() => this.requests(requestType)[count - 1]);
  }

  /** Resolves with the `count`-th Identify payload once it arrives. */
  waitForIdentify(count = 1): Promise<Record<string, unknown>> {
    return this.#waiters.when(() => this.identifyPayloads[count - 1]);
  }

  /** Resolves with the `count`-th connection once its WebSocket is open. */
  waitForConnection(count = 1): Promise<FakeObsConnection> {
    return this.#waiters.when(() => this.#sessions[count - 1]);
  }

  /** Resolves with the `count`-th connection to close, whoever closed it. */
  waitForDisconnect(count = 1): Promise<FakeObsConnection> {
    return this.#waiters.when(() => this.#closedInOrder[count - 1]);
  }

  /** Applies to every following request of the type; null restores OBS's normal answer. */
  script(requestType: string, behaviour: RequestScript | null): void {
    if (behaviour === null) this.#persistent.delete(requestType);
    else this.#persistent.set(requestType, behaviour);
  }

  /** One behaviour per following request of the type, used up in order before any persistent script. */
  scriptNext(requestType: string, ...behaviours: RequestScript[]): void {
    this.#queued.set(requestType, [...(this.#queued.get(requestType) ?? []), ...behaviours]);
  }

  /** The user switches the program scene in OBS. */
  switchScene(sceneName: string): void {
    this.#broadcast(this.#obs.switchScene(sceneName));
  }

  /** The user toggles a source's visibility (the eye icon) in OBS. */
  setItemEnabled(sceneName: string, itemId: number, enabled: boolean): void {
    this.#broadcast(this.#obs.setItemEnabled(sceneName, itemId, enabled));
  }

  /** The streamer starts or stops streaming or recording in OBS. */
  setOutput(output: ObsOutput, active: boolean): void {
    this.#broadcast(this.#obs.setOutput(output, active));
  }

  /** Any other event, for what the scene model does not cover. */
  emitEvent(eventType: string, eventIntent: number, eventData: Record<string, unknown> = {}): void {
    this.#broadcast([{ eventType, eventIntent, eventData }]);
  }

  /** Another scene collection, as if the user switched collections between connections (no events). */
  setScenes(scenes: FakeObsSceneInit[], currentScene?: string): void {
    this.#obs = this.#collection(scenes, currentScene);
  }

  /** Changes the server password; like OBS restarting its server, a new salt, for new connections only. */
  setPassword(password: string | null): void {
    this.#password = password;
    this.#salt = randomChallenge();
  }

  setSubprotocolAnswer(answer: SubprotocolAnswer): void {
    this.#subprotocol = answer;
  }

  /** Closes every connection with a close frame; by default as OBS does when it quits. */
  closeAll(code = 1001, reason = 'Server stopping.'): void {
    for (const session of this.#live()) session.ws.close(code, reason);
  }

  /** The "Kick" button of OBS's session list. */
  kickAll(): void {
    this.closeAll(WebSocketCloseCode.SessionInvalidated, 'Your session has been invalidated.');
  }

  /** Drops every connection without a close frame, as when OBS crashes or the network fails. */
  terminateAll(): void {
    for (const session of this.#live()) session.ws.terminate();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#timers.clear();
    this.terminateAll();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  #collection(scenes: FakeObsSceneInit[], currentScene: string | undefined): ObsSceneCollection {
    return new ObsSceneCollection({
      scenes,
      ...(currentScene === undefined ? {} : { currentScene }),
      obsWebSocketVersion: this.#version,
      obsVersion: this.#obsVersion,
      withUuids: atLeastVersion(this.#version, 5, 4),
    });
  }

  #answerSubprotocol(offered: string[]): string | false {
    if (this.#subprotocol === 'none') return false;
    if (this.#subprotocol !== 'obs') return this.#subprotocol;
    return offered.find((p) => p === JSON_SUBPROTOCOL || p === MSGPACK_SUBPROTOCOL) ?? false;
  }

  #open(ws: WebSocket, req: IncomingMessage): void {
    const offered = (req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    const session: Session = {
      id: this.#sessions.length + 1,
      offeredSubprotocols: offered,
      subprotocol: ws.protocol,
      identified: false,
      eventSubscriptions: allEventSubscriptions(this.#version),
      closed: null,
      ws,
      auth:
        this.#password === null
          ? null
          : { password: this.#password, salt: this.#salt, challenge: randomChallenge() },
    };
    this.#sessions.push(session);
    ws.on('message', (data, isBinary) => this.#receive(session, data, isBinary));
    ws.on('close', (code, reason) => {
      session.closed = { code, reason: reason.toString() };
      session.identified = false;
      this.#closedInOrder.push(session);
      this.#waiters.notify();
    });
    ws.on('error', () => undefined);
    if (session.subprotocol === MSGPACK_SUBPROTOCOL) {
      // MsgPack is a real obs-websocket encoding this fake does not speak; say so rather than garble frames.
      ws.close(
        WebSocketCloseCode.UnsupportedFeature,
        'The fake OBS speaks only obswebsocket.json.',
      );
    } else {
      const hello: Record<string, unknown> = {
        obsWebSocketVersion: this.#version,
        rpcVersion: RPC_VERSION,
      };
      if (session.auth) {
        hello.authentication = { challenge: session.auth.challenge, salt: session.auth.salt };
      }
      this.#send(session, WebSocketOpCode.Hello, hello);
    }
    this.#waiters.notify();
  }

  #receive(session: Session, data: RawData, binary: boolean): void {
    const raw = Buffer.isBuffer(data)
      ? data.toString()
      : Array.isArray(data)
        ? Buffer.concat(data).toString()
        : Buffer.from(data).toString();
    let message: unknown;
    let parseError = '';
    try {
      message = JSON.parse(raw);
    } catch (error) {
      parseError = error instanceof Error ? error.message : String(error);
    }
    this.frames.push({ at: this.#now(), connection: session.id, binary, raw, message });
    const close = this.#process(session, binary, message, parseError);
    // A close reason is limited to 123 bytes.
    if (close) session.ws.close(close.code, Buffer.from(close.reason).subarray(0, 123).toString());
    this.#waiters.notify();
  }

  /** obs-websocket's WebSocketServer::onMessage and ProcessMessage, in their order of checks. */
  #process(session: Session, binary: boolean, message: unknown, parseError: string): Close | null {
    const C = WebSocketCloseCode;
    if (binary) {
      return {
        code: C.MessageDecodeError,
        reason: 'Your session encoding is set to Json, but a binary message was received.',
      };
    }
    if (message === undefined) {
      return { code: C.MessageDecodeError, reason: `Unable to decode Json: ${parseError}` };
    }
    if (!isObject(message))
      return { code: C.MessageDecodeError, reason: 'You sent a non-object payload.' };
    if (!session.identified && 'request-type' in message) {
      return {
        code: C.UnsupportedRpcVersion,
        reason:
          'You appear to be attempting to connect with the pre-5.0.0 plugin protocol. Check to make sure your client is updated.',
      };
    }
    if (!('op' in message))
      return { code: C.UnknownOpCode, reason: 'Your request is missing an `op`.' };
    const { op, d } = message;
    if (typeof op !== 'number')
      return { code: C.UnknownOpCode, reason: 'Your `op` is not a number.' };
    if (!isObject(d)) {
      return d === undefined || d === null
        ? { code: C.MissingDataField, reason: 'Your payload is missing data (`d`).' }
        : { code: C.InvalidDataFieldType, reason: "Your payload's data (`d`) is not an object." };
    }
    if (!session.identified && op !== WebSocketOpCode.Identify) {
      return {
        code: C.NotIdentified,
        reason: 'You attempted to send a non-Identify message while not identified.',
      };
    }
    switch (op) {
      case WebSocketOpCode.Identify:
        this.identifyPayloads.push(d);
        return this.#identify(session, d);
      case WebSocketOpCode.Reidentify: {
        const invalid = setSubscriptions(session, d);
        if (invalid) return invalid;
        this.#send(session, WebSocketOpCode.Identified, { negotiatedRpcVersion: RPC_VERSION });
        return null;
      }
      case WebSocketOpCode.Request:
        return this.#request(session, d);
      case WebSocketOpCode.RequestBatch:
        return this.#batch(session, d);
      default:
        return { code: C.UnknownOpCode, reason: `Unknown OpCode: ${op}` };
    }
  }

  #identify(session: Session, d: Record<string, unknown>): Close | null {
    const C = WebSocketCloseCode;
    if (session.identified) {
      return {
        code: C.AlreadyIdentified,
        reason: 'You are already Identified with the obs-websocket server.',
      };
    }
    if (session.auth) {
      if (!('authentication' in d)) {
        return {
          code: C.AuthenticationFailed,
          reason:
            "Your payload's data is missing an `authentication` string, however authentication is required.",
        };
      }
      if (typeof d.authentication !== 'string') {
        return {
          code: C.AuthenticationFailed,
          reason: 'Your `authentication` field is not a string.',
        };
      }
      const { password, salt, challenge } = session.auth;
      const expected = authenticationString(password, salt, challenge);
      if (d.authentication !== expected) {
        return { code: C.AuthenticationFailed, reason: 'Authentication failed.' };
      }
    }
    if (!('rpcVersion' in d)) {
      return {
        code: C.MissingDataField,
        reason: "Your payload's data is missing an `rpcVersion`.",
      };
    }
    if (!isUnsigned(d.rpcVersion)) {
      return {
        code: C.InvalidDataFieldType,
        reason: 'Your `rpcVersion` is not an unsigned number.',
      };
    }
    if (d.rpcVersion !== RPC_VERSION) {
      return {
        code: C.UnsupportedRpcVersion,
        reason: 'Your requested RPC version is not supported by this server.',
      };
    }
    const invalid = setSubscriptions(session, d);
    if (invalid) return invalid;
    session.identified = true;
    this.#send(session, WebSocketOpCode.Identified, { negotiatedRpcVersion: RPC_VERSION });
    return null;
  }

  #request(session: Session, d: Record<string, unknown>): Close | null {
    const C = WebSocketCloseCode;
    if (!('requestId' in d)) {
      return { code: C.MissingDataField, reason: 'Your payload data is missing a `requestId`.' };
    }
    if (!('requestType' in d)) {
      return {
        code: C.MissingDataField,
        reason: "Your payload's data is missing an `requestType`.",
      };
    }
    if (typeof d.requestType !== 'string') {
      return { code: C.InvalidDataFieldType, reason: 'Your `requestType` is not a string.' };
    }
    const request: ReceivedRequest = {
      at: this.#now(),
      connection: session.id,
      requestType: d.requestType,
      requestId: d.requestId,
      requestData: d.requestData,
    };
    this.#requests.push(request);
    void this.#answer(session, request);
    return null;
  }

  async #answer(session: Session, request: ReceivedRequest): Promise<void> {
    const { requestType, requestId } = request;
    const script = this.#queued.get(requestType)?.shift() ?? this.#persistent.get(requestType);
    if (script?.until) await script.until;
    if (script?.delayMs !== undefined) await this.#timers.wait(script.delayMs);
    if (this.#closed || session.closed || script?.hang) return;
    if (script?.terminate) return void session.ws.terminate();
    if (script?.close) return void session.ws.close(script.close.code, script.close.reason);
    const outcome = script?.fail
      ? { ...script.fail, events: [] }
      : script?.responseData
        ? { code: 100, responseData: script.responseData, events: [] }
        : this.#obs.handle(requestType, request.requestData);
    this.#send(session, WebSocketOpCode.RequestResponse, {
      requestType,
      requestId,
      ...responseFields(outcome),
    });
    this.#broadcast(outcome.events);
  }

  /** Serial batches only, without request scripts: enough for a client that batches its reads. */
  #batch(session: Session, d: Record<string, unknown>): Close | null {
    const C = WebSocketCloseCode;
    if (!('requestId' in d)) {
      return { code: C.MissingDataField, reason: 'Your payload data is missing a `requestId`.' };
    }
    if (
      d.haltOnFailure !== undefined &&
      d.haltOnFailure !== null &&
      typeof d.haltOnFailure !== 'boolean'
    ) {
      return { code: C.InvalidDataFieldType, reason: 'Your `haltOnFailure` is not a boolean.' };
    }
    if (!('requests' in d)) {
      return { code: C.MissingDataField, reason: 'Your payload data is missing a `requests`.' };
    }
    if (!Array.isArray(d.requests)) {
      return { code: C.InvalidDataFieldType, reason: 'Your `requests` is not an array.' };
    }
    const results: Record<string, unknown>[] = [];
    const events: ObsEvent[] = [];
    for (const entry of d.requests as unknown[]) {
      const r = isObject(entry) ? entry : {};
      const requestType = typeof r.requestType === 'string' ? r.requestType : '';
      this.#requests.push({
        at: this.#now(),
        connection: session.id,
        requestType,
        requestId: r.requestId,
        requestData: r.requestData,
        batchId: d.requestId,
      });
      const outcome = this.#obs.handle(requestType, r.requestData);
      events.push(...outcome.events);
      const id =
        r.requestId === undefined || r.requestId === null ? {} : { requestId: r.requestId };
      results.push({ requestType, ...id, ...responseFields(outcome) });
      if (d.haltOnFailure === true && outcome.code !== 100) break;
    }
    this.#send(session, WebSocketOpCode.RequestBatchResponse, { requestId: d.requestId, results });
    this.#broadcast(events);
    return null;
  }

  /** Events go to identified sessions subscribed to the event's intent, as BroadcastEvent does. */
  #broadcast(events: ObsEvent[]): void {
    for (const event of events) {
      for (const session of this.#live()) {
        if (session.identified && (session.eventSubscriptions & event.eventIntent) !== 0) {
          this.#send(session, WebSocketOpCode.Event, event);
        }
      }
    }
  }

  #send(session: Session, op: number, d: unknown): void {
    if (session.ws.readyState === session.ws.OPEN) session.ws.send(JSON.stringify({ op, d }));
  }

  #live(): Session[] {
    return this.#sessions.filter((s) => !s.closed);
  }
}

export async function startFakeObs(options: FakeObsOptions = {}): Promise<FakeObs> {
  const fake = new FakeObs(options);
  await fake.listen();
  return fake;
}

function responseFields(outcome: {
  code: number;
  comment?: string;
  responseData?: Record<string, unknown>;
}): Record<string, unknown> {
  const requestStatus: Record<string, unknown> = {
    result: outcome.code === 100,
    code: outcome.code,
  };
  if (outcome.comment) requestStatus.comment = outcome.comment;
  return outcome.responseData
    ? { requestStatus, responseData: outcome.responseData }
    : { requestStatus };
}

function setSubscriptions(session: Session, d: Record<string, unknown>): Close | null {
  if (!('eventSubscriptions' in d)) return null;
  if (!isUnsigned(d.eventSubscriptions)) {
    return {
      code: WebSocketCloseCode.InvalidDataFieldType,
      reason: 'Your `eventSubscriptions` is not an unsigned number.',
    };
  }
  session.eventSubscriptions = d.eventSubscriptions;
  return null;
}

function isUnsigned(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}
