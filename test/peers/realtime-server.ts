/**
 * A fake OpenAI Realtime API (GA WebSocket wire) on 127.0.0.1, true to the service as it speaks today: the
 * same URL, headers, events, ids, errors and close codes, every server event typed by the openai SDK's
 * realtime types. It records everything the client sends and plays scripted turns.
 *
 *   const fake = await startFakeRealtime({ director: sceneDirector({ scenes: ['게임', '대기'] }) });
 *   // client: new WebSocket(`${fake.url}?model=gpt-realtime-2.1-mini`, { headers: { Authorization: `Bearer ${fake.apiKey}` } })
 *   await fake.waitFor('session.update');
 *   const turn = fake.speak(0, { transcript: '게임 씬으로 바꿔줘' });   // VAD, transcript, a streamed call
 *   await turn.finished;
 *
 * Options ({@link FakeRealtimeOptions}): `apiKey` (the one valid key), `model` (the only model served),
 * `session` (overrides of the announced defaults, merged object by object), `director` (decides responses),
 * `pace` ({ chunkSize, delayMs, scheduler }: argument pieces and the pause between them; scheduler "manual"
 * holds each pause until `step()`), `transcribe` (transcript of a buffer the client commits itself),
 * `answerPings` (default true), `stopReading` (connections that read nothing after session.created),
 * `sessionCap` ({ seconds, style, scheduler }: the maximum duration, announced as `expires_at`; at it the
 * `session_expired` error, then the socket closed 1001 or kept open serving nothing), `now`, `port`.
 *
 * Handshake, in the server's order: no `Authorization: Bearer …` → error + close 3000
 * "invalid_request_error.missing_api_key"; another key → error "invalid_api_key" + close 3000
 * "invalid_request_error.invalid_api_key"; the retired beta's `OpenAI-Beta: realtime=v1` → error
 * "beta_api_shape_disabled" + close 4000 "invalid_request_error.beta_api_shape_disabled"; no `model` → error
 * "missing_model" + close 4000; another model → error "invalid_model" + close 4000. Otherwise `session.created`
 * with a GA session (`type` "realtime", `audio.input` / `audio.output`). Another path answers HTTP 404;
 * `GET /v1/models` at `baseUrl` answers the catalogue's list, as the service's host does.
 *
 * Client events: `session.update` → `session.updated` (its `session` needs `type` "realtime"; a field the GA
 * session does not have is refused as `unknown_parameter` with its dotted path; a refused update changes
 * nothing); `input_audio_buffer.append` is recorded byte-exact (`audio(i)`, `audioChunks(i)`); `commit` →
 * `committed`, then the user audio item's `conversation.item.added` and `.done`; `clear` → `cleared`;
 * `conversation.item.create` → `conversation.item.added` + `.done` (a `function_call_output` needs a known
 * `call_id`); `conversation.item.delete` → `conversation.item.deleted`; `response.create` → a response from
 * the queue, the director, or an empty one, refused while another response is active (one per
 * conversation); `response.cancel` → the open item ends incomplete and `response.done` says "cancelled".
 * Mistakes get the API's `error` events.
 *
 * Driving it: `speak(i, turn)` plays a spoken turn (speech_started/stopped, committed, the user audio item,
 * its transcription when the session asked for one, then a response when server VAD creates responses, as
 * it does by default); `respond(i, script)` starts a response now; `queueResponse(...)` scripts the next
 * responses; `expire(i, style)` (the cap now), `sendError`, `send` (any event), `disconnect(i, code, reason)`, `closeAll(code, reason)`,
 * `drop(i?)` (no close frame), `step()` / `flush()` for manual pacing. Liveness: `pauseReading(i)` /
 * `resumeReading(i)` (a black-hole peer: it neither reads events nor answers pings), `answerPings(on, i?)`,
 * `pings(i?)`, `waitForPing(i, count)`, `ping(i)`, `pongs(i?)`, `waitForPong(i, count)`. Reading it: `connections`,
 * `events(type?, i?)`, `sent(type?, i?)`, `waitFor(type, predicate?)`, `waitForConnection(i)`,
 * `waitForClose(i)`. Connections are referred to by their index (0 for the first) or by the connection.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Director, DirectorInput } from './realtime-director.js';
import { PendingTimers, Waiters } from './waiting.js';
import { Pacer, Playback, type Frame, type Scheduler } from './realtime-playback.js';
import {
  BETA_HEADER,
  CLIENT_EVENT_TYPES,
  CloseCode,
  PCM16_BYTES_PER_MS,
  type ClientEventType,
  REALTIME_MODEL,
  REALTIME_PATH,
  defaultSession,
  errorEvent,
  invalidRequest,
  isObject,
  maskKey,
  newId,
  serverEvent,
  type ErrorBody,
  type Json,
  type JsonObject,
  type ServerEvent,
  type ServerEventFields,
} from './realtime-protocol.js';
import {
  ResponseRun,
  type FunctionCallScript,
  type ResponseHost,
  type ResponseScript,
} from './realtime-response.js';
import {
  announceItem,
  handleItemEvent,
  latestUserInput,
  trailingTypedInputs,
} from './realtime-items.js';
import { CLIENT_EVENT_FIELDS, unknownField } from './realtime-fields.js';
import { updateSession } from './realtime-session.js';

export { repeatDirector, sceneDirector, switchSceneCall } from './realtime-director.js';
export type { Director, DirectorInput, SceneDirectorOptions } from './realtime-director.js';
export {
  BETA_HEADER,
  CloseCode,
  REALTIME_MODEL,
  REALTIME_PATH,
  realtimeUsage,
} from './realtime-protocol.js';
import { answerModelList, ModelCatalogue, modelNotFound } from './openai-models.js';

/** Listed by the service, yet refused inside a conversation session (its model page: Realtime not supported). */
const CONVERSATION_REFUSED_TRANSCRIBERS: readonly unknown[] = ['gpt-realtime-whisper'];
export type { ErrorBody, Json, JsonObject, ServerEvent, UsageCounts } from './realtime-protocol.js';
export type { FunctionCallScript, ResponseScript, ResponseStatus } from './realtime-response.js';
// The GA field lists, for a contract check of what a client sends.
export { CLIENT_EVENT_FIELDS, unknownField, type FieldProblem } from './realtime-fields.js';
export { SESSION_FIELDS, updateSession } from './realtime-session.js';
export type { Scheduler } from './realtime-playback.js';

