// Connection state of the five adapters as the screens show it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AdapterTarget, ConnectionConfig } from '../../shared/adapters';
import { friendlyErrorMessage } from './friendly-error';
import { errorText, type ScreenBridge, type ScreenLog } from './screen-bridge';

export const ADAPTER_TARGETS: readonly AdapterTarget[] = [
  'obs',
  'vtube-studio',
  'warudo',
  'lyria',
  'chzzk',
];

export type AdapterViewState =
  { status: 'disconnected' | 'connecting' | 'connected' } | { status: 'error'; message: string };

export interface ConnectionState {
  adapters: Record<AdapterTarget, AdapterViewState>;
}

export interface ConnectionStore {
  readonly state: StoreApi<ConnectionState>;
  connect(target: AdapterTarget, config?: ConnectionConfig): Promise<void>;
  disconnect(target: AdapterTarget): Promise<void>;
  refreshStatus(target: AdapterTarget): Promise<void>;
  subscribe(): () => void;
}

export function createConnectionStore(bridge: ScreenBridge, log: ScreenLog): ConnectionStore {
  const initial = Object.fromEntries(
    ADAPTER_TARGETS.map((target) => [target, { status: 'disconnected' }]),
  ) as Record<AdapterTarget, AdapterViewState>;
  const state = createStore<ConnectionState>(() => ({ adapters: initial }));
  const set = (target: AdapterTarget, view: AdapterViewState) =>
    state.setState((s) => ({ adapters: { ...s.adapters, [target]: view } }));
  const fail = (target: AdapterTarget, raw: string) =>
    set(target, { status: 'error', message: friendlyErrorMessage(target, raw) });

  async function refreshStatus(target: AdapterTarget): Promise<void> {
    try {
      const answer = await bridge.invoke('adapter:status', target);
      set(target, { status: answer.connected ? 'connected' : 'disconnected' });
    } catch (error) {
      log.warn(`[connections] ${target} 상태를 읽지 못했습니다`, error);
    }
  }

  return {
    state,
    async connect(target, config) {
      set(target, { status: 'connecting' });
      try {
        const args: [AdapterTarget, ConnectionConfig?] = config ? [target, config] : [target];
        const answer = await bridge.invoke('adapter:connect', ...args);
        // The music and Chzzk adapters answer a failure instead of raising it.
        if (answer && answer.success === false) fail(target, answer.error || 'Connection failed');
      } catch (error) {
        fail(target, errorText(error) || 'Connection failed');
      }
    },
    async disconnect(target) {
      try {
        await bridge.invoke('adapter:disconnect', target);
        set(target, { status: 'disconnected' });
      } catch (error) {
        log.warn(`[connections] ${target} 연결 해제 실패`, error);
      }
    },
    refreshStatus,
    subscribe() {
      for (const target of ADAPTER_TARGETS) void refreshStatus(target);
      return bridge.on('adapter:connection-change', (change) => {
        if (change.connected) set(change.target, { status: 'connected' });
        else if (change.error) fail(change.target, change.error);
        else set(change.target, { status: 'disconnected' });
      });
    },
  };
}
