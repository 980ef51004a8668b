// One session with the service: its transport, its announcement and confirmed configuration, its response and spoken turns.
import type { Timers } from '../../shared/timers.js';
import { ResponseGate } from './response-gate.js';
import type {
  ConnectRequest,
  SessionTransport,
  SessionTransportFactory,
} from './session-transport.js';
import type { RealtimeClientEvent, RealtimeServerEvent } from './wire.js';

/** A server that accepts and never configures the session must not hold a connection attempt forever. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** opening → announced (session.created) → ready (session.updated after our update) → closed. */
export type SessionPhase = 'opening' | 'announced' | 'ready' | 'closed';

/** Why the session was opened: a first connect fails to its caller, the others are retried. */
export type SessionPurpose = 'connect' | 'reconnect' | 'rotation';

/** The response running now: the typed inputs it answers, or the benchmark run it belongs to. */
export interface RunningResponse {
  id: string | null;
  inputs: string[] | null;
}

export interface SessionListener {
  onOpen(session: RealtimeSession): void;
  onEvent(session: RealtimeSession, event: RealtimeServerEvent): void;
  /** `wasReady` tells whether the session had become ready before it closed. */
  onClose(session: RealtimeSession, code: number, reason: string, wasReady: boolean): void;
}

export interface SessionOptions {
  number: number;
  purpose: SessionPurpose;
  request: ConnectRequest;
  connect: SessionTransportFactory;
  listener: SessionListener;
  timers: Timers;
  now: () => number;
  /** Sent with response.create: which inputs the response answers. */
  createResponse: (session: RealtimeSession) => RealtimeClientEvent;
}

export class RealtimeSession {
  phase: SessionPhase = 'opening';
  readonly number: number;
  readonly purpose: SessionPurpose;
  readonly responses: ResponseGate;
  readonly openedAt: number;
  /** Epoch ms at which the service ends the session; null until it says. */
  expiresAt: number | null = null;
  readyAt: number | null = null;
  /** The service's own word on why it refuses, when it said one before closing. */
  serverMessage: string | null = null;
  serverCode: string | null = null;
  /** The request field the refusal names, as `session.audio.input.transcription.model`. */
  serverParam: string | null = null;
  /** The service said the session hit its maximum duration. */
  expired = false;
  running: RunningResponse | null = null;
  /** The benchmark run the next response is asked for. */
  benchmarkRun: number | null = null;
  /** Pending: speech ended and no response came yet, or a failed typed input's second try. */
  readonly pendingTimers = new Set<unknown>();
  /** Speech detected and its turn not yet answered. */
  speaking = false;
  /** Spoken turns waiting to be deleted once a response to them has completed. */
  readonly spokenItems: string[] = [];
  /** Typed inputs whose response speech cancelled: asked again once the spoken turn is answered. */
  reaskAfterSpeech = false;
  /** What we last sent in session.update, to compare with what the service confirms. */
  sentConfiguration: unknown = null;
  readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private settled = false;
  private readonly timer: unknown;
  private readonly transport: SessionTransport;
  private readonly timers: Timers;
  private readonly listener: SessionListener;

  constructor(options: SessionOptions) {
    this.number = options.number;
    this.purpose = options.purpose;
    this.timers = options.timers;
    this.openedAt = options.now();
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Whoever waits on a session that is replaced is told by its follower; an unheard rejection is no crash.
    this.ready.catch(() => undefined);
    this.responses = new ResponseGate(() => this.send(options.createResponse(this)));
    this.timer = options.timers.setTimeout(() => {
      if (this.settled) return;
      this.fail(new Error('OpenAI 실시간 세션 연결 시간이 초과되었습니다'));
      this.close();
      options.listener.onClose(this, 1006, 'timeout', false);
    }, CONNECT_TIMEOUT_MS);
    const listener = options.listener;
    this.listener = listener;
    this.transport = options.connect(options.request, {
      onOpen: () => listener.onOpen(this),
      onEvent: (event) => listener.onEvent(this, event),
      onClose: (code, reason) => {
        const wasReady = this.phase === 'ready';
        this.phase = 'closed';
        for (const timer of this.pendingTimers) this.timers.clearTimeout(timer);
        this.pendingTimers.clear();
        listener.onClose(this, code, reason, wasReady);
      },
    });
  }

  get isOpen(): boolean {
    return this.phase !== 'closed' && this.transport.isOpen;
  }

  get isReady(): boolean {
    return this.phase === 'ready' && this.transport.isOpen;
  }

  /** Quiet enough to be replaced: nobody speaking, no response asked for or running. */
  get isQuiet(): boolean {
    return !this.speaking && this.responses.current === 'none' && !this.reaskAfterSpeech;
  }

  send(event: RealtimeClientEvent): boolean {
    if (this.phase === 'closed') return false;
    return this.transport.sendEvent(event);
  }

  sendAudio(audio: Uint8Array): boolean {
    if (this.phase === 'closed') return false;
    return this.transport.sendAudio(audio);
  }

  announced(): void {
    if (this.phase === 'opening') this.phase = 'announced';
  }

  markReady(now: number): void {
    if (this.phase !== 'announced') return;
    this.phase = 'ready';
    this.readyAt = now;
    this.settle();
  }

  /** Rejects whoever waits for this session to become ready; a ready session stays as it is. */
  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.timers.clearTimeout(this.timer);
    this.rejectReady(error);
  }

  /** Hands the waiters over to another session. */
  follow(next: RealtimeSession): void {
    if (this.settled) return;
    this.settled = true;
    this.timers.clearTimeout(this.timer);
    next.ready.then(this.resolveReady, this.rejectReady);
  }

  /** Runs `fn` later unless the session has closed by then. */
  later(ms: number, fn: () => void): void {
    const timer = this.timers.setTimeout(() => {
      this.pendingTimers.delete(timer);
      if (this.phase !== 'closed') fn();
    }, ms);
    this.pendingTimers.add(timer);
  }

  /** Closes the socket without its close handling. */
  /** Ends a session the service refused without closing it, as if it had closed it. */
  end(code: number, reason: string): void {
    if (this.phase === 'closed') return;
    this.close();
    this.listener.onClose(this, code, reason, false);
  }

  close(): void {
    this.phase = 'closed';
    this.timers.clearTimeout(this.timer);
    for (const timer of this.pendingTimers) this.timers.clearTimeout(timer);
    this.pendingTimers.clear();
    this.transport.dispose();
  }

  private settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.timers.clearTimeout(this.timer);
    this.resolveReady();
  }
}
