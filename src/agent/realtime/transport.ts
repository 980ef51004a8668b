// One socket to the realtime service: typed frames out, parsed events in, and a watch on whether the peer still reads.
import { isRecord } from '../../shared/is-record.js';
import { type Timers, realTimers } from '../../shared/timers.js';
import WebSocket from 'ws';
import type { Logger } from '../../core/logger.js';
import type { RealtimeClientEvent, RealtimeServerEvent } from './wire.js';
import {
  appendEvents,
  type SessionTransport,
  type SessionTransportFactory,
  type SessionTransportHandlers,
} from './session-transport.js';

/** A peer that answers no ping for this long, after one was sent, is taken for gone. */
export const PING_INTERVAL_MS = 5_000;
export const PONG_TIMEOUT_MS = 10_000;
/** About three seconds of base64 audio frames: more unsent than this means the peer stopped reading. */
export const MAX_BUFFERED_BYTES = 256 * 1024;
/** Audio pieces wait while this much is unsent, so a long recording never looks like a stalled peer. */
export const PACE_BYTES = 64 * 1024;
const PUMP_INTERVAL_MS = 5;
/** Held pieces beyond this mean the peer reads nothing at all. */
const MAX_WAITING_BYTES = 4 * 1024 * 1024;

const CONNECTING = 0;
const OPEN = 1;

/** The part of a WebSocket the client uses; `ws` provides it. */
export interface RealtimeSocket {
  readonly readyState: number;
  readonly bufferedAmount?: number;
  send(data: string): void;
  close(): void;
  terminate?(): void;
  ping?(): void;
  on(event: 'open', listener: () => void): this;
  on(event: 'message', listener: (data: WebSocket.RawData) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
  on(event: 'pong', listener: () => void): this;
  removeAllListeners(): this;
}

export type RealtimeSocketFactory = (
  url: string,
  headers: Record<string, string>,
) => RealtimeSocket;

export type ClientTimers = Timers;

export const defaultTimers: Timers = realTimers;

// Compression of small audio frames doubles the back end's CPU while listening and buys nothing.
export const defaultSocketFactory: RealtimeSocketFactory = (url, headers) =>
  new WebSocket(url, { headers, perMessageDeflate: false });

export type TransportHandlers = SessionTransportHandlers;

export interface TransportOptions {
  logger: Logger;
  timers: ClientTimers;
}

export class RealtimeTransport implements SessionTransport {
  private pingTimer: unknown = null;
  private pongTimer: unknown = null;
  private disposed = false;
  private waiting: string[] = [];
  private waitingBytes = 0;
  private pumpTimer: unknown = null;

  constructor(
    private readonly socket: RealtimeSocket,
    private readonly handlers: TransportHandlers,
    private readonly options: TransportOptions,
  ) {
    socket.on('open', () => {
      if (this.disposed) return;
      this.schedulePing();
      handlers.onOpen();
    });
    socket.on('message', (data) => this.receive(data));
    socket.on('pong', () => this.clearPongTimer());
    socket.on('error', (err) => {
      options.logger.warn({ err }, '[RealtimeClient] WebSocket 에러');
    });
    socket.on('close', (code, reason) => {
      if (this.disposed) return;
      this.stopTimers();
      this.disposed = true;
      handlers.onClose(code, reason.toString());
    });
  }

  get isOpen(): boolean {
    return !this.disposed && this.socket.readyState === OPEN;
  }

  /** A long recording goes out piece by piece as the socket drains, so only a peer that stopped reading trips the guard. */
  sendAudio(audio: Uint8Array): boolean {
    if (!this.isOpen) return false;
    for (const event of appendEvents(audio)) {
      const frame = JSON.stringify(event);
      if (this.waiting.length > 0 || (this.socket.bufferedAmount ?? 0) >= PACE_BYTES) {
        if (!this.hold(frame)) return false;
      } else if (!this.write(frame)) return false;
    }
    return true;
  }

  /** Sends one event (after any audio still waiting); answers false when the socket is not open or the send failed. */
  sendEvent(event: RealtimeClientEvent): boolean {
    if (!this.isOpen) return false;
    const frame = JSON.stringify(event);
    return this.waiting.length > 0 ? this.hold(frame) : this.write(frame);
  }