/** A fake key; the fake accepts exactly this one unless told another. */
export const FAKE_REALTIME_API_KEY = 'sk-fake-realtime-0000000000000000';

export interface PaceOptions {
  /** Characters of argument (or text) JSON per delta; default 8. */
  chunkSize?: number;
  /** The pause between two deltas; default 0. */
  delayMs?: number;
  /** Who ends a pause: "manual" waits for step(); a function is called with delayMs; default setTimeout. */
  scheduler?: Scheduler | 'manual';
}

export interface FakeRealtimeOptions {
  apiKey?: string;
  /** The model the client must ask for in `?model=`; default "gpt-realtime-2.1-mini". */
  model?: string;
  /** The served models and their shutdown dates: a retired session or transcription model is refused. */
  models?: ModelCatalogue;
  /** Fields of the session announced by `session.created`, over the API's defaults. */
  session?: JsonObject;
  director?: Director;
  pace?: PaceOptions;
  /** Transcript of audio the client commits itself (input_audio_buffer.commit); none when it answers null. */
  transcribe?: (audio: Buffer) => string | null;
  /** Whether connections answer the client's WebSocket pings with pongs; default true (as the service does). */
  answerPings?: boolean;
  /** Connections (by index) that announce the session, then read nothing more: a black-hole peer. */
  stopReading?: (connection: number) => boolean;
  /** The service's maximum session duration (60 minutes there; seconds in tests), announced as `expires_at`. */
  sessionCap?: SessionCapOptions;
  now?: () => number;
  port?: number;
}

export interface SessionCapOptions {
  seconds: number;
  /** After its `session_expired` error the service keeps the socket open or closes it (1001): both are seen. */
  style?: SessionEndStyle;
  /** Runs the cap's timer; default the real clock. */
  scheduler?: Scheduler;
  /** Wall-clock epoch ms for `expires_at`; default Date.now. */
  epochNow?: () => number;
}

export type SessionEndStyle = 'open' | 'closed';

/** The service's words when a session reaches its maximum duration. */
export const SESSION_EXPIRED_MESSAGE = 'Your session hit the maximum duration of 60 minutes.';

export interface FakeRealtimeConnection {
  readonly index: number;
  readonly headers: IncomingHttpHeaders;
  /** The `model` query parameter; null when missing. */
  readonly model: string | null;
  /** How the handshake refused the session; null when it was announced. */
  readonly refused: { code: number; reason: string } | null;
  /** The current session (after every accepted session.update); null when refused. */
  readonly session: JsonObject | null;
  /** The conversation's items, in order. */
  readonly conversation: readonly JsonObject[];
  /** How the socket closed, once it has (1006 for a drop). */
  readonly closed: { code: number; reason: string } | null;
  /** True while the fake reads nothing from the socket (no events, no pings, no close frame). */
  readonly readingPaused: boolean;
  /** Whether a ping from the client is answered with a pong. */
  readonly answersPings: boolean;
}

/** A WebSocket ping (from the client) or pong (answering the fake's ping), as it arrived. */
export interface ControlFrame {
  connection: number;
  at: number;
  data: Buffer;
}

export interface ReceivedEvent {
  connection: number;
  at: number;
  /** The event's `type`; null when the frame was no JSON object with a string type. */
  type: string | null;
  event: JsonObject;
  raw: string;
}

export interface SentEvent {
  connection: number;
  at: number;
  event: ServerEvent;
}

export interface SpokenTurn {
  transcript: string;
  /** The response to the turn; otherwise the queue, then the director decide. */
  response?: ResponseScript;
  /** Shorthand for a response with this one call. */
  call?: FunctionCallScript;
  /** Where the transcription lands; Whisper runs beside the response, so it may come late. */
  transcriptionAt?: 'before-response' | 'after-response-created' | 'after-response-done';
}

