// A fake VTube Studio speaking its public API on 127.0.0.1, checked against DenchiSoft/VTubeStudio's README,
// Events/README.md and Files/ErrorID.cs. Every received message is recorded; the streamer's answer to the plugin
// question is scriptable, tokens can be revoked, models can be loaded and hotkeys edited "by hand", and requests can
// be held or failed. Like VTube Studio, it takes time to load a model (no model is loaded meanwhile), and model and
// hotkey ids are 32 hex characters.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { type Timers, realTimers } from '../../src/shared/timers.js';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Waiters } from './waiting.js';

export { createGate, type Gate } from './waiting.js';

/**
 * These numbers travel as `errorID` in the data of an APIError message. Tests compare the bare
 * numbers, so changing one here changes what clients see.
 */
export const ErrorID = {
  InternalServerError: 0,
  JSONInvalid: 2,
  APINameInvalid: 3,
  APIVersionInvalid: 4,
  RequestIDInvalid: 5,
  RequestTypeMissingOrEmpty: 6,
  RequestTypeUnknown: 7,
  RequestRequiresAuthetication: 8,
  TokenRequestDenied: 50,
  TokenRequestCurrentlyOngoing: 51,
  TokenRequestPluginNameInvalid: 52,
  TokenRequestDeveloperNameInvalid: 53,
  AuthenticationTokenMissing: 100,
  AuthenticationPluginNameMissing: 101,
  AuthenticationPluginDeveloperMissing: 102,
  ModelIDMissing: 150,
  ModelIDInvalid: 151,
  ModelIDNotFound: 152,
  ModelLoadCooldownNotOver: 153,
  HotkeyQueueFull: 200,
  HotkeyExecutionFailedBecauseNoModelLoaded: 201,
  HotkeyIDNotFoundInModel: 202,
  HotkeyCooldownNotOver: 203,
  MoveModelRequestNoModelLoaded: 300,
  MoveModelRequestMissingFields: 301,
  MoveModelRequestValuesOutOfRange: 302,
  ItemFileNameMissing: 750,
  ItemFileNameNotFound: 751,
  EventSubscriptionRequestEventTypeUnknown: 950,
} as const;

/**
 * Lower-case only. The constructor applies it to model and hotkey ids, and ModelLoadRequest uses
 * it to tell a malformed id (151) from an unknown one (152).
 */
const VTS_ID = /^[0-9a-f]{32}$/;

/** A VTube Studio style id (32 hex characters), the same for the same seed. */
export function vtsId(seed: string): string {
  // An MD5 digest written as hex is 32 lower-case characters, exactly what VTS_ID accepts.
  return createHash('md5').update(seed).digest('hex');
}

export interface FakeVtsHotkey {
  id: string;
  name: string;
  /**
   * Listed as 'ToggleExpression' when left out.
   */
  type?: string;
}

export interface FakeVtsModel {
  id: string;
  name: string;
  hotkeys?: FakeVtsHotkey[];
}

/** What the streamer does with the plugin question: allow, deny, or leave it open until `decide`. */
export type TokenAnswer = 'allow' | 'deny' | 'never';

/**
 * Everything is optional; the constructor fills in the defaults.
 */
export interface FakeVtsOptions {
  models?: FakeVtsModel[];
  /** The loaded model's id at start; null for none. The first model unless given. */
  currentModelId?: string | null;
  /**
   * 'allow' unless given, so a token request is answered at once.
   */
  tokenAnswer?: TokenAnswer;
  /** Tokens the streamer allowed in an earlier session, for plugin "Orlimo" by "Orlimo". */
  grantedTokens?: string[];
  /** Item files in VTube Studio's Items folder. */
  itemFiles?: string[];
  /** The global model-load cooldown; VTube Studio's is 2 s. */
  modelLoadCooldownMs?: number;
  /** How long a model load takes after its answer; VTube Studio needs a second or more. */
  modelLoadMs?: number;
  /** The clock of model loads, so tests can run it by hand. */
  timers?: Timers;
  /** How soon one hotkey may run again; VTube Studio allows it once every 5 frames (about 84 ms at 60 fps). */
  hotkeyCooldownMs?: number;
  /**
   * Unset or 0 lets the system pick a free port, which `port` reports after listening.
   */
  port?: number;
  /**
   * Gives the timestamps and measures both cooldowns. It is separate from `timers`: running those
   * by hand does not move this clock.
   */
  now?: () => number;
}