  private write(frame: string): boolean {
    try {
      this.socket.send(frame);
    } catch (err) {
      this.options.logger.warn({ err }, '[RealtimeClient] 이벤트 전송 실패');
      return false;
    }
    if ((this.socket.bufferedAmount ?? 0) > MAX_BUFFERED_BYTES) {
      this.declareDead('보내지 못한 데이터가 쌓였습니다');
      return false;
    }
    return true;
  }

  private hold(frame: string): boolean {
    this.waitingBytes += frame.length;
    if (this.waitingBytes > MAX_WAITING_BYTES) {
      this.declareDead('보내지 못한 데이터가 쌓였습니다');
      return false;
    }
    this.waiting.push(frame);
    if (this.pumpTimer === null) this.schedulePump();
    return true;
  }

  private schedulePump(): void {
    this.pumpTimer = this.options.timers.setTimeout(() => {
      this.pumpTimer = null;
      this.pump();
    }, PUMP_INTERVAL_MS);
  }

  private pump(): void {
    while (this.isOpen && this.waiting.length > 0) {
      if ((this.socket.bufferedAmount ?? 0) >= PACE_BYTES) {
        this.schedulePump();
        return;
      }
      const frame = this.waiting.shift()!;
      this.waitingBytes -= frame.length;
      if (!this.write(frame)) return;
    }
  }

  /** Drops the socket without running its close handling. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimers();
    const socket = this.socket;
    socket.removeAllListeners();
    // A closed socket's late error must not crash the process.
    socket.on('error', () => {});
    if (socket.readyState === CONNECTING && socket.terminate) socket.terminate();
    else if (socket.readyState === OPEN || socket.readyState === CONNECTING) socket.close();
  }

  private receive(data: WebSocket.RawData): void {
    if (this.disposed) return;
    let event: unknown;
    try {
      event = JSON.parse(data.toString());
      if (!isRecord(event) || typeof event.type !== 'string') throw new Error('not an event');
    } catch (err) {
      this.options.logger.warn({ err }, '[RealtimeClient] 메시지 파싱 실패');
      return;
    }
    try {
      this.handlers.onEvent(event as unknown as RealtimeServerEvent);
    } catch (err) {
      this.options.logger.warn({ err }, '[RealtimeClient] 이벤트 처리 실패');
    }
  }

  private schedulePing(): void {
    this.pingTimer = this.options.timers.setTimeout(() => {
      this.pingTimer = null;
      if (!this.isOpen) return;
      if ((this.socket.bufferedAmount ?? 0) > MAX_BUFFERED_BYTES) {
        this.declareDead('보내지 못한 데이터가 쌓였습니다');
        return;
      }
      if (this.pongTimer === null && this.socket.ping) {
        try {
          this.socket.ping();
        } catch (err) {
          this.options.logger.warn({ err }, '[RealtimeClient] ping 전송 실패');
        }
        this.pongTimer = this.options.timers.setTimeout(() => {
          this.pongTimer = null;
          this.declareDead('ping에 응답이 없습니다');
        }, PONG_TIMEOUT_MS);
      }
      this.schedulePing();
    }, PING_INTERVAL_MS);
  }

  /** A peer that stopped reading is closed hard; the close that follows reconnects as after any drop. */
  private declareDead(why: string): void {
    if (this.disposed) return;
    this.options.logger.warn({ why }, '[RealtimeClient] 세션이 응답하지 않아 연결을 끊습니다');
    this.stopTimers();
    if (this.socket.terminate) this.socket.terminate();
    else this.socket.close();
  }

  private clearPongTimer(): void {
    if (this.pongTimer !== null) this.options.timers.clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  private stopTimers(): void {
    if (this.pumpTimer !== null) this.options.timers.clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    this.waiting = [];
    this.waitingBytes = 0;
    if (this.pingTimer !== null) this.options.timers.clearTimeout(this.pingTimer);
    this.pingTimer = null;
    this.clearPongTimer();
  }
}

/** The socket transport: a `ws` socket to the endpoint, authorised with the key. */
export function socketTransportFactory(
  createSocket: RealtimeSocketFactory,
  options: TransportOptions,
): SessionTransportFactory {
  return (request, handlers) =>
    new RealtimeTransport(
      createSocket(request.url, { Authorization: `Bearer ${request.apiKey}` }),
      handlers,
      options,
    );
}