export interface TurnPlayback {
  /** The user audio item of a spoken turn; null for respond(). */
  itemId: string | null;
  /** null when the session does not let VAD create responses. */
  responseId: string | null;
  callIds: string[];
  /** Resolves once every event of the turn went out, or the connection went away first. */
  finished: Promise<void>;
}

export type ConnectionRef = number | FakeRealtimeConnection;

interface Connection extends FakeRealtimeConnection {
  readonly ws: WebSocket;
  readonly conversationId: string;
  refused: { code: number; reason: string } | null;
  session: JsonObject | null;
  conversation: JsonObject[];
  closed: { code: number; reason: string } | null;
  readingPaused: boolean;
  answersPings: boolean;
  transcripts: Map<string, string>;
  buffer: Buffer[];
  chunks: Buffer[];
  appendedBytes: number;
  /** The session reached its cap; an open socket serves nothing more. */
  expired: boolean;
  queue: Playback[];
  active: { run: ResponseRun; playback: Playback } | null;
}

export class FakeRealtime {
  // The service's host answers its model list too, so an app pointed here checks its models on loopback.
  readonly #http: Server = createServer((req, res) => {
    if (answerModelList(req, res, this.#models, this.#apiKey)) return;
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('Upgrade Required');
  });
  // Pongs are the fake's to give or withhold, so a test can play a peer that stopped answering.
  readonly #wss = new WebSocketServer({ noServer: true, autoPong: false });
  readonly #connections: Connection[] = [];
  readonly #received: ReceivedEvent[] = [];
  readonly #sent: SentEvent[] = [];
  readonly #pings: ControlFrame[] = [];
  readonly #pongs: ControlFrame[] = [];
  readonly #queued: ResponseScript[] = [];
  readonly #waiters = new Waiters();
  readonly #timers = new PendingTimers();
  readonly #options: FakeRealtimeOptions;
  readonly #model: string;
  readonly #models: ModelCatalogue;
  readonly #now: () => number;
  readonly #pacer: Pacer;
  readonly #chunkSize: number;
  #apiKey: string;
  #answerPings: boolean;
  #closed = false;

