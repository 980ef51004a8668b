// The screens' side of the bridge: typed requests, one-way messages and event subscriptions over one WebSocket.
import { type Timers, realTimers } from './timers.js';
import {
  AUDIO_CHUNK_CHANNEL,
  isDevCommand,
  isIpcCommand,
  type DevCommand,
  type DevRequests,
  isIpcEvent,
  type EventArgs,
  type IpcCommand,
  type BackEndEvent,
  type ScreenMessage,
  type RequestAnswer,
  type RequestArgs,
} from './ipc.js';
import {
  AUDIO_ROLE,
  BRIDGE_PATH,
  BRIDGE_ROLE_PARAM,
  parseBackendFrame,
  type InvokeFrame,
  type SendFrame,
} from './bridge-wire.js';

/** The part of the browser WebSocket API the client uses; `ws` offers the same in Node. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  // `never` parameters let both the browser's and ws's handler types fit; the client reads only `data`.
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export type { Timers } from './timers.js';

export interface BridgeClientOptions {
  /** Base address of the back end, e.g. "http://127.0.0.1:5123". */
  origin: string;
  token: string;
  createSocket: SocketFactory;
  timers?: Timers;
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** A handler threw; the other handlers still ran. */
  onHandlerError?: (error: unknown, channel: string) => void;
}

export type BridgeState = 'connecting' | 'open' | 'closed';

export const BRIDGE_DROPPED_MESSAGE = '화면과 앱의 연결이 끊어졌습니다';

/**
 * The two ends of one request's promise, kept under its id until a result frame settles it or the
 * connection drops.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A fresh object wraps each handler, so the same function subscribed twice gives two entries, and
 * each unsubscribe removes its own by identity.
 */
interface Subscription {
  handler: (...args: unknown[]) => void;
}

/**
 * The standard WebSocket readyState of an open connection, since SocketLike carries no named
 * constants.
 */
const OPEN = 1;

/**
 * BRIDGE_PATH starts with a slash, so it replaces any path in the origin. An https origin gives
 * wss, anything else ws. The token goes in the query, where searchParams escapes it.
 */
