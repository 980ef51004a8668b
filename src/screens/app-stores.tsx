// The process-wide stores of the window, built once over its bridge and handed to every screen.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useStore, type StoreApi } from 'zustand';
import { browserAudioGraph, MicCapture, type MicCaptureDeps } from './mic/mic-capture';
import { createConnectionStore, type ConnectionStore } from './stores/connection-store';
import { createLyriaStore, type LyriaStore } from './stores/lyria-store';
import { consoleLog, type ScreenBridge, type ScreenLog } from './stores/screen-bridge';
import { createScreenSettingsStore, type ScreenSettingsStore } from './stores/settings-store';
import { createSttStore, type SttStore } from './stores/stt-store';
import { ToastStore } from './stores/toast-store';

/**
 * The microphone capture holds the same `stt`, `toasts` and `log` objects, so swapping one of them
 * in a finished set would not reach it.
 */
export interface AppStores {
  bridge: ScreenBridge;
  log: ScreenLog;
  settings: ScreenSettingsStore;
  connections: ConnectionStore;
  stt: SttStore;
  lyria: LyriaStore;
  toasts: ToastStore;
  mic: MicCapture;
}

export const SETTINGS_WRITE_FAILED = '설정 저장 실패';

/**
 * The order matters: the log and toasts come first because the settings store reports failed
 * writes through them, and the settings and `stt` come before the microphone that uses them.
 */
export function createAppStores(
  bridge: ScreenBridge,
  options: {
    workletUrl: string;
    audioUrl?: string;
    log?: ScreenLog;
    toasts?: ToastStore;
    /**
     * Spread last over the browser's own parts, so single ones can be replaced. A key given as
     * undefined replaces the default too.
     */
    mic?: Partial<MicCaptureDeps>;
  },
): AppStores {
  const log = options.log ?? consoleLog;
  const toasts = options.toasts ?? new ToastStore();
  const settings = createScreenSettingsStore(bridge, log, (message) =>
    toasts.toast(SETTINGS_WRITE_FAILED, message, 'destructive'),
  );
  const stt = createSttStore(bridge);
  const mic = new MicCapture({
    stt,
    toasts,
    log,
    // A function rather than a value, so each call reads the settings as they are then.
    settings: () => settings.state.getState().settings,
    // `navigator.mediaDevices` is looked up only when called, so the stores can be built where it
    // does not exist.
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createGraph: browserAudioGraph,
    workletUrl: options.workletUrl,
    createAudioWorker: () =>
      new Worker(new URL('./mic/audio-worker.ts', import.meta.url), {
        type: 'module',
        name: 'orlimo-audio',
      }),
    createChannel: () => new MessageChannel(),
    audioUrl: options.audioUrl ?? '',
    ...options.mic,
  });
  return {
    bridge,
    log,
    settings,
    connections: createConnectionStore(bridge, log),
    stt,
    lyria: createLyriaStore(bridge, log),
    toasts,
    mic,
  };
}

const StoresContext = createContext<AppStores | null>(null);

export function StoresProvider({ stores, children }: { stores: AppStores; children: ReactNode }) {
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

/**
 * The context defaults to null, so use outside the provider fails at once with a clear message.
 */
export function useStores(): AppStores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('StoresProvider missing');
  return stores;
}

export function useStoreState<T, U>(store: StoreApi<T>, select: (state: T) => U): U {
  return useStore(store, select);
}

/**
 * React compares snapshots by identity: the store has to keep the same `toasts` array between
 * changes and put a new one in its place on a change.
 */
export function useToasts(toasts: ToastStore) {
  return useSyncExternalStore(
    (listener) => toasts.subscribe(listener),
    () => toasts.toasts,
  );
}