  constructor(options: FakeRealtimeOptions = {}) {
    this.#options = options;
    this.#apiKey = options.apiKey ?? FAKE_REALTIME_API_KEY;
    this.#answerPings = options.answerPings ?? true;
    this.#model = options.model ?? REALTIME_MODEL;
    this.#models = options.models ?? new ModelCatalogue();
    this.#now = options.now ?? Date.now;
    this.#chunkSize = options.pace?.chunkSize ?? 8;
    const delayMs = options.pace?.delayMs ?? 0;
    const scheduler = options.pace?.scheduler ?? (delayMs > 0 ? this.#timer : null);
    this.#pacer = new Pacer(delayMs, scheduler);
    this.#http.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#http.once('error', reject);
      this.#http.listen(this.#options.port ?? 0, '127.0.0.1', () => resolve());
    });
  }

  get port(): number {
    return (this.#http.address() as AddressInfo).port;
  }

  /** The endpoint without the query; the client adds `?model=…`. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}${REALTIME_PATH}`;
  }

  /** The REST base (`OPENAI_BASE_URL`) of the same host: `GET /v1/models` is served there. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  /** Later handshakes accept this key only, as after the user replaced theirs. */
  setApiKey(key: string): void {
    this.#apiKey = key;
  }

  get connections(): readonly FakeRealtimeConnection[] {
    return this.#connections;
  }

  /** Client events in arrival order, optionally of one type and one connection. */
  events(type?: string, connection?: ConnectionRef): ReceivedEvent[] {
    const index = connection === undefined ? undefined : this.#index(connection);
    return this.#received.filter(
      (e) =>
        (type === undefined || e.type === type) && (index === undefined || e.connection === index),
    );
  }

  /** Server events as sent, optionally of one type and one connection. */
  sent(type?: string, connection?: ConnectionRef): SentEvent[] {
    const index = connection === undefined ? undefined : this.#index(connection);
    return this.#sent.filter(
      (e) =>
        (type === undefined || e.event.type === type) &&
        (index === undefined || e.connection === index),
    );
  }

  /** The first client event of the type (received already or later) that the predicate accepts. */
  waitFor(type: string, predicate?: (event: ReceivedEvent) => boolean): Promise<ReceivedEvent> {
    return this.#waiters.when(() =>
      this.#received.find((e) => e.type === type && (predicate === undefined || predicate(e))),
    );
  }

  /** Resolves once connection `index` has had its handshake answered. */
  waitForConnection(index = 0): Promise<FakeRealtimeConnection> {
    return this.#waiters.when(() => this.#connections[index]);
  }

  waitForClose(index = 0): Promise<FakeRealtimeConnection> {
    return this.#waiters.when(() => {
      const connection = this.#connections[index];
      return connection?.closed ? connection : undefined;
    });
  }

  /** Every byte appended to the input audio buffer on the connection, in order. */
  audio(connection: ConnectionRef): Buffer {
    return Buffer.concat(this.#connection(connection).chunks);
  }

  /** The appended audio, one Buffer per input_audio_buffer.append. */
  audioChunks(connection: ConnectionRef): Buffer[] {
    return this.#connection(connection).chunks.map((chunk) => Buffer.from(chunk));
  }

  /** The following responses (to response.create or spoken turns, any connection) play these scripts. */
  queueResponse(...scripts: ResponseScript[]): void {
    this.#queued.push(...scripts);
  }

  /**
   * The user speaks: VAD events, the committed user audio item, its transcription if asked for, a response if
   * VAD creates them. Speech during a response cancels it ("turn_detected") unless interrupt_response is false;
   * then the turn waits for it.
   */
  speak(connection: ConnectionRef, turn: SpokenTurn): TurnPlayback {
    const conn = this.#ready(connection);
    const input = audioInput(conn.session);
    const vad = input.turn_detection;
    if (!isObject(vad)) {
      throw new Error('turn_detection is off in this session, so the server detects no speech');
    }
    const itemId = newId('item');
    const transcription = isObject(input.transcription) ? input.transcription : null;
    let committed = 0;
    const script = this.#script(conn, { kind: 'audio', text: turn.transcript }, turn);
    const run = vad.create_response === false ? null : this.#run(conn, script);
    const speech: Frame[] = [
      {
        run: () => {
          const buffered = conn.buffer.reduce((n, b) => n + b.length, 0);
          this.#emit(
            conn,
            serverEvent('input_audio_buffer.speech_started', {
              audio_start_ms: Math.floor((conn.appendedBytes - buffered) / PCM16_BYTES_PER_MS),
              item_id: itemId,
            }),
          );
        },
      },
      {
        run: () =>
          this.#emit(
            conn,
            serverEvent('input_audio_buffer.speech_stopped', {
              audio_end_ms: Math.floor(conn.appendedBytes / PCM16_BYTES_PER_MS),
              item_id: itemId,
            }),
          ),
      },
      { run: () => (committed = this.#commit(conn, itemId).length) },
    ];
    const transcribed: Frame[] = transcription
      ? [
          {
            run: () =>
              this.#transcribed(conn, itemId, turn.transcript, transcription.model, committed),
          },
        ]
      : [];
    const response = run ? run.frames() : [];
    const at = turn.transcriptionAt ?? 'before-response';
    const frames =
      at === 'before-response' || !run
        ? [...speech, ...transcribed, ...response]
        : at === 'after-response-created'
          ? [...speech, ...response.slice(0, 1), ...transcribed, ...response.slice(1)]
          : [...speech, ...response, ...transcribed];
    // Speech during a response cuts it short (interrupt_response, on by default): speech_started, then its end.
    const interrupted = vad.interrupt_response === false ? null : conn.active;
    if (interrupted) {
      frames.shift()?.run();
      interrupted.playback.stop(() => interrupted.run.cancel('turn_detected'));
    }
    const playback = this.#enqueue(conn, frames);
    return {
      itemId,
      responseId: run?.id ?? null,
      callIds: run?.callIds ?? [],
      finished: playback.finished,
    };
  }

  /** The model answers now, on its own (a script, or a single call). */
  respond(
    connection: ConnectionRef,
    script: ResponseScript | FunctionCallScript = {},
  ): TurnPlayback {
    const conn = this.#ready(connection);
    const run = this.#run(conn, 'name' in script ? { calls: [script] } : script);
    const playback = this.#enqueue(conn, run.frames());
    return { itemId: null, responseId: run.id, callIds: run.callIds, finished: playback.finished };
  }

  /** An `error` event; by default the API's generic server_error. The session stays open, as with the API. */
  sendError(connection: ConnectionRef, error: Partial<ErrorBody> = {}): ServerEvent {
    const event = errorEvent(error);
    this.#emit(this.#connection(connection), event);
    return event;
  }

  /** Any server event; an `event_id` is added when missing. */
  send(connection: ConnectionRef, event: JsonObject & { type: string }): ServerEvent {
    const full: ServerEvent = { event_id: newId('event'), ...event };
    this.#emit(this.#connection(connection), full);
    return full;
  }

  /** The session reaches its maximum duration: `session_expired`, then the socket kept open (answering nothing) or closed. */
  expire(connection: ConnectionRef, style: SessionEndStyle = 'closed'): void {
    const conn = this.#connection(connection);
    conn.expired = true;
    this.#abandon(conn);
    this.#emit(
      conn,
      errorEvent({
        type: 'invalid_request_error',
        code: 'session_expired',
        message: SESSION_EXPIRED_MESSAGE,
        param: null,
      }),
    );
    if (style === 'closed') conn.ws.close(1001, SESSION_EXPIRED_MESSAGE);
  }

  /** Closes one connection with a close frame. */
  disconnect(connection: ConnectionRef, code = 1000, reason = ''): void {
    this.#connection(connection).ws.close(code, reason);
  }

  closeAll(code = 1000, reason = ''): void {
    for (const conn of this.#live()) conn.ws.close(code, reason);
  }

  /** Drops the TCP connection without a close frame (the client sees 1006), as a network failure does. */
  drop(connection?: ConnectionRef): void {
    const targets = connection === undefined ? this.#live() : [this.#connection(connection)];
    for (const conn of targets) conn.ws.terminate();
  }

  /** Stops reading the connection's socket: the client's events, pings and close frame wait unread, as with a hung peer. */
  pauseReading(connection: ConnectionRef): void {
    const conn = this.#connection(connection);
    conn.readingPaused = true;
    conn.ws.pause();
  }

  /** Reads on: whatever waited unread is handled now, in order. */
  resumeReading(connection: ConnectionRef): void {
    const conn = this.#connection(connection);
    conn.readingPaused = false;
    conn.ws.resume();
  }

  /** Whether pings are answered with pongs, on one connection or (later ones included) on all. */
  answerPings(on: boolean, connection?: ConnectionRef): void {
    if (connection !== undefined) {
      this.#connection(connection).answersPings = on;
      return;
    }
    this.#answerPings = on;
    for (const conn of this.#connections) conn.answersPings = on;
  }

  /** The client's pings as they were read, optionally of one connection. */
  pings(connection?: ConnectionRef): ControlFrame[] {
    const index = connection === undefined ? undefined : this.#index(connection);
    return this.#pings.filter((p) => index === undefined || p.connection === index);
  }

  /** Resolves once the connection's `count`-th ping has been read. */
  waitForPing(connection: ConnectionRef = 0, count = 1): Promise<ControlFrame> {
    return this.#waiters.when(() => this.pings(connection)[count - 1]);
  }

  /** The fake pings the client; its pongs show in pongs(). */
  ping(connection: ConnectionRef, data: Buffer = Buffer.alloc(0)): void {
    this.#connection(connection).ws.ping(data);
  }

  /** The client's pongs, optionally of one connection. */
  pongs(connection?: ConnectionRef): ControlFrame[] {
    const index = connection === undefined ? undefined : this.#index(connection);
    return this.#pongs.filter((p) => index === undefined || p.connection === index);
  }

  /** Resolves once the connection's `count`-th pong has been read. */
  waitForPong(connection: ConnectionRef = 0, count = 1): Promise<ControlFrame> {
    return this.#waiters.when(() => this.pongs(connection)[count - 1]);
  }

  /** With scheduler "manual": ends the oldest pause, sending what follows up to the next one. */
  step(): boolean {
    return this.#pacer.step();
  }

  /** With scheduler "manual": ends every pause until nothing is held. */
  flush(): number {
    let steps = 0;
    while (this.#pacer.step()) steps++;
    return steps;
  }

  /** Pauses waiting for step(). */
  get held(): number {
    return this.#pacer.held;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#timers.clear();
    for (const conn of this.#connections) this.#abandon(conn);
    this.drop();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  readonly #timer: Scheduler = (delayMs, run) => this.#timers.schedule(delayMs, run);

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== REALTIME_PATH) {
      // The API's answer to an unknown URL, before any WebSocket exists.
      const body = JSON.stringify({
        error: {
          message: `Invalid URL (GET ${url.pathname})`,
          type: 'invalid_request_error',
          param: null,
          code: null,
        },
      });
      socket.end(
        `HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#open(ws, req, url));
  }

  #open(ws: WebSocket, req: IncomingMessage, url: URL): void {
    const model = url.searchParams.get('model');
    const conn: Connection = {
      index: this.#connections.length,
      headers: req.headers,
      model,
      refused: null,
      session: null,
      conversation: [],
      closed: null,
      readingPaused: false,
      answersPings: this.#answerPings,
      ws,
      conversationId: newId('conv'),
      transcripts: new Map(),
      buffer: [],
      chunks: [],
      appendedBytes: 0,
      expired: false,
      queue: [],
      active: null,
    };
    this.#connections.push(conn);
    ws.on('message', (data, isBinary) => this.#receive(conn, data, isBinary));
    ws.on('close', (code, reason) => {
      conn.closed = { code, reason: reason.toString() };
      this.#abandon(conn);
      this.#waiters.notify();
    });
    ws.on('error', () => undefined);
    ws.on('ping', (data) => {
      this.#pings.push({ connection: conn.index, at: this.#now(), data: Buffer.from(data) });
      if (conn.answersPings && ws.readyState === ws.OPEN) ws.pong(data);
      this.#waiters.notify();
    });
    ws.on('pong', (data) => {
      this.#pongs.push({ connection: conn.index, at: this.#now(), data: Buffer.from(data) });
      this.#waiters.notify();
    });
    const refusal = this.#verdict(req.headers, model);
    if (refusal) {
      conn.refused = { code: refusal.code, reason: refusal.reason };
      // The API accepts the upgrade, says why in an error event, then closes.
      this.#emit(conn, refusal.error);
      ws.close(refusal.code, refusal.reason);
    } else {
      const cap = this.#options.sessionCap;
      const overrides: JsonObject = cap
        ? {
            expires_at: Math.floor((cap.epochNow ?? Date.now)() / 1000) + cap.seconds,
            ...this.#options.session,
          }
        : (this.#options.session ?? {});
      conn.session = defaultSession(this.#model, overrides);
      this.#emit(conn, serverEvent('session.created', { session: wireSession(conn.session) }));
      if (cap) {
        const schedule = cap.scheduler ?? this.#timer;
        schedule(cap.seconds * 1000, () => {
          if (!conn.closed && !conn.expired) this.expire(conn, cap.style ?? 'closed');
        });
      }
      if (this.#options.stopReading?.(conn.index)) this.pauseReading(conn);
    }
    this.#waiters.notify();
  }

  #verdict(
    headers: IncomingHttpHeaders,
    model: string | null,
  ): { code: number; reason: string; error: ServerEvent } | null {
    const refuse = (code: number, error: ErrorBody) => ({
      code,
      reason: `${error.type}.${error.code ?? ''}`,
      error: errorEvent(error),
    });
    const body = (code: string | null, message: string): ErrorBody => ({
      type: 'invalid_request_error',
      code,
      message,
      param: null,
      event_id: null,
    });
    const auth = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
    const key = auth?.[1];
    if (!key) {
      // The API sends this error without a code; the close reason's code part is this fake's choice.
      return {
        ...refuse(
          CloseCode.InvalidRequest,
          body(null, 'Missing bearer or basic authentication in header'),
        ),
        reason: 'invalid_request_error.missing_api_key',
      };
    }
    if (key !== this.#apiKey) {
      return refuse(
        CloseCode.InvalidRequest,
        body(
          'invalid_api_key',
          `Incorrect API key provided: ${maskKey(key)}. You can find your API key at https://platform.openai.com/account/api-keys.`,
        ),
      );
    }
    const betas = String(headers['openai-beta'] ?? '')
      .split(',')
      .map((b) => b.trim());
    if (betas.includes(BETA_HEADER)) {
      // Since the beta wire was retired the service refuses it outright (its error carries no event_id).
      const error = errorEvent({
        type: 'invalid_request_error',
        code: 'beta_api_shape_disabled',
        message:
          'The Realtime Beta API is no longer supported. Please use /v1/realtime for the GA API.',
        param: null,
      });
      return {
        code: CloseCode.BadSession,
        reason: 'invalid_request_error.beta_api_shape_disabled',
        error,
      };
    }
    if (!model) {
      // Close 4000 and these codes are what client authors recorded from the live API.
      return refuse(
        CloseCode.BadSession,
        body(
          'missing_model',
          `You must provide a model parameter, for example wss://api.openai.com${REALTIME_PATH}?model=${this.#model}`,
        ),
      );
    }
    if (model !== this.#model || !this.#models.serves(model)) {
      return refuse(CloseCode.BadSession, { ...modelNotFound(model), event_id: null });
    }
    return null;
  }

  #receive(conn: Connection, data: RawData, binary: boolean): void {
    const raw = Buffer.isBuffer(data)
      ? data.toString()
      : Array.isArray(data)
        ? Buffer.concat(data).toString()
        : Buffer.from(data).toString();
    let parsed: Json | undefined;
    try {
      parsed = JSON.parse(raw) as Json;
    } catch {
      parsed = undefined;
    }
    const event = isObject(parsed) ? parsed : {};
    const type = typeof event.type === 'string' ? event.type : null;
    this.#received.push({ connection: conn.index, at: this.#now(), type, event, raw });
    // An expired session that keeps its socket reads on but serves nothing.
    if (conn.session && !conn.closed && !conn.expired)
      this.#handle(conn, binary, parsed, event, type);
    this.#waiters.notify();
  }

  #handle(
    conn: Connection,
    binary: boolean,
    parsed: Json | undefined,
    event: JsonObject,
    type: string | null,
  ): void {
    const eventId = typeof event.event_id === 'string' ? event.event_id : null;
    const fail = (code: string, message: string, param: string | null = null): void =>
      this.#emit(conn, invalidRequest(code, message, param, eventId));
    if (binary)
      return fail('invalid_event', 'Binary frames are not supported; send events as JSON text.');
    if (parsed === undefined)
      return fail('invalid_json', 'Invalid event: failed to parse JSON value.');
    if (!isObject(parsed)) return fail('invalid_event', 'The event must be a JSON object.');
    if (type === null) return fail('invalid_event', "The 'type' field is missing.");
    if (!(CLIENT_EVENT_TYPES as readonly string[]).includes(type)) {
      const supported = CLIENT_EVENT_TYPES.map((t) => `'${t}'`).join(', ');
      return fail(
        'invalid_value',
        `Invalid value: '${type}'. Supported values are: ${supported}.`,
        'type',
      );
    }
    const unknown = unknownField(event, CLIENT_EVENT_FIELDS[type as ClientEventType]);
    if (unknown) return fail(unknown.code, unknown.message, unknown.param);
    const session = conn.session ?? {};
    switch (type) {
      case 'session.update': {
        const transcription = audioInput(
          isObject(event.session) ? event.session : {},
        ).transcription;
        const asked = isObject(transcription) ? transcription.model : undefined;
        // Transcription-only models run in transcription sessions, not inside a conversation.
        if (
          asked !== undefined &&
          (!this.#models.serves(asked) || CONVERSATION_REFUSED_TRANSCRIBERS.includes(asked))
        ) {
          const param = 'session.audio.input.transcription.model';
          return this.#emit(
            conn,
            errorEvent({ ...modelNotFound(asked, param), event_id: eventId }),
          );
        }
        const result = updateSession(session, event.session, eventId);
        if ('error' in result) return this.#emit(conn, result.error);
        conn.session = result.session;
        return this.#emit(
          conn,
          serverEvent('session.updated', { session: wireSession(result.session) }),
        );
      }
      case 'input_audio_buffer.append': {
        const audio = event.audio;
        if (typeof audio !== 'string')
          return fail(
            'missing_required_parameter',
            "Missing required parameter: 'audio'.",
            'audio',
          );
        if (audio.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(audio)) {
          return fail(
            'invalid_value',
            "Invalid 'audio'. Expected base64-encoded audio bytes.",
            'audio',
          );
        }
        const bytes = Buffer.from(audio, 'base64');
        conn.chunks.push(bytes);
        conn.buffer.push(bytes);
        conn.appendedBytes += bytes.length;
        return;
      }
      case 'input_audio_buffer.commit': {
        const bytes = conn.buffer.reduce((n, b) => n + b.length, 0);
        const ms = bytes / PCM16_BYTES_PER_MS;
        if (ms < 100) {
          return fail(
            'input_audio_buffer_commit_empty',
            `Error committing input audio buffer: buffer too small. Expected at least 100ms of audio, but buffer only has ${ms.toFixed(2)}ms of audio.`,
          );
        }
        const itemId = newId('item');
        const audio = this.#commit(conn, itemId);
        const transcript = this.#options.transcribe?.(audio) ?? null;
        const transcription = audioInput(session).transcription;
        if (transcript !== null && isObject(transcription)) {
          this.#transcribed(conn, itemId, transcript, transcription.model, audio.length);
        }
        return;
      }
      case 'input_audio_buffer.clear':
        conn.buffer = [];
        return this.#emit(conn, serverEvent('input_audio_buffer.cleared', {}));
      case 'conversation.item.create':
      case 'conversation.item.delete':
      case 'conversation.item.retrieve':
      case 'conversation.item.truncate':
        return handleItemEvent(
          { items: conn.conversation, emit: (e) => this.#emit(conn, e) },
          type,
          event,
          eventId,
        );
      case 'response.create': {
        // One response at a time per conversation; the refused one never gets a response.done.
        if (conn.active)
          return fail(
            'conversation_already_has_active_response',
            `Conversation already has an active response in progress: ${conn.active.run.id}. Wait until the response is finished before creating a new one.`,
          );
        const input = latestUserInput(conn.conversation, conn.transcripts);
        const asked = isObject(event.response) ? event.response : {};
        const metadata = isObject(asked.metadata) ? asked.metadata : null;
        const run = this.#run(conn, { ...this.#answer(conn, input), metadata });
        this.#enqueue(conn, run.frames());
        return;
      }
      case 'response.cancel': {
        const active = conn.active;
        if (
          !active ||
          (typeof event.response_id === 'string' && event.response_id !== active.run.id)
        ) {
          return fail(
            'response_cancel_not_active',
            'Cancellation failed: no active response found',
          );
        }
        active.playback.stop(() => active.run.cancel('client_cancelled'));
        return;
      }
    }
  }

  /** Turns the buffer into a user audio item: input_audio_buffer.committed, then conversation.item.added and .done. */
  #commit(conn: Connection, itemId: string): Buffer {
    const audio = Buffer.concat(conn.buffer);
    conn.buffer = [];
    const last = conn.conversation.at(-1)?.id;
    const previous = typeof last === 'string' ? last : null;
    this.#emit(
      conn,
      serverEvent('input_audio_buffer.committed', { previous_item_id: previous, item_id: itemId }),
    );
    const item: JsonObject = {
      id: itemId,
      object: 'realtime.item',
      type: 'message',
      status: 'completed',
      role: 'user',
      content: [{ type: 'input_audio', transcript: null }],
    };
    conn.conversation.push(item);
    announceItem({ emit: (e) => this.#emit(conn, e) }, item, previous);
    return audio;
  }

  /** Whisper's result: the whole transcript as one delta, then completed with the usage it bills. */
  #transcribed(
    conn: Connection,
    itemId: string,
    transcript: string,
    model: Json | undefined,
    audioBytes: number,
  ): void {
    conn.transcripts.set(itemId, transcript);
    const where = { item_id: itemId, content_index: 0 };
    this.#emit(
      conn,
      serverEvent('conversation.item.input_audio_transcription.delta', {
        ...where,
        delta: transcript,
      }),
    );
    const ms = audioBytes / PCM16_BYTES_PER_MS;
    const audioTokens = Math.ceil(ms / 100);
    const textTokens = Array.from(transcript).length;
    // The gpt-4o transcribers bill by tokens, the others by duration.
    const usage: ServerEventFields<'conversation.item.input_audio_transcription.completed'>['usage'] =
      typeof model !== 'string' || !model.startsWith('gpt-4o')
        ? { type: 'duration', seconds: Math.max(1, Math.ceil(ms / 1000)) }
        : {
            type: 'tokens',
            input_tokens: audioTokens,
            output_tokens: textTokens,
            total_tokens: audioTokens + textTokens,
            input_token_details: { text_tokens: 0, audio_tokens: audioTokens },
          };
    this.#emit(
      conn,
      serverEvent('conversation.item.input_audio_transcription.completed', {
        ...where,
        transcript,
        usage,
      }),
    );
  }

  /** A response to several typed messages at once answers each of them, as the model does. */
  #answer(conn: Connection, input: Pick<DirectorInput, 'kind' | 'text'>): ResponseScript {
    const typed = trailingTypedInputs(conn.conversation);
    if (typed.length < 2 || this.#queued.length > 0 || !this.#options.director) {
      return this.#script(conn, input);
    }
    const calls = typed.flatMap((text) => this.#script(conn, { kind: 'text', text }).calls ?? []);
    return { calls };
  }

  /** The turn's own script, else the queue, else the director, else an empty response. */
  #script(
    conn: Connection,
    input: Pick<DirectorInput, 'kind' | 'text'>,
    turn?: Pick<SpokenTurn, 'response' | 'call'>,
  ): ResponseScript {
    if (turn?.response) return turn.response;
    if (turn?.call) return { calls: [turn.call] };
    const queued = this.#queued.shift();
    if (queued) return queued;
    const directed = this.#options.director?.({
      ...input,
      session: conn.session ?? {},
      connection: conn.index,
    });
    return directed ?? {};
  }

  #run(conn: Connection, script: ResponseScript): ResponseRun {
    const host: ResponseHost = {
      emit: (event) => this.#emit(conn, event),
      addItem: (item) => {
        const previous = conn.conversation.at(-1)?.id ?? null;
        conn.conversation.push(item);
        return typeof previous === 'string' ? previous : null;
      },
      session: () => conn.session ?? {},
      conversationId: conn.conversationId,
      setActive: (active) => {
        const playback = conn.queue[0];
        conn.active = active && playback ? { run: active, playback } : null;
      },
    };
    return new ResponseRun(host, script, this.#chunkSize);
  }

  /** Scripted turns of one connection play one after the other, as one model serves one conversation. */
  #enqueue(conn: Connection, frames: Frame[]): Playback {
    const playback = new Playback(frames, this.#pacer, (ended) => {
      if (conn.queue[0] === ended) conn.queue.shift();
      if (conn.active?.playback === ended) conn.active = null;
      conn.queue[0]?.start();
    });
    conn.queue.push(playback);
    if (conn.queue.length === 1) playback.start();
    return playback;
  }

  #abandon(conn: Connection): void {
    const queue = conn.queue;
    conn.queue = [];
    conn.active = null;
    for (const playback of queue) playback.stop();
  }

  #emit(conn: Connection, event: ServerEvent): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const text = JSON.stringify(event);
    this.#sent.push({
      connection: conn.index,
      at: this.#now(),
      event: JSON.parse(text) as ServerEvent,
    });
    conn.ws.send(text);
  }

  #index(ref: ConnectionRef): number {
    return typeof ref === 'number' ? ref : ref.index;
  }

  #connection(ref: ConnectionRef): Connection {
    const conn = this.#connections[this.#index(ref)];
    if (!conn) throw new Error(`no connection ${this.#index(ref)} yet`);
    return conn;
  }

  #ready(ref: ConnectionRef): Connection {
    const conn = this.#connection(ref);
    if (!conn.session || conn.closed)
      throw new Error(`connection ${conn.index} has no open session`);
    return conn;
  }

  #live(): Connection[] {
    return this.#connections.filter((c) => !c.closed);
  }
}

/** `session.audio.input` of a session, {} when it has none. */
function audioInput(session: JsonObject | null): JsonObject {
  const audio = session?.audio;
  const input = isObject(audio) ? audio.input : undefined;
  return isObject(input) ? input : {};
}

/** The fake keeps its sessions as JSON; they were built by defaultSession() and checked by updateSession(). */
function wireSession(session: JsonObject): ServerEventFields<'session.created'>['session'] {
  return session as unknown as ServerEventFields<'session.created'>['session'];
}

export async function startFakeRealtime(options: FakeRealtimeOptions = {}): Promise<FakeRealtime> {
  const fake = new FakeRealtime(options);
  await fake.listen();
  return fake;
}
