// What every adapter offers, whatever program or service stands behind it.
import type { AdapterTarget, ConnectionConfig } from '../shared/ipc.js';

export interface ActionResult {
  success: boolean;
  message?: string;
  data?: unknown;
}

export interface AdapterContract {
  readonly target: AdapterTarget;
  connect(config: ConnectionConfig): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
  /** Never fails: errors come back as `success` false with the error text. */
  executeAction(command: string, params: Record<string, unknown>): Promise<ActionResult>;
  getAvailableResources(): Promise<unknown[]>;
  /** One slot; a later registration replaces the earlier one. */
  onConnectionChange(callback: (connected: boolean) => void): void;
}
