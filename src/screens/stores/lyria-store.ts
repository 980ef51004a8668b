// The background music state as the back end last reported it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { LyriaState as MusicState } from '../../shared/adapters';
import type { ScreenBridge, ScreenLog } from './screen-bridge';

export interface LyriaState {
  /**
   * Null until a first state answer or event arrives.
   */
  state: MusicState | null;
}

export interface LyriaStore {
  readonly state: StoreApi<LyriaState>;
  syncState(): Promise<void>;
  setAutoBgm(enabled: boolean): Promise<void>;
  stopStream(): Promise<void>;
  /** Starts the music by hand with the streamer's prompt and no parameters of its own. */
  startStream(prompt: string): Promise<void>;
  subscribe(): () => void;
}

export function createLyriaStore(bridge: ScreenBridge, log: ScreenLog): LyriaStore {
  const state = createStore<LyriaState>(() => ({ state: null }));
  return {
    state,
    async syncState() {
      try {
        const answer = await bridge.invoke('lyria:state');
        // An empty answer keeps the last known state instead of clearing it.
        if (answer) state.setState({ state: answer });
      } catch (error) {
        log.warn('[LyriaStore] 음악 상태를 읽지 못했습니다', error);
      }
    },
    // Like the stop and start calls below, this changes no local state and passes a failure on to
    // the caller; the shown state moves with the next event or syncState.
    async setAutoBgm(enabled) {
      await bridge.invoke('lyria:auto-bgm', enabled);
    },
    async stopStream() {
      await bridge.invoke('lyria:stop-stream');
    },
    async startStream(prompt) {
      await bridge.invoke('lyria:start-stream', prompt, {});
    },
    subscribe() {
      // Delivers later changes only, so the state at the time of subscribing has to come from
      // syncState. The returned function ends the subscription.
      return bridge.on('lyria:state-changed', (music) => state.setState({ state: music }));
    },
  };
}
