// Warudo: custom {action, data} messages for its blueprints over a plain WebSocket; nothing comes back.
import WebSocket from 'ws';
import type { Logger } from '../../core/logger.js';
import type { WarudoState } from '../../shared/adapters.js';
import type { ConnectionConfig } from '../../shared/ipc.js';
import type { ResourceEntry } from '../../shared/settings.js';
import { warudoValue } from '../../shared/warudo-data.js';
import type { ActionResult, ConnectionCallback, StatefulAdapter } from '../contract.js';
import { ConnectionListeners } from '../connection-listeners.js';

export type { WarudoCommand, WarudoState } from '../../shared/adapters.js';

/** The part of a WebSocket the adapter uses; `ws` provides it. */
export interface WarudoSocket {
  readonly readyState: number;
  send(data: string, callback: (error?: Error) => void): void;
  close(): void;
  on(event: 'open', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  removeAllListeners(): this;
}

export type WarudoSocketFactory = (url: string) => WarudoSocket;

export const WARUDO_HANDSHAKE_TIMEOUT_MS = 10_000;
export const NOT_CONNECTED = 'Not connected';
const OPEN = 1;

const defaultSocket: WarudoSocketFactory = (url) =>
  new WebSocket(url, { handshakeTimeout: WARUDO_HANDSHAKE_TIMEOUT_MS });

export interface WarudoAdapterOptions {
  logger: Logger;
  createSocket?: WarudoSocketFactory;
  now?: () => number;
  /** The streamer's entries, read at each send: an entry's data type decides the JSON type of `data`. */
  entries?: () => readonly ResourceEntry[];
}

export class WarudoAdapter implements StatefulAdapter<WarudoState> {
  readonly target = 'warudo' as const;
  private readonly logger: Logger;
  private readonly createSocket: WarudoSocketFactory;
  private readonly now: () => number;
  private readonly entries: () => readonly ResourceEntry[];
  private socket: WarudoSocket | null = null;
  private connected = false;
  private state: WarudoState = { lastSentCommand: null };
  private abortOpening: ((error: Error) => void) | null = null;
  private readonly connectionListeners = new ConnectionListeners();
  private stateCallback: ((state: WarudoState) => void) | null = null;

  constructor(options: WarudoAdapterOptions) {
    this.logger = options.logger;
    this.createSocket = options.createSocket ?? defaultSocket;
    this.now = options.now ?? Date.now;
    this.entries = options.entries ?? (() => []);
  }

  connect(config: ConnectionConfig): Promise<void> {
    this.releaseSocket();
    const url = `ws://${config.host}:${config.port}`;
    const socket = this.createSocket(url);
    this.socket = socket;
    return new Promise((resolve, reject) => {
      let opened = false;
      this.abortOpening = reject;
      socket.on('open', () => {
        opened = true;
        this.abortOpening = null;
        this.connected = true;
        this.connectionListeners.notify(true);
        resolve();
      });
      socket.on('error', (err) => {
        if (!opened) reject(err);
        else this.logger.warn({ err }, '[WarudoAdapter] WebSocket 오류');
      });
      socket.on('close', () => {
        if (!opened) reject(new Error(`Warudo 연결이 닫혔습니다: ${url}`));
        if (this.socket !== socket) return;
        this.socket = null;
        const was = this.connected;
        this.connected = false;
        if (was) this.connectionListeners.notify(false, { reason: 'Warudo 연결이 끊어졌습니다' });
        else if (opened) this.connectionListeners.notify(false);
      });
    });
  }

  async disconnect(): Promise<void> {
    this.releaseSocket();
    this.state = { lastSentCommand: null };
    this.connectionListeners.notify(false);
  }

  isConnected(): boolean {
    return this.connected;
  }

  onConnectionChange(callback: ConnectionCallback): () => void {
    return this.connectionListeners.add(callback);
  }

  onStateChange(callback: (state: WarudoState) => void): void {
    this.stateCallback = callback;
  }

  getCurrentState(): WarudoState {
    const last = this.state.lastSentCommand;
    return { lastSentCommand: last ? { ...last } : null };
  }

  async executeAction(command: string, params: Record<string, unknown>): Promise<ActionResult> {
    const socket = this.socket;
    if (!socket || !this.connected || socket.readyState !== OPEN) {
      return { success: false, message: NOT_CONNECTED };
    }
    const given = params.action;
    const action = typeof given === 'string' && given !== '' ? given : command;
    const data = this.typed(action, params.data === undefined ? '' : params.data);
    if (data === null)
      return {
        success: false,
        message: `Warudo 데이터 형식이 맞지 않습니다: ${String(params.data)}`,
      };
    try {
      // Resolves once the frame is handed to the connection, so a dead socket cannot report success.
      await new Promise<void>((resolve, reject) =>
        socket.send(JSON.stringify({ action, data }), (error) =>
          error ? reject(error) : resolve(),
        ),
      );
    } catch (err) {
      return {
        success: false,
        message: err instanceof Error && err.message ? err.message : NOT_CONNECTED,
      };
    }
    this.state = { lastSentCommand: { action, data, timestamp: this.now() } };
    this.stateCallback?.(this.getCurrentState());
    return { success: true, message: `Command sent: ${action}` };
  }

  /** Text of a registered entry goes out as the JSON type its node listens for; anything else unchanged. */
  private typed(action: string, data: unknown): unknown {
    if (typeof data !== 'string') return data;
    const entry = this.entries().find((e) => e.action === action && e.data === data);
    return entry?.dataType ? warudoValue(data, entry.dataType) : data;
  }

  /** Warudo offers nothing to discover; the streamer registers its commands by hand. */
  async getAvailableResources(): Promise<ResourceEntry[]> {
    return [];
  }

  private releaseSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    this.abortOpening?.(new Error('Warudo 연결 시도가 취소되었습니다'));
    this.abortOpening = null;
    if (!socket) return;
    socket.removeAllListeners();
    // A late error of the old socket must never reach the process as an unhandled one.
    socket.on('error', () => {});
    try {
      socket.close();
    } catch {
      // Closing a socket that is still connecting can throw; it is dropped either way.
    }
  }
}
