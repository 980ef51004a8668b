// The parts of an adapter that framework tests do not look at; each test adds the connection behaviour it drives.
import type {
  ActionResult,
  AdapterContract,
  ConnectionCallback,
} from '../../src/adapters/contract.js';
import type { ConnectionConfig } from '../../src/shared/ipc.js';

export abstract class StubAdapter implements AdapterContract {
  readonly target = 'obs' as const;
  connected = false;
  protected callback: ConnectionCallback = () => {};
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
  onConnectionChange(callback: ConnectionCallback): void {
    this.callback = callback;
  }
}
