// The parts of an adapter that framework tests do not look at; each test adds the connection behaviour it drives.
import type {
  ActionResult,
  AdapterContract,
  ConnectionCallback,
} from '../../src/adapters/contract.js';
import { ConnectionListeners } from '../../src/adapters/connection-listeners.js';
import type { ConnectionConfig } from '../../src/shared/ipc.js';

export abstract class StubAdapter implements AdapterContract {
  readonly target = 'obs' as const;
  connected = false;
  private readonly listeners = new ConnectionListeners();
  /** Tells every connection listener; the subclasses call it where their connection changes. */
  protected callback: ConnectionCallback = (...args) => this.listeners.notify(...args);
  abstract connect(config: ConnectionConfig): Promise<void>;
  abstract disconnect(): Promise<void>;
  isConnected(): boolean {
    return this.connected;
  }
  async executeAction(): Promise<ActionResult> {
    return { success: true };
  }
  async getAvailableResources() {
    return [];
  }
  onConnectionChange(callback: ConnectionCallback): () => void {
    return this.listeners.add(callback);
  }
}
