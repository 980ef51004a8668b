// Listening status, and the path of the microphone's audio to the back end.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AudioFrameBatcher } from '../../shared/audio-frames';
import type { SttStatus } from '../../shared/ipc';
import type { ScreenBridge } from './screen-bridge';

export interface SttState {
  status: SttStatus;
}

export interface SttStore {
  readonly state: StoreApi<SttState>;
  start(deviceId?: string | null): Promise<void>;
  stop(): Promise<void>;
  /** One worklet buffer; they travel four to a bridge frame. */
  sendAudioChunk(data: ArrayBuffer): void;
  /** Sends what is held of a partial frame. */
  flushAudio(): void;
  /** Drops what is held of a partial frame. */
  dropAudio(): void;
  syncStatus(): Promise<void>;
  subscribe(): () => void;
}

/** A status this page does not know reads as idle. */
function knownStatus(status: unknown): SttStatus {
  return status === 'listening' || status === 'reconnecting' ? status : 'idle';
}

export function createSttStore(bridge: ScreenBridge): SttStore {
  const state = createStore<SttState>(() => ({ status: 'idle' }));
  const batcher = new AudioFrameBatcher((frame) => bridge.send('stt:audio-chunk', frame));
  return {
    state,
    async start(deviceId) {
      await bridge.invoke('stt:start', deviceId ?? null);
      state.setState({ status: 'listening' });
    },
    async stop() {
      await bridge.invoke('stt:stop');
      state.setState({ status: 'idle' });
    },
    sendAudioChunk: (data) => batcher.push(data),
    flushAudio: () => batcher.flush(),
    dropAudio: () => batcher.clear(),
    async syncStatus() {
      const answer = await bridge.invoke('stt:status');
      state.setState({ status: knownStatus(answer.status) });
    },
    subscribe() {
      return bridge.on('stt:status-changed', (status) =>
        state.setState({ status: knownStatus(status) }),
      );
    },
  };
}