/**
 * One parsed message, recorded before it is checked, so refused requests appear too. A missing
 * request id is replaced by a random one, a missing type by an empty string and missing data by an
 * empty object.
 */
export interface ReceivedVtsRequest {
  at: number;
  connection: number;
  requestID: string;
  messageType: string;
  data: Record<string, unknown>;
}

/**
 * A step is applied in the order until, hang, close, fail. `until` can be combined with the
 * others, for example to fail a request after holding it, while `hang` wins over `fail`. An empty
 * step uses up its turn and lets the request be answered normally.
 */
export interface VtsRequestScript {
  /** Hold the answer until this settles. */
  until?: PromiseLike<unknown>;
  /** Never answer. */
  hang?: boolean;
  /** Answer with this APIError instead. */
  fail?: { errorID: number; message?: string };
  /** Close the connection instead of answering. */
  close?: boolean;
}

/**
 * A revoked grant stays in the list. That is how a session whose access was withdrawn (50) is told
 * from one that never authenticated (8).
 */
interface Grant {
  token: string;
  pluginName: string;
  pluginDeveloper: string;
  revoked: boolean;
}

/**
 * One WebSocket connection. It stays in the list after closing, with `closed` set, so code that
 * sends has to check that flag.
 */
interface Session {
  id: number;
  ws: WebSocket;
  /**
   * Set by a successful AuthenticationRequest. Holding a token is not enough, because its grant is
   * looked up again for each request.
   */
  token: string | null;
  /** Event name → the requestID of the subscription; events carry it. */
  subscriptions: Map<string, string>;
  /**
   * The callback that finishes an open token question; null when none is open.
   */
  pendingTokenRequest: ((answer: 'allow' | 'deny') => void) | null;
  closed: boolean;
}

/**
 * The request types let through without authentication.
 */
const NO_DATA_TYPES = new Set([
  'APIStateRequest',
  'AuthenticationTokenRequest',
  'AuthenticationRequest',
]);
/**
 * Subscribing to a name outside this set is refused with 950.
 */
const KNOWN_EVENTS = new Set([
  'TestEvent',
  'ModelLoadedEvent',
  'ModelConfigChangedEvent',
  'HotkeyTriggeredEvent',
]);
/**
 * Printable ASCII, 1 to 64 characters: 64 letters pass, while 65 or an empty id are refused.
 */
const REQUEST_ID = /^[\x20-\x7e]{1,64}$/;

/**
 * Accepts 3 to 32 characters, both ends included. As a type guard it also lets the checked names
 * be stored in a Grant as strings.
 */
function isNameOk(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 3 && value.length <= 32;
}

/**
 * A message passes through `#receive`, which records it, checks the envelope, applies any scripted
 * step and checks the token; `#handle` then answers by type. Models, grants and cooldowns belong
 * to the whole fake and are shared by its connections, while the token, subscriptions and open
 * question belong to one session. The "by hand" methods change the same state from the test's
 * side, and events reach subscribers through `#emit`.
 */
export class FakeVTubeStudio {
  readonly received: ReceivedVtsRequest[] = [];
  /** Raw text of every message that did not parse as a JSON object. */
  readonly invalidFrames: string[] = [];

