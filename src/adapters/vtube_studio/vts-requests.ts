// Numbered requests to VTube Studio: each waits for the answer with its id, at most 10 s, and fails when the socket drops.
import { type Timers, realTimers } from '../../shared/timers.js';
import {
  envelope,
  type VtsAnswerData,
  type VtsApiErrorData,
  type VtsRequestData,
  type VtsRequestType,
} from './vts-protocol.js';

export const VTS_REQUEST_TIMEOUT_MS = 10_000;

/** An APIError answer; `errorID` tells "not authenticated" (8, 50) from a refused action. */
export class VtsApiError extends Error {
  readonly errorID: number;
  constructor(errorID: unknown, message: string) {
    super(`VTube Studio 오류 ${String(errorID)}: ${message}`);
    this.name = 'VtsApiError';
    this.errorID = typeof errorID === 'number' ? errorID : Number.NaN;
  }
}
export const NOT_CONNECTED = 'WebSocket not connected';

export { realTimers, type Timers } from '../../shared/timers.js';

/** The part of a socket the requests need. */
export interface VtsSendTarget {
  readonly readyState: number;
  send(data: string): void;
}

interface Pending {
  messageType: string;
  timer: unknown;
  resolve(data: unknown): void;
  reject(error: Error): void;
}

const OPEN = 1;

export class VtsRequests {
  private counter = 0;
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly timers: Timers = realTimers,
    private readonly timeoutMs: number = VTS_REQUEST_TIMEOUT_MS,
  ) {}

  send<T extends VtsRequestType>(
    socket: VtsSendTarget | null,
    messageType: T,
    data: VtsRequestData<T>,
    timeoutMs: number = this.timeoutMs,
  ): Promise<VtsAnswerData<T>> {
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error(NOT_CONNECTED));
    // Never reset, so a late answer from an earlier connection can never match a new request.
    const requestID = `req_${++this.counter}`;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(requestID);
        reject(new Error(`Request timeout: ${messageType}`));
      }, timeoutMs);
      this.pending.set(requestID, {
        messageType,
        timer,
        resolve: resolve as (data: unknown) => void,
        reject,
      });
      try {
        socket.send(JSON.stringify(envelope(requestID, messageType, data)));
      } catch (err) {
        this.settle(requestID)?.reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Answers the request with this id; false when no request waits for it. */
  answer(requestID: unknown, messageType: unknown, data: unknown): boolean {
    if (typeof requestID !== 'string') return false;
    const pending = this.settle(requestID);
    if (!pending) return false;
    if (messageType === 'APIError') {
      const error = (data ?? {}) as Partial<VtsApiErrorData>;
      pending.reject(new VtsApiError(error.errorID, String(error.message ?? '')));
    } else {
      pending.resolve(data ?? {});
    }
    return true;
  }

  /** Fails every waiting request at once; called when the socket closes or is let go. */
  rejectAll(message: string = NOT_CONNECTED): void {
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(new Error(message));
  }

  get size(): number {
    return this.pending.size;
  }

  private settle(requestID: string): Pending | undefined {
    const pending = this.pending.get(requestID);
    if (!pending) return undefined;
    this.pending.delete(requestID);
    this.timers.clearTimeout(pending.timer);
    return pending;
  }
}
