/*
 * Runs the settings store against a fake back end whose writes stay open until the test answers or
 * rejects them. That makes the time between a local change and its confirmation visible, where the
 * store must show the newest change, send one write at a time and ignore older documents. The
 * remaining cases cover failed reads, refused writes, wrongly shaped documents and imports.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsDocument, SettingsPatch } from '../../shared/settings';
import { normaliseSettings } from '../../shared/settings-view';
import { deferred, FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';
import { createScreenSettingsStore } from './settings-store';

function backend(initial: SettingsDocument = normaliseSettings({})) {
  const bridge = new FakeBridge();
  let stored = structuredClone(initial);
  // Every settings:set request lands here unanswered, in the order sent, together with its patch.
  const writes: Array<ReturnType<typeof deferred<SettingsDocument>> & { patch: SettingsPatch }> =
    [];
  // Cloned so that the store does not share objects with the stored document.
  bridge.handle('settings:get', () => structuredClone(stored));
  bridge.handle('settings:set', (patch) => {
    const pending = { ...deferred<SettingsDocument>(), patch };
    writes.push(pending);
    return pending.promise;
  });
  /** The back end stores the n-th write and answers it with the document after it. */
  const answer = (n: number) => {
    const write = writes[n]!;
    // Replaces whole sections, so a patch has to carry a section's unchanged fields as well.
    stored = { ...stored, ...(write.patch as Partial<SettingsDocument>) };
    write.resolve(structuredClone(stored));
  };
  const failures: string[] = [];
  const store = createScreenSettingsStore(bridge, recordingLog(), (m) => failures.push(m));
  // Listening from the start, so that pushed documents reach the store.
  store.listen();
  return { bridge, store, writes, answer, failures, stored: () => stored };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, including the ones they queue
 * in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenSettingsStore', () => {
  it('load keeps the answer and clears isLoading; a failed read leaves settings none', async () => {
    const { store } = backend();
    expect(store.state.getState()).toEqual({ settings: null, isLoading: true });
    await store.load();
    expect(store.state.getState().isLoading).toBe(false);
    expect(store.state.getState().settings?.adapters.obs.port).toBe(4455);

    // No read handler is registered here, so the load fails; isLoading must still be cleared.
    const broken = new FakeBridge();
    const other = createScreenSettingsStore(broken, recordingLog(), () => {});
    await other.load();
    expect(other.state.getState()).toEqual({ settings: null, isLoading: false });
  });

  it('updateNested before the first read sends nothing', async () => {
    const { store, bridge } = backend();
    await store.updateNested('stt', { language: 'en' });
    // Without settings there is no section to merge over, so the call resolves without a request.
    expect(bridge.callsOf('settings:set')).toEqual([]);
  });

  it('two quick changes both land, the second sent after the first is answered', async () => {
    const { store, writes, answer, stored } = backend();
    await store.load();
    const first = store.updateNested('adapters', {
      obs: { ...store.state.getState().settings!.adapters.obs, host: '10.0.0.2' },
    });
    const second = store.updateNested('adapters', {
      obs: { ...store.state.getState().settings!.adapters.obs, port: 4456 },
    });
    // Shown at once, one write at a time.
    expect(store.state.getState().settings!.adapters.obs).toMatchObject({
      host: '10.0.0.2',
      port: 4456,
    });
    // The second change waits in the queue while the first write is open.
    expect(writes).toHaveLength(1);
    answer(0);
    await settle();
    expect(writes).toHaveLength(2);
    expect((writes[1]!.patch.adapters as SettingsDocument['adapters']).obs).toMatchObject({
      host: '10.0.0.2',
      port: 4456,
    });
    answer(1);
    // Both promises resolve only after the queue has drained, so the first one also waits for the
    // second write.
    await Promise.all([first, second]);
    expect(stored().adapters.obs).toMatchObject({ host: '10.0.0.2', port: 4456 });
    expect(store.state.getState().settings!.adapters.obs).toMatchObject({
      host: '10.0.0.2',
      port: 4456,
    });
  });

  it('an answer or a push older than the newest change does not undo it', async () => {
    const { store, bridge, writes, answer } = backend();
    await store.load();
    void store.updateNested('stt', { silenceDurationMs: 500 });
    void store.updateNested('stt', { silenceDurationMs: 700 });
    // A push of the document as it was before either change.
    bridge.push('settings:changed', normaliseSettings({}));
    expect(store.state.getState().settings!.stt.silenceDurationMs).toBe(700);
    answer(0); // the back end's copy says 500
    await settle();
    // The answer belongs to revision 1, while the local entry is already at revision 2. The entry
    // therefore stays and lays 700 over the answered 500.
    expect(store.state.getState().settings!.stt.silenceDurationMs).toBe(700);
    answer(1);
    await settle();
    // This answer matches the newest revision, so the local entry is dropped and 700 now comes
    // from the back end's document.
    expect(store.state.getState().settings!.stt.silenceDurationMs).toBe(700);
    // Once confirmed, the back end's pushes are shown again.
    bridge.push('settings:changed', normaliseSettings({ stt: { silenceDurationMs: 900 } }));
    expect(store.state.getState().settings!.stt.silenceDurationMs).toBe(900);
    // Showing a pushed document must not cause a write of its own.
    expect(writes).toHaveLength(2);
  });

  it('merges over the section: other fields stay, nested objects are replaced whole', async () => {
    const { store, writes } = backend();
    await store.load();
    void store.updateNested('agent', {
      inputBuffer: { maxBufferSize: 5, flushIntervalMs: 1, deduplicateWindow: 2 },
    });
    const sent = writes[0]!.patch as { agent: SettingsDocument['agent'] };
    // Only the section that changed is sent, but with all its fields: agentMode below comes from
    // the loaded settings.
    expect(Object.keys(writes[0]!.patch)).toEqual(['agent']);
    expect(sent.agent.agentMode).toBe('proactive');
    expect(sent.agent.inputBuffer).toEqual({
      maxBufferSize: 5,
      flushIntervalMs: 1,
      deduplicateWindow: 2,
    });
  });

  it('a refused write is reported and the screen shows what the back end holds', async () => {
    const { store, writes, failures } = backend();
    await store.load();
    const done = store.updateNested('stt', { silenceDurationMs: 123 });
    writes[0]!.reject(new Error('값이 올바르지 않습니다'));
    // The promise resolves for a refused write too; the failure arrives through the callback. The
    // reload it starts may still be running, hence the extra wait.
    await done;
    await settle();
    expect(failures).toEqual(['값이 올바르지 않습니다']);
    // The refused 123 never reached the stored document, so the reload brings back 300.
    expect(store.state.getState().settings!.stt.silenceDurationMs).toBe(300);
  });

  it('a wrongly shaped document from the back end still gives complete settings', async () => {
    // The cast gets a number past the type checker where the adapters object belongs.
    const { store } = backend({ adapters: 5 } as unknown as SettingsDocument);
    await store.load();
    expect(store.state.getState().settings!.adapters.lyria).toEqual({
      enabled: false,
      volume: 80,
      autoBgmEnabled: true,
    });
    expect(store.state.getState().settings!.shortcuts.toggleStt).toBe('Ctrl+Shift+V');
  });

  it('import replaces the settings only on success with a document', async () => {
    const { store, bridge } = backend();
    await store.load();
    bridge.handle('settings:import', () => ({ success: false, error: '형식 오류' }));
    // A failed import must leave the loaded theme in place.
    expect(await store.importSettings()).toBe(false);
    expect(store.state.getState().settings!.general.theme).toBe('dark');
    bridge.handle('settings:import', () => ({
      success: true,
      settings: normaliseSettings({ general: { theme: 'light' } }),
    }));
    expect(await store.importSettings()).toBe(true);
    expect(store.state.getState().settings!.general.theme).toBe('light');
  });
});