export function bridgeUrl(origin: string, token: string, role?: typeof AUDIO_ROLE): string {
  const url = new URL(BRIDGE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  if (role) url.searchParams.set(BRIDGE_ROLE_PARAM, role);
  return url.toString();
}

export class BridgeClient {
  private socket: SocketLike | null = null;
  private state: BridgeState = 'closed';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * JSON texts waiting for the socket to open; audio chunks don't enter it.
   */
  private readonly queue: string[] = [];
  private readonly subscriptions = new Map<string, Subscription[]>();
  private readonly stateListeners: Array<(state: BridgeState) => void> = [];
  private reconnectTimer: unknown = null;
  /**
   * The wait before the next attempt: doubled by scheduleReconnect, put back to its starting value
   * when a socket opens.
   */
  private reconnectDelay: number;
  private stopped = false;
  private readonly timers: Timers;

  constructor(private readonly options: BridgeClientOptions) {
    this.timers = options.timers ?? realTimers;
    this.reconnectDelay = options.reconnectDelayMs ?? 500;
    this.connect();
  }

  get connectionState(): BridgeState {
    return this.state;
  }

  /**
   * The listener hears changes from now on, not the present state. The first "connecting" is set
   * inside the constructor, before anyone can register, so read connectionState for the starting
   * point.
   */
  onStateChange(listener: (state: BridgeState) => void): () => void {
    this.stateListeners.push(listener);
    return () => {
      const index = this.stateListeners.indexOf(listener);
      if (index >= 0) this.stateListeners.splice(index, 1);
    };
  }

  /**
   * An unknown channel comes back as a rejected promise, whereas send and on throw at once.
   */
  invoke<C extends IpcCommand>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
    if (!isIpcCommand(channel)) {
      return Promise.reject(new Error(`Invalid IPC command channel: ${String(channel)}`));
    }
    return this.request(channel, args) as Promise<RequestAnswer<C>>;
  }

  /** A development-only request; a production back end answers it with an error. */
  invokeDev<C extends DevCommand>(
    channel: C,
    ...args: DevRequests[C][0]
  ): Promise<DevRequests[C][1]> {
    if (!isDevCommand(channel)) {
      return Promise.reject(new Error(`Invalid IPC command channel: ${String(channel)}`));
    }
    return this.request(channel, args) as Promise<DevRequests[C][1]>;
  }

  private request(channel: string, args: unknown[]): Promise<unknown> {
    if (this.stopped) return Promise.reject(new Error(BRIDGE_DROPPED_MESSAGE));
    const id = this.nextId++;
    const frame: InvokeFrame = { type: 'invoke', id, channel, args };
    return new Promise<unknown>((resolve, reject) => {
      // The entry is stored before the frame leaves, so receive can match the answer by id
      // whenever it comes.
      this.pending.set(id, { resolve, reject });
      this.sendText(JSON.stringify(frame));
    });
  }

  send<E extends ScreenMessage>(channel: E, ...args: EventArgs<E>): void {
    if (!isIpcEvent(channel)) throw new Error(`Invalid IPC event channel: ${String(channel)}`);
    if (channel === AUDIO_CHUNK_CHANNEL) {
      // Audio is useful only live: while the bridge is down a chunk is dropped, never queued.
      const chunk = args[0] as ArrayBuffer | ArrayBufferView;
      // The state can still be "open" while the socket is already closing, so both are checked.
      if (this.socket && this.state === 'open' && this.socket.readyState === OPEN)
        this.socket.send(chunk);
      return;
    }
    const frame: SendFrame = { type: 'send', channel, args };
    this.sendText(JSON.stringify(frame));
  }

  on<E extends BackEndEvent>(channel: E, handler: (...args: EventArgs<E>) => void): () => void {
    if (!isIpcEvent(channel)) throw new Error(`Invalid IPC event channel: ${String(channel)}`);
    const subscription: Subscription = { handler: handler as (...args: unknown[]) => void };
    const list = this.subscriptions.get(channel) ?? [];
    list.push(subscription);
    this.subscriptions.set(channel, list);
    // Calling the returned function again is harmless: the subscription is no longer found and
    // nothing else is removed.
    return () => {
      const current = this.subscriptions.get(channel);
      if (!current) return;
      const index = current.indexOf(subscription);
      if (index >= 0) current.splice(index, 1);
    };
  }

  /** Closes the bridge for good; pending requests fail. */
  close(): void {
    // Set first, so that later requests are refused and neither scheduleReconnect nor a timer
    // callback opens a new socket.
    this.stopped = true;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    // Cleared before the socket closes: its onclose then sees that it is no longer the current
    // socket and returns, without a second drop or a reconnect.
    this.socket = null;
    socket?.close();
    this.dropPending();
    this.setState('closed');
  }

  private connect(): void {
    this.setState('connecting');
    const socket = this.options.createSocket(bridgeUrl(this.options.origin, this.options.token));
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      // Handlers of a socket that has been replaced or given up must not touch the client's state.
      if (this.socket !== socket) return;
      this.reconnectDelay = this.options.reconnectDelayMs ?? 500;
      this.setState('open');
      // splice(0) empties the queue as it hands the texts over, so none is sent twice.
      for (const text of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    };
    // Recovery is left to onclose, which follows a failed connection. The empty handler is still
    // needed: in Node, ws raises an error that has no listener as an exception.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.dropPending();
      this.setState('closed');
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    // With the defaults, failed attempts wait 500, 1000, 2000, 4000 and then 5000 ms: doubling
    // 4000 gives 8000, which the cap cuts to 5000.
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, this.options.maxReconnectDelayMs ?? 5000);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) this.connect();
    }, delay);
  }

  private sendText(text: string): void {
    // Text written while connecting, or while the socket is closing, is queued. If the connection
    // then drops before opening, dropPending discards it instead of carrying it over to the next
    // socket.
    if (this.socket && this.state === 'open' && this.socket.readyState === OPEN)
      this.socket.send(text);
    else this.queue.push(text);
  }

  // Every request in flight, queued ones included, fails when the connection goes: none may hang.
  private dropPending(): void {
    this.queue.length = 0;
    // The map is copied and emptied before the rejections, so each entry is settled once and a
    // late result finds nothing.
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) entry.reject(new Error(BRIDGE_DROPPED_MESSAGE));
  }

  private receive(data: unknown): void {
    // Binary data from the back end is ignored, as are texts that parseBackendFrame turns down.
    if (typeof data !== 'string') return;
    const frame = parseBackendFrame(data);
    if (!frame) return;
    if (frame.type === 'result') {
      const entry = this.pending.get(frame.id);
      // An id with no entry belongs to a request already settled or dropped, so its result is
      // discarded.
      if (!entry) return;
      this.pending.delete(frame.id);
      if (frame.ok) entry.resolve(frame.value);
      else entry.reject(new Error(frame.error));
      return;
    }
    // Looping over a copy lets a handler unsubscribe itself or others without making the loop skip
    // one; a handler removed midway still gets this event.
    for (const subscription of [...(this.subscriptions.get(frame.channel) ?? [])]) {
      try {
        subscription.handler(...frame.args);
      } catch (err) {
        this.options.onHandlerError?.(err, frame.channel);
      }
    }
  }

  private setState(state: BridgeState): void {
    // Listeners hear real changes only: close() during a reconnect wait finds the state already
    // "closed" and reports nothing.
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
