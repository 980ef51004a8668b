// The screens' copy of the settings document; every change goes through a back-end write.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  SettingsDocument,
  SettingsImportResult,
  SettingsPatch,
  SettingsSectionName,
} from '../../shared/settings';
import { normaliseSettings } from '../../shared/settings-view';
import { errorText, type ScreenBridge, type ScreenLog } from './screen-bridge';

export interface ScreenSettingsState {
  /**
   * Null until a document has arrived; changes made through updateNested before that are dropped.
   */
  settings: SettingsDocument | null;
  isLoading: boolean;
}

export interface ScreenSettingsStore {
  readonly state: StoreApi<ScreenSettingsState>;
  load(): Promise<void>;
  /**
   * Sends the patch at once, outside the queue of updateNested, and rejects if the write fails.
   */
  update(partial: SettingsPatch): Promise<void>;
  updateNested<K extends SettingsSectionName>(
    key: K,
    value: Partial<SettingsDocument[K]>,
  ): Promise<void>;
  exportSettings(): Promise<boolean>;
  importSettings(): Promise<boolean>;
  /** The export file's text, for a window that saves the file itself. */
  exportContent(): Promise<string>;
  /** Applies a settings file the window read itself; a success replaces the shown settings. */
  importContent(text: string): Promise<SettingsImportResult>;
  /** Installs the settings-changed listener for the window's life. */
  listen(): () => void;
}

type Sections = Partial<Record<SettingsSectionName, unknown>>;

export function createScreenSettingsStore(
  bridge: ScreenBridge,
  log: ScreenLog,
  onWriteFailed: (message: string) => void,
): ScreenSettingsStore {
  const state = createStore<ScreenSettingsState>(() => ({ settings: null, isLoading: true }));
  // Local changes the back end has not confirmed yet: shown at once, never undone by an older answer.
  const unconfirmed = new Map<SettingsSectionName, { value: unknown; revision: number }>();
  // Sections waiting for the next write. A later change to the same section replaces the waiting
  // value.
  let queued: Sections = {};
  let inFlight = false;
  // Counts local changes, so that an answer to an older write can be told from one to the newest.
  let revision = 0;
  // Resolvers of the promises that updateNested has handed out, called once nothing is queued or
  // in flight.
  const idle: Array<() => void> = [];

  // Lays the unconfirmed sections over a back-end document. The second normalising pass covers the
  // local values, which the first has not seen.
  function withLocal(document: unknown): SettingsDocument {
    const base = normaliseSettings(document) as unknown as Record<string, unknown>;
    for (const [key, entry] of unconfirmed) base[key] = entry.value;
    return normaliseSettings(base);
  }

  // Sends the queued sections as one write, and only while no other is open. With stt set to 500
  // and then 700, the first goes out as revision 1 and the second waits as revision 2. The answer
  // to the first leaves the newer entry in place, and the next round sends 700.
  function pump(): void {
    const keys = Object.keys(queued) as SettingsSectionName[];
    if (inFlight || keys.length === 0) {
      if (!inFlight) for (const done of idle.splice(0)) done();
      return;
    }
    const patch = queued;
    // Emptied before the request, so changes made while it runs collect for the next write.
    queued = {};
    inFlight = true;
    const sent = keys.map((key) => [key, unconfirmed.get(key)?.revision ?? 0] as const);
    bridge
      .invoke('settings:set', patch as SettingsPatch)
      .then((answer) => {
        // Must run before withLocal, or the confirmed value would still cover the back end's
        // answer.
        for (const [key, rev] of sent)
          if (unconfirmed.get(key)?.revision === rev) unconfirmed.delete(key);
        state.setState({ settings: withLocal(answer) });
      })
      .catch((error: unknown) => {
        log.error('[ScreenSettingsStore] 설정 저장 실패', error);
        // A refused value has to go as well, or the reload below would show it again.
        for (const [key, rev] of sent)
          if (unconfirmed.get(key)?.revision === rev) unconfirmed.delete(key);
        onWriteFailed(errorText(error));
        // Show what the back end really holds rather than a change that was not saved.
        void load();
      })
      .finally(() => {
        // Cleared before the next round, which would otherwise return without sending or resolving
        // anything.
        inFlight = false;
        pump();
      });
  }

  async function load(): Promise<void> {
    state.setState({ isLoading: true });
    try {
      const answer = await bridge.invoke('settings:get');
      state.setState({ settings: withLocal(answer) });
    } catch (error) {
      // A failed read keeps whatever settings were shown before.
      log.warn('[ScreenSettingsStore] 설정을 읽지 못했습니다', error);
    } finally {
      state.setState({ isLoading: false });
    }
  }

  return {
    state,
    load,
    async update(partial) {
      const answer = await bridge.invoke('settings:set', partial);
      state.setState({ settings: withLocal(answer) });
    },
    updateNested(key, value) {
      const current = state.getState().settings;
      if (!current) return Promise.resolve();
      // A shallow merge: fields not given stay, while a nested object such as inputBuffer is
      // replaced whole.
      const merged = { ...(current[key] as object), ...value };
      // Has to be recorded before pump, which reads the revision it sends from this entry.
      unconfirmed.set(key, { value: merged, revision: ++revision });
      queued = { ...queued, [key]: merged };
      state.setState({ settings: { ...current, [key]: merged } });
      // Resolves when the whole queue has drained, not with this write alone, and does not reject:
      // a refused write is reported through onWriteFailed.
      const settled = new Promise<void>((resolve) => idle.push(resolve));
      pump();
      return settled;
    },
    async exportSettings() {
      const answer = await bridge.invoke('settings:export');
      return answer.success;
    },
    async importSettings() {
      const answer = await bridge.invoke('settings:import');
      // An answer without a document leaves the shown settings alone, even if it reports success.
      if (answer.success && answer.settings)
        state.setState({ settings: withLocal(answer.settings) });
      return answer.success;
    },
    exportContent() {
      return bridge.invoke('settings:export-content');
    },
    async importContent(text) {
      const answer = await bridge.invoke('settings:import-content', text);
      if (answer.success && answer.settings)
        state.setState({ settings: withLocal(answer.settings) });
      return answer;
    },
    listen() {
      // Pushed documents pass through withLocal too, so an unconfirmed change stays visible over
      // them.
      return bridge.on('settings:changed', (document) =>
        state.setState({ settings: withLocal(document) }),
      );
    },
  };
}