  /**
   * Plain HTTP requests get 426; WebSocket upgrades go to the WebSocket server that the
   * constructor attaches to this one.
   */
  readonly #http: Server = createServer((_req, res) => void res.writeHead(426).end());
  readonly #wss: WebSocketServer;
  /**
   * Grows with each connection and is never trimmed, which lets `connectionCount` include past
   * ones.
   */
  readonly #sessions: Session[] = [];
  readonly #grants: Grant[] = [];
  /**
   * Message type to the steps not yet used, oldest first.
   */
  readonly #scripts = new Map<string, VtsRequestScript[]>();
  /**
   * Wakes the promises of `waitForRequest`. It has to be notified after the state they look at has
   * changed.
   */
  readonly #waiters = new Waiters();
  readonly #listeners = new Set<(request: ReceivedVtsRequest) => void>();
  readonly #now: () => number;
  readonly #port: number;
  readonly #cooldownMs: number;
  readonly #loadMs: number;
  readonly #timers: Timers;
  /**
   * Set between accepting a load and finishing it. The timer is kept so that `close` can cancel
   * it.
   */
  #loading: { modelId: string; timer: unknown } | null = null;
  readonly #hotkeyCooldownMs: number;
  /**
   * Keyed by "{modelId}:{hotkeyId}", so the same hotkey id in two models has two separate
   * cooldowns.
   */
  readonly #lastHotkeyAt = new Map<string, number>();
  readonly #itemFiles: Set<string>;
  #models: FakeVtsModel[];
  /**
   * Null when nothing is loaded, which includes the time a requested load takes.
   */
  #currentModelId: string | null;
  #tokenAnswer: TokenAnswer;
  /**
   * Minus infinity makes the first load pass whatever the cooldown and the clock say.
   */
  #lastModelLoadAt = -Infinity;
  #nextSession = 1;
  #instanceCounter = 0;
  /** Model loads, in order, as VTube Studio performed them. */
  readonly modelLoads: Array<string | null> = [];
  /** Hotkeys performed, in order, as "{modelId}:{hotkeyId}". */
  readonly triggeredHotkeys: string[] = [];
  readonly loadedItems: Array<{ fileName: string; instanceID: string }> = [];
  /**
   * The data of accepted moves. No position is worked out from them.
   */
  readonly moves: Array<Record<string, unknown>> = [];

