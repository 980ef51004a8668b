// Connection state of the five adapters as the screens show it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AdapterTarget, ConnectionChange, ConnectionConfig } from '../../shared/adapters';
import { friendlyErrorMessage } from './friendly-error';
import { errorText, type ScreenBridge, type ScreenLog } from './screen-bridge';

export const ADAPTER_TARGETS: readonly AdapterTarget[] = [
  'obs',
  'vtube-studio',
  'warudo',
  'lyria',
  'chzzk',
];

/**
 * `attempt` on "connecting" and "error": the back end is still trying (failed attempts so far); `notice` on
 * "connecting": a step that waits for the streamer (the VTube Studio plug-in question).
 */
export type AdapterViewState =
  | { status: 'disconnected' | 'connected' }
  | { status: 'connecting'; attempt?: number; notice?: string }
  | { status: 'error'; message: string; attempt?: number };

/** One change of the back end, from an event or a status answer, as the cards and settings boxes show it. */
export function viewOf(
  target: AdapterTarget,
  change: Omit<ConnectionChange, 'target'>,
): AdapterViewState {
  if (change.connected) return { status: 'connected' };
  const retrying = change.attempt !== undefined ? { attempt: change.attempt } : {};
  if (change.notice) return { status: 'connecting', notice: change.notice, ...retrying };
  if (change.error)
    return { status: 'error', message: friendlyErrorMessage(target, change.error), ...retrying };
  if (change.attempt !== undefined) return { status: 'connecting', attempt: change.attempt };
  return { status: 'disconnected' };
}

/** Still being tried by the back end: the button stops it instead of starting another loop. */
export function isBusy(view: AdapterViewState): boolean {
  return (
    view.status === 'connected' ||
    view.status === 'connecting' ||
    (view.status === 'error' && view.attempt !== undefined)
  );
}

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
      set(target, viewOf(target, answer));
    } catch (error) {
      log.warn(`[ConnectionStore] ${target} 상태를 읽지 못했습니다`, error);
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
        log.warn(`[ConnectionStore] ${target} 연결 해제 실패`, error);
      }
    },
    refreshStatus,
    subscribe() {
      for (const target of ADAPTER_TARGETS) void refreshStatus(target);
      return bridge.on('adapter:connection-change', (change) =>
        set(change.target, viewOf(change.target, change)),
      );
    },
  };
}
