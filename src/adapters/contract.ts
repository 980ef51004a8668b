// What every adapter offers, whatever program or service stands behind it.
import type { ActionResult, AdapterTarget, ConnectionConfig } from '../shared/adapters.js';
import type { ResourceEntry } from '../shared/settings.js';

export type { ActionResult } from '../shared/adapters.js';

export interface AdapterContract {
  readonly target: AdapterTarget;
  /** Completes once the connection is fully usable; fails with the reason otherwise. */
  connect(config: ConnectionConfig): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
  /** Never fails: errors come back as `success` false with the error text. */
  executeAction(command: string, params: Record<string, unknown>): Promise<ActionResult>;
  getAvailableResources(): Promise<ResourceEntry[]>;
  /** Every listener hears every change until it calls the unsubscribe it was given. */
  onConnectionChange(callback: ConnectionCallback): () => void;
}

/** A connection lost without the adapter's own `disconnect`: the program closed, crashed or the network failed. */
export interface ConnectionDrop {
  reason: string;
  /** Trying again cannot help (the streamer refused the plug-in): told once, not healed. */
  final?: boolean;
}

/** `drop` is given only when a usable connection was lost unasked; a disconnect or a failed attempt has none. */
export type ConnectionCallback = (connected: boolean, drop?: ConnectionDrop) => void;

/** Adapters that observe their program's state. */
export interface StatefulAdapter<State> extends AdapterContract {
  getCurrentState(): State;
  /** One slot, called with a fresh copy of the state after every change. */
  /** `origin` "connect" marks the state read when a connection opens, not a change seen in the program. */
  onStateChange(callback: (state: State, origin?: StateOrigin) => void): void;
}

/** An attempt that cannot succeed by trying again; it ends retry loops at once. */
export class NonRetryableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NonRetryableError';
  }
}

export type StateOrigin = 'change' | 'connect';