  constructor(options: FakeVtsOptions = {}) {
    // Runs before any server is set up, so a bad id fails early and leaves nothing to close.
    for (const model of options.models ?? []) {
      for (const id of [model.id, ...(model.hotkeys ?? []).map((h) => h.id)])
        if (!VTS_ID.test(id)) throw new Error(`VTube Studio ids are 32 hex characters: ${id}`);
    }
    // Copies the models and their hotkey lists, so editing hotkeys here does not alter the objects
    // a test passed in. It also gives each model a list, even an empty one.
    this.#models = (options.models ?? []).map((m) => ({ ...m, hotkeys: [...(m.hotkeys ?? [])] }));
    // Null has to be told from undefined here: null starts with no model, while a plain `??` would
    // replace it with the first one.
    this.#currentModelId =
      options.currentModelId === undefined ? (this.#models[0]?.id ?? null) : options.currentModelId;
    this.#tokenAnswer = options.tokenAnswer ?? 'allow';
    this.#now = options.now ?? Date.now;
    this.#port = options.port ?? 0;
    this.#cooldownMs = options.modelLoadCooldownMs ?? 2_000;
    this.#loadMs = options.modelLoadMs ?? 1_000;
    this.#timers = options.timers ?? realTimers;
    this.#hotkeyCooldownMs = options.hotkeyCooldownMs ?? 84;
    this.#itemFiles = new Set(options.itemFiles ?? []);
    // These tokens authenticate only under the names stored here; any other plugin or developer
    // name is answered with `authenticated: false`.
    for (const token of options.grantedTokens ?? []) {
      this.#grants.push({ token, pluginName: 'Orlimo', pluginDeveloper: 'Orlimo', revoked: false });
    }
    // Attached to the HTTP server, which owns the port. That is why `listen` and `close` deal with
    // the HTTP server as well.
    this.#wss = new WebSocketServer({ server: this.#http });
    this.#wss.on('connection', (ws) => this.#open(ws));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.#http.listen(this.#port, '127.0.0.1', resolve));
  }

  /**
   * Needs `listen` to have finished; before that the address is null and this throws.
   */
  get port(): number {
    return (this.#http.address() as AddressInfo).port;
  }

  get currentModelId(): string | null {
    return this.#currentModelId;
  }

  /** Tokens issued or granted, oldest first. */
  get tokens(): string[] {
    return this.#grants.map((g) => g.token);
  }

  /**
   * Counts connections since the start, closed ones included, so a client that reconnects once
   * gives 2.
   */
  get connectionCount(): number {
    return this.#sessions.length;
  }

  get openConnections(): number {
    return this.#sessions.filter((s) => !s.closed).length;
  }

  /**
   * Applies to later token requests. A question already open still waits for `decide`.
   */
  setTokenAnswer(answer: TokenAnswer): void {
    this.#tokenAnswer = answer;
  }

  /** The streamer answers the question that is showing now. */
  decide(answer: 'allow' | 'deny'): void {
    for (const session of this.#sessions) {
      const pending = session.pendingTokenRequest;
      session.pendingTokenRequest = null;
      pending?.(answer);
    }
  }

  /** The streamer revokes the plugin's access in VTube Studio's settings. */
  revokeAll(): void {
    // Sessions keep their tokens and stay connected; their next request that needs authentication
    // gets 50. Tokens issued afterwards are not affected.
    for (const grant of this.#grants) grant.revoked = true;
  }

  /** The next answers to this request type deviate from VTube Studio's normal one, in order. */
  script(messageType: string, ...steps: VtsRequestScript[]): void {
    // Adds to the steps still waiting. With `{ fail }, { hang }` the first request fails, the
    // second gets no answer and the third is normal. Requests refused for their envelope use up no
    // step.
    this.#scripts.set(messageType, [...(this.#scripts.get(messageType) ?? []), ...steps]);
  }

  /** The streamer loads (or with null unloads) a model by hand; it is loaded at once. */
  loadModelByHand(modelId: string | null): void {
    // Neither checks nor starts the load cooldown.
    this.#switchModel(modelId);
  }

  /** A model load is under way. */
  get isLoading(): boolean {
    return this.#loading !== null;
  }

  /** The streamer edits the hotkeys of a model in VTube Studio; subscribers hear of it for the loaded model. */
  editHotkeysByHand(modelId: string, hotkeys: FakeVtsHotkey[]): void {
    const model = this.#model(modelId);
    if (!model) throw new Error(`no model ${modelId}`);
    model.hotkeys = [...hotkeys];
    // While a load is under way the current id is null, so an edit is stored without an event.
    if (model.id === this.#currentModelId)
      this.#emit('ModelConfigChangedEvent', {
        modelID: model.id,
        modelName: model.name,
        hotkeyConfigChanged: true,
      });
  }

  /**
   * Returns a new array either way, so callers cannot disturb the record.
   */
  requests(messageType?: string): ReceivedVtsRequest[] {
    return messageType
      ? this.received.filter((r) => r.messageType === messageType)
      : [...this.received];
  }

  /** Called at once for every parsed request, before it is answered; answers a function that stops it. */
  onRequest(listener: (request: ReceivedVtsRequest) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * `count` is counted from the start of the fake, not from this call: 2 means the second request
   * of that type it ever received.
   */
  waitForRequest(messageType: string, count = 1): Promise<ReceivedVtsRequest> {
    return this.#waiters.when(() => this.requests(messageType)[count - 1]);
  }

  /** Sends this text as it is to every open session, to see how a client copes with a stray message. */
  sendRaw(text: string): void {
    // Goes around `#send`, so the text gets no envelope and need not be JSON.
    for (const session of this.#sessions) if (!session.closed) session.ws.send(text);
  }

  /** Ends every session as VTube Studio does when it quits. */
  dropConnections(): void {
    // `terminate` cuts the socket without a closing handshake. `closed` is set later, when the
    // close event arrives.
    for (const session of this.#sessions) if (!session.closed) session.ws.terminate();
  }

  /**
   * The order matters. A pending load is cancelled so it cannot finish afterwards, and the sockets
   * are cut because the HTTP server's close waits for open connections. Closing the WebSocket
   * server does not close an HTTP server it was given, so that needs its own step.
   */
  async close(): Promise<void> {
    if (this.#loading) this.#timers.clearTimeout(this.#loading.timer);
    this.#loading = null;
    this.dropConnections();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  #open(ws: WebSocket): void {
    const session: Session = {
      id: this.#nextSession++,
      ws,
      token: null,
      subscriptions: new Map(),
      pendingTokenRequest: null,
      closed: false,
    };
    this.#sessions.push(session);
    ws.on('message', (raw: RawData) => void this.#receive(session, raw));
    // Dropping the open question here means a later `decide` does nothing for this session.
    ws.on('close', () => {
      session.closed = true;
      session.pendingTokenRequest = null;
      this.#waiters.notify();
    });
    // A Node emitter throws on 'error' when nobody listens, so this empty listener keeps a broken
    // socket from ending the test run.
    ws.on('error', () => {});
  }

  /**
   * Builds the common envelope for answers, errors and events. Undefined or null data is sent as
   * an empty object.
   */
  #send(session: Session, requestID: string, messageType: string, data: unknown): void {
    // An answer can come late, after a scripted hold for instance, when the client has already
    // gone.
    if (session.closed) return;
    session.ws.send(
      JSON.stringify({
        apiName: 'VTubeStudioPublicAPI',
        apiVersion: '1.0',
        timestamp: this.#now(),
        messageType,
        requestID,
        data: data ?? {},
      }),
    );
  }

  #error(session: Session, requestID: string, errorID: number, message: string): void {
    this.#send(session, requestID, 'APIError', { errorID, message });
  }

  /**
   * Handles one message from arrival to answer. Everything up to a scripted `until` runs without a
   * pause, so requests are recorded in the order they arrive.
   */
  async #receive(session: Session, raw: RawData): Promise<void> {
    const text = Buffer.isBuffer(raw)
      ? raw.toString('utf8')
      : Buffer.from(raw as ArrayBuffer).toString();
    let message: Record<string, unknown>;
    try {
      // Arrays, null and bare values are valid JSON but not messages; throwing sends them down the
      // same path as a syntax error.
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      message = parsed as Record<string, unknown>;
    } catch {
      // Kept out of `received`, so `waitForRequest` does not see it. The error carries a random
      // request id because none could be read.
      this.invalidFrames.push(text);
      this.#error(
        session,
        randomBytes(16).toString('hex'),
        ErrorID.JSONInvalid,
        'JSON is invalid.',
      );
      return;
    }
    // A message without an id is still served under a random one; the format check below concerns
    // only ids that were sent.
    const requestID =
      typeof message.requestID === 'string' ? message.requestID : randomBytes(16).toString('hex');
    const messageType = typeof message.messageType === 'string' ? message.messageType : '';
    const data =
      message.data && typeof message.data === 'object'
        ? (message.data as Record<string, unknown>)
        : {};
    const request = { at: this.#now(), connection: session.id, requestID, messageType, data };
    // Recorded and announced before any check or hold, so a test can wait for a request and act
    // while its answer is pending. A step that a listener adds with `script` can even apply to
    // this very request.
    this.received.push(request);
    for (const listener of this.#listeners) listener(request);
    this.#waiters.notify();

    // The first failing check decides the answer: id, API name, version, then type. A refused id
    // is still echoed, so the client can match the error.
    if (typeof message.requestID === 'string' && !REQUEST_ID.test(message.requestID))
      return this.#error(session, requestID, ErrorID.RequestIDInvalid, 'Request ID invalid.');
    if (message.apiName !== 'VTubeStudioPublicAPI')
      return this.#error(session, requestID, ErrorID.APINameInvalid, 'API name invalid.');
    if (message.apiVersion !== '1.0')
      return this.#error(session, requestID, ErrorID.APIVersionInvalid, 'API version invalid.');
    if (!messageType)
      return this.#error(
        session,
        requestID,
        ErrorID.RequestTypeMissingOrEmpty,
        'Request type missing.',
      );

    // Takes one step off the queue before any waiting, so another request of this type arriving
    // during a hold gets the next step.
    const script = this.#scripts.get(messageType)?.shift();
    // Holds this request alone. Others on the same connection go on, and their answers may
    // overtake it.
    if (script?.until) await script.until;
    if (script?.hang) return;
    if (script?.close) return void session.ws.close();
    if (script?.fail)
      return this.#error(
        session,
        requestID,
        script.fail.errorID,
        script.fail.message ?? 'Scripted failure.',
      );

    // Comes after the hold, so access revoked meanwhile counts.
    if (!NO_DATA_TYPES.has(messageType) && !this.#isAuthenticated(session)) {
      if (session.token && this.#grantOf(session.token)?.revoked)
        return this.#error(
          session,
          requestID,
          ErrorID.TokenRequestDenied,
          'User has denied API access for your plugin.',
        );
      return this.#error(
        session,
        requestID,
        ErrorID.RequestRequiresAuthetication,
        'This request requires authentication.',
      );
    }
    this.#handle(session, requestID, messageType, data);
  }

  #grantOf(token: string): Grant | undefined {
    return this.#grants.find((g) => g.token === token);
  }

  /**
   * Looks the grant up each time, which lets `revokeAll` work on sessions already authenticated.
   */
  #isAuthenticated(session: Session): boolean {
    const grant = session.token ? this.#grantOf(session.token) : undefined;
    return grant !== undefined && !grant.revoked;
  }

