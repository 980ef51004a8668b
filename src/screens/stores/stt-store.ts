// Listening status; the microphone's audio travels from the audio worker on its own connection.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SttStatus } from '../../shared/ipc';
import type { ScreenBridge } from './screen-bridge';

export interface SttState {
  status: SttStatus;
}

export interface SttStore {
  readonly state: StoreApi<SttState>;
  /**
   * Without a device id the back end receives null.
   */
  start(deviceId?: string | null): Promise<void>;
  stop(): Promise<void>;
  syncStatus(): Promise<void>;
  subscribe(): () => void;
}

/** A status this page does not know reads as idle. */
function knownStatus(status: unknown): SttStatus {
  return status === 'listening' || status === 'reconnecting' ? status : 'idle';
}

export function createSttStore(bridge: ScreenBridge): SttStore {
  const state = createStore<SttState>(() => ({ status: 'idle' }));
  return {
    state,
    async start(deviceId) {
      await bridge.invoke('stt:start', deviceId ?? null);
      // Reached only after the request succeeded; a failure goes to the caller and leaves the
      // status as it was. The same holds for stop.
      state.setState({ status: 'listening' });
    },
    async stop() {
      await bridge.invoke('stt:stop');
      state.setState({ status: 'idle' });
    },
    async syncStatus() {
      const answer = await bridge.invoke('stt:status');
      // Answers and events both pass through knownStatus, so the store holds only the three known
      // values.
      state.setState({ status: knownStatus(answer.status) });
    },
    subscribe() {
      // Reports later changes only; the status at the time of subscribing has to be read with
      // syncStatus.
      return bridge.on('stt:status-changed', (status) =>
        state.setState({ status: knownStatus(status) }),
      );
    },
  };
}