  #model(id: string | null): FakeVtsModel | undefined {
    return id === null ? undefined : this.#models.find((m) => m.id === id);
  }

  /**
   * Reached once the envelope, script and authentication checks have passed. Each case checks its
   * own fields and, apart from an open token question or a refusal, sends one response.
   */
  #handle(
    session: Session,
    requestID: string,
    messageType: string,
    data: Record<string, unknown>,
  ): void {
    // Both helpers hold on to this request's session and id, so a token question answered much
    // later still replies to the right request.
    const reply = (type: string, body: unknown) => this.#send(session, requestID, type, body);
    const fail = (errorID: number, message: string) =>
      this.#error(session, requestID, errorID, message);
    switch (messageType) {
      case 'APIStateRequest':
        return reply('APIStateResponse', {
          active: true,
          vTubeStudioVersion: '1.28.15',
          currentSessionAuthenticated: this.#isAuthenticated(session),
        });
      case 'AuthenticationTokenRequest': {
        if (!isNameOk(data.pluginName))
          return fail(ErrorID.TokenRequestPluginNameInvalid, 'Plugin name invalid.');
        if (!isNameOk(data.pluginDeveloper))
          return fail(ErrorID.TokenRequestDeveloperNameInvalid, 'Plugin developer name invalid.');
        // One open question per session; another connection may have its own.
        if (session.pendingTokenRequest)
          return fail(
            ErrorID.TokenRequestCurrentlyOngoing,
            'A token request is currently ongoing.',
          );
        const { pluginName, pluginDeveloper } = data;
        // Runs now or from `decide`, with the names given in the request. Allowing stores the
        // grant before the token is sent, so the client can use it at once; denying stores
        // nothing.
        const answer = (decision: 'allow' | 'deny') => {
          if (decision === 'deny')
            return fail(ErrorID.TokenRequestDenied, 'User has denied API access for your plugin.');
          const token = randomBytes(32).toString('hex');
          this.#grants.push({ token, pluginName, pluginDeveloper, revoked: false });
          reply('AuthenticationTokenResponse', { authenticationToken: token });
        };
        if (this.#tokenAnswer === 'never') session.pendingTokenRequest = answer;
        else answer(this.#tokenAnswer);
        return;
      }
      case 'AuthenticationRequest': {
        // Missing fields are errors, but a wrong or revoked token is not: it gets a normal
        // response with `authenticated: false`.
        if (typeof data.authenticationToken !== 'string' || data.authenticationToken === '')
          return fail(ErrorID.AuthenticationTokenMissing, 'Authentication token missing.');
        if (typeof data.pluginName !== 'string' || data.pluginName === '')
          return fail(ErrorID.AuthenticationPluginNameMissing, 'Plugin name missing.');
        if (typeof data.pluginDeveloper !== 'string' || data.pluginDeveloper === '')
          return fail(ErrorID.AuthenticationPluginDeveloperMissing, 'Plugin developer missing.');
        const grant = this.#grantOf(data.authenticationToken);
        const valid =
          grant !== undefined &&
          !grant.revoked &&
          grant.pluginName === data.pluginName &&
          grant.pluginDeveloper === data.pluginDeveloper;
        // A failed attempt leaves an earlier token of this session in place.
        if (valid) session.token = grant.token;
        return reply('AuthenticationResponse', {
          authenticated: valid,
          reason: valid
            ? 'Token valid. The plugin is authenticated for the duration of this session.'
            : 'Token invalid. Please request a new token.',
        });
      }
      case 'EventSubscriptionRequest': {
        // `subscribe: false` without a name drops all subscriptions. With a known name, true
        // subscribes and anything else unsubscribes. Subscribing again replaces the stored request
        // id, so later events carry the newer one.
        const eventName = typeof data.eventName === 'string' ? data.eventName : '';
        if (data.subscribe === false && eventName === '') session.subscriptions.clear();
        else if (!KNOWN_EVENTS.has(eventName))
          return fail(ErrorID.EventSubscriptionRequestEventTypeUnknown, 'Event type unknown.');
        else if (data.subscribe === true) session.subscriptions.set(eventName, requestID);
        else session.subscriptions.delete(eventName);
        return reply('EventSubscriptionResponse', {
          subscribedEventCount: session.subscriptions.size,
          subscribedEvents: [...session.subscriptions.keys()],
        });
      }
      case 'AvailableModelsRequest':
        return reply('AvailableModelsResponse', {
          numberOfModels: this.#models.length,
          availableModels: this.#models.map((m) => ({
            modelLoaded: m.id === this.#currentModelId,
            modelName: m.name,
            modelID: m.id,
            vtsModelName: `${m.name}.vtube.json`,
            vtsModelIconName: '',
          })),
        });
      case 'CurrentModelRequest': {
        const model = this.#model(this.#currentModelId);
        return reply('CurrentModelResponse', {
          modelLoaded: model !== undefined,
          modelName: model?.name ?? '',
          modelID: model?.id ?? '',
          vtsModelName: model ? `${model.name}.vtube.json` : '',
          vtsModelIconName: '',
          live2DModelName: model ? `${model.name}.model3.json` : '',
        });
      }
      case 'HotkeysInCurrentModelRequest': {
        // An empty id counts as absent and means the loaded model. Naming another model lists its
        // hotkeys with `modelLoaded: false`.
        const wanted =
          typeof data.modelID === 'string' && data.modelID !== '' ? data.modelID : null;
        const model = wanted === null ? this.#model(this.#currentModelId) : this.#model(wanted);
        // Only an id that was asked for can be unknown. With nothing loaded and no id given, the
        // answer is an empty list.
        if (wanted !== null && !model) return fail(ErrorID.ModelIDNotFound, 'Model ID not found.');
        return reply('HotkeysInCurrentModelResponse', {
          modelLoaded: model !== undefined && model.id === this.#currentModelId,
          modelName: model?.name ?? '',
          modelID: model?.id ?? '',
          availableHotkeys: (model?.hotkeys ?? []).map((h) => ({
            name: h.name,
            type: h.type ?? 'ToggleExpression',
            description: '',
            file: '',
            hotkeyID: h.id,
            keyCombination: [],
            onScreenButtonID: -1,
          })),
        });
      }
      case 'HotkeyTriggerRequest': {
        const model = this.#model(this.#currentModelId);
        if (!model)
          return fail(ErrorID.HotkeyExecutionFailedBecauseNoModelLoaded, 'No model loaded.');
        // A missing id becomes an empty string. The name check skips unnamed hotkeys, so that
        // cannot trigger one by accident and ends in 202.
        const key = typeof data.hotkeyID === 'string' ? data.hotkeyID : '';
        // By id, or by name ignoring case; the first in the model's order wins.
        const hotkey =
          model.hotkeys?.find((h) => h.id === key) ??
          model.hotkeys?.find((h) => h.name !== '' && h.name.toLowerCase() === key.toLowerCase());
        if (!hotkey) return fail(ErrorID.HotkeyIDNotFoundInModel, 'Hotkey not found in model.');
        // With the default 84 ms, a hotkey run at 1000 is refused at 1083 and allowed at 1084.
        // Triggering by name or by id shares the same entry.
        const last = this.#lastHotkeyAt.get(`${model.id}:${hotkey.id}`) ?? -Infinity;
        if (this.#now() - last < this.#hotkeyCooldownMs)
          return fail(ErrorID.HotkeyCooldownNotOver, 'Hotkey cooldown not over.');
        // Set only when the hotkey runs, so refused attempts do not lengthen the wait.
        this.#lastHotkeyAt.set(`${model.id}:${hotkey.id}`, this.#now());
        this.triggeredHotkeys.push(`${model.id}:${hotkey.id}`);
        return reply('HotkeyTriggerResponse', { hotkeyID: hotkey.id });
      }
      case 'ModelLoadRequest': {
        if (typeof data.modelID !== 'string')
          return fail(ErrorID.ModelIDMissing, 'Model ID missing.');
        // Comes before the id checks, so even a malformed id gets 153 during this time. With the
        // default cooldown, a load accepted at 5000 blocks others up to 6999; from 7000 on, only
        // one still under way would.
        if (this.#loading || this.#now() - this.#lastModelLoadAt < this.#cooldownMs)
          return fail(ErrorID.ModelLoadCooldownNotOver, 'Model load cooldown not over.');
        if (data.modelID !== '' && !VTS_ID.test(data.modelID))
          return fail(ErrorID.ModelIDInvalid, 'Model ID invalid.');
        // An empty id unloads the current model.
        if (data.modelID !== '' && !this.#model(data.modelID))
          return fail(ErrorID.ModelIDNotFound, 'Model ID not found.');
        // The cooldown starts when a request is accepted, not when its load finishes, and refused
        // requests do not restart it. Unloading starts it too.
        this.#lastModelLoadAt = this.#now();
        reply('ModelLoadResponse', { modelID: data.modelID });
        // Unloading needs no load time, so it happens right after the answer.
        if (data.modelID === '') return this.#switchModel(null);
        this.#startLoad(data.modelID);
        return;
      }
      case 'ItemLoadRequest': {
        if (typeof data.fileName !== 'string' || data.fileName === '')
          return fail(ErrorID.ItemFileNameMissing, 'Item file name missing.');
        if (!this.#itemFiles.has(data.fileName))
          return fail(ErrorID.ItemFileNameNotFound, 'Item file not found.');
        // Loading the same file again is allowed and gives a new id: item_1, then item_2.
        const instanceID = `item_${++this.#instanceCounter}`;
        this.loadedItems.push({ fileName: data.fileName, instanceID });
        return reply('ItemLoadResponse', { instanceID, fileName: data.fileName });
      }
      case 'MoveModelRequest': {
        if (!this.#model(this.#currentModelId))
          return fail(ErrorID.MoveModelRequestNoModelLoaded, 'No model loaded.');
        if (
          typeof data.timeInSeconds !== 'number' ||
          typeof data.valuesAreRelativeToModel !== 'boolean'
        )
          return fail(ErrorID.MoveModelRequestMissingFields, 'Required fields missing.');
        // Both 0 and 2 are accepted.
        if (data.timeInSeconds < 0 || data.timeInSeconds > 2)
          return fail(ErrorID.MoveModelRequestValuesOutOfRange, 'Values out of range.');
        this.moves.push({ ...data });
        return reply('MoveModelResponse', {});
      }
      default:
        // Reached only by authenticated sessions; without a token, an unknown type gets 8 and not
        // 7.
        return fail(ErrorID.RequestTypeUnknown, `Request type unknown: ${messageType}`);
    }
  }

  /** The answer goes out first; the old model is unloaded at once and the new one is there after the load time. */
  #startLoad(modelId: string): void {
    // Read before the id is cleared, since the unload event needs the old model's name.
    const old = this.#model(this.#currentModelId);
    this.#currentModelId = null;
    if (old)
      this.#emit('ModelLoadedEvent', { modelLoaded: false, modelName: old.name, modelID: old.id });
    const timer = this.#timers.setTimeout(() => {
      this.#loading = null;
      // Cannot be missing: the caller has checked the id, and models are never removed.
      const next = this.#model(modelId)!;
      this.#currentModelId = next.id;
      // Recorded when the load is done. The unload at its start is not recorded, unlike one made
      // through `#switchModel`.
      this.modelLoads.push(next.id);
      this.#emit('ModelLoadedEvent', { modelLoaded: true, modelName: next.name, modelID: next.id });
      this.#waiters.notify();
    }, this.#loadMs);
    this.#loading = { modelId, timer };
    this.#waiters.notify();
  }

  /** Loads a model (or none), sending the unload of the old one and the load of the new one to subscribers. */
  #switchModel(modelId: string | null): void {
    const old = this.#model(this.#currentModelId);
    const next = this.#model(modelId);
    // An id that matches no model ends as null, the same as an unload.
    this.#currentModelId = next?.id ?? null;
    // Unloads appear in the record as null. State and record are updated before the events go out.
    this.modelLoads.push(this.#currentModelId);
    if (old)
      this.#emit('ModelLoadedEvent', { modelLoaded: false, modelName: old.name, modelID: old.id });
    if (next)
      this.#emit('ModelLoadedEvent', { modelLoaded: true, modelName: next.name, modelID: next.id });
    this.#waiters.notify();
  }

  #emit(eventName: string, data: unknown): void {
    for (const session of this.#sessions) {
      // Events have no request of their own, so each session gets them under the id of its own
      // subscription; sessions without one are skipped.
      const requestID = session.subscriptions.get(eventName);
      if (requestID !== undefined && !session.closed)
        this.#send(session, requestID, eventName, data);
    }
  }
}

/**
 * Resolves once the port is open. Invalid ids make it reject, and the caller has to call `close`
 * on the result.
 */
export async function startFakeVTubeStudio(options: FakeVtsOptions = {}): Promise<FakeVTubeStudio> {
  const fake = new FakeVTubeStudio(options);
  await fake.listen();
  return fake;
}
