/*
 * Runs mirrorSettings on the test context's settings store, with mocks for the agent pipeline,
 * music, session client and model checks. Tests change the store through SettingsRequests or
 * directly, and the mirror's listener compares each new document with the previous one before
 * calling the mocks. The assertions therefore show both what is passed on and what is held back.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../../test/support/context.js';
import { ScriptedDialogs } from '../../test/support/scripted-dialogs.js';
import { SettingsRequests } from '../settings/requests.js';
import type { SettingsPatch } from '../shared/settings.js';
import { mirrorSettings } from './settings-mirror.js';

/**
 * Replaced before every test, so setUp() must run inside a test, not while the suite is being
 * defined.
 */
let made: Awaited<ReturnType<typeof makeTestContext>>;

beforeEach(async () => {
  made = await makeTestContext();
});

afterEach(() => {
  fs.rmSync(made.dataDir, { recursive: true, force: true });
});

function setUp() {
  const store = made.context.settingsStore;
  const pipeline = {
    syncAgentSettings: vi.fn<(partial: SettingsPatch) => void>(),
    syncAgentEnabledAdapters: vi.fn<() => void>(),
    syncAdapterResources: vi.fn<(partial: SettingsPatch) => void>(),
  };
  // The fake remembers its volume because the mirror compares the stored value with getState() and
  // skips setVolume when they match.
  let volume = 80;
  const music = {
    getState: () => ({ volume }),
    setVolume: vi.fn((next: number) => {
      volume = next;
    }),
  };
  const client = { setApiKey: vi.fn<(key: string | null) => void>() };
  const models = { keyMayHaveChanged: vi.fn<() => void>() };
  // The mirror takes its first "before" document here, so changes a test wants noticed must come
  // after this call.
  mirrorSettings({
    store,
    events: made.context,
    pipeline,
    client,
    music,
    models,
    logger: made.context.logger,
  });
  const dialogs = new ScriptedDialogs();
  const requests = new SettingsRequests({ store, dialogs, logger: made.context.logger });
  return { store, requests, dialogs, pipeline, music, client, models };
}

describe('the settings mirror', () => {
  it('hands the written values on', () => {
    const { store, requests, pipeline, music } = setUp();
    const defaults = store.defaults;

    // The whole stt section is written, but the patch carries just the keys whose values differ,
    // here language.
    requests.writeSettings({ stt: { ...defaults.stt, language: 'en' } });
    expect(pipeline.syncAgentSettings).toHaveBeenLastCalledWith({ stt: { language: 'en' } });
    expect(pipeline.syncAgentEnabledAdapters).not.toHaveBeenCalled();
    expect(music.setVolume).not.toHaveBeenCalled();

    const resources = [{ id: 'jump', name: '점프', enabled: true, description: '점프해요' }];
    // One write changes three things that take different routes: the obs switch goes to the tool
    // families, the warudo list to the resources and the lyria volume (45 against the fake's 80)
    // to the music.
    const adapters = {
      ...defaults.adapters,
      obs: { ...defaults.adapters.obs, enabled: !defaults.adapters.obs.enabled },
      warudo: { ...defaults.adapters.warudo, resources },
      lyria: { ...defaults.adapters.lyria, volume: 45 },
    };
    requests.writeSettings({ adapters });
    expect(pipeline.syncAgentEnabledAdapters).toHaveBeenCalledTimes(1);
    expect(music.setVolume).toHaveBeenCalledWith(45);
    // Adapter patches hold nothing but resource lists, so the obs switch and the lyria volume do
    // not appear here.
    expect(pipeline.syncAdapterResources).toHaveBeenLastCalledWith({
      adapters: { warudo: { resources } },
    });
  });

  it('hands the imported values to the agent and the resources, not to the tool families or the volume', async () => {
    const { store, requests, dialogs, pipeline, music } = setUp();
    const defaults = store.defaults;
    const resources = [{ id: 's', name: '씬', type: 'scene', enabled: true, description: '' }];
    const parsed = {
      agent: { ...defaults.agent, agentMode: 'passive' },
      adapters: {
        ...defaults.adapters,
        obs: { ...defaults.adapters.obs, enabled: !defaults.adapters.obs.enabled, resources },
        lyria: { ...defaults.adapters.lyria, volume: 45 },
      },
      shortcuts: { toggleStt: 'F2' },
    };
    // Written inside the test's data folder, so afterEach removes it too.
    const file = `${made.dataDir}/import.json`;
    fs.writeFileSync(file, JSON.stringify(parsed), 'utf8');
    dialogs.openFrom = file;

    await requests.importSettings();
    // Both pipeline methods get the same patch on each notice. These two exact matches, one with
    // only agent and one with only adapters, therefore come from separate notices.
    expect(pipeline.syncAgentSettings).toHaveBeenCalledWith({ agent: { agentMode: 'passive' } });
    expect(pipeline.syncAdapterResources).toHaveBeenCalledWith({
      adapters: { obs: { resources } },
    });
    // The file flips the obs switch and sets volume 45, which would trigger both calls after an
    // ordinary write; the "import" origin holds them back.
    expect(pipeline.syncAgentEnabledAdapters).not.toHaveBeenCalled();
    expect(music.setVolume).not.toHaveBeenCalled();
  });

  it.each([
    ['a prompt written', { customSystemPrompt: '- 밝게' }, '- 밝게'],
    ['a prompt removed', {}, null],
  ])('%s reaches the session as a changed key', (_name, agent, expected) => {
    const { store, pipeline } = setUp();
    // Stores a first prompt so that the second write has something to replace or remove.
    store.set('agent', { ...store.get('agent'), customSystemPrompt: '- 처음' });
    // Takes the prompt out before the case's own values are spread in, so the empty case really
    // writes a section without the key.
    const { customSystemPrompt: _prompt, ...rest } = store.get('agent');
    store.set('agent', { ...rest, ...agent });
    const last = pipeline.syncAgentSettings.mock.lastCall?.[0];
    // The removed case expects the key to be present with the value undefined; if it were missing
    // from the patch, the removal would look like no change.
    expect(last?.agent).toHaveProperty('customSystemPrompt', expected ?? undefined);
  });

  it('gives the session the key it would open with when it changes, and every change to the screens and the model checks', () => {
    const { store, client, models } = setUp();
    store.set('agent', { ...store.get('agent'), openaiApiKey: 'sk-agent' });
    store.set('stt', { ...store.get('stt'), openaiApiKey: 'sk-stt' });
    // The microphone section's key comes first, so a new one in the agent section changes nothing.
    store.set('agent', { ...store.get('agent'), openaiApiKey: 'sk-agent-2' });
    // Three writes give two calls: the key goes from none to sk-agent, then to sk-stt, and the
    // third write still resolves to sk-stt.
    expect(client.setApiKey.mock.calls).toEqual([['sk-agent'], ['sk-stt']]);
    // Unlike setApiKey, this runs on every notice, whether or not the resolved key changed.
    expect(models.keyMayHaveChanged).toHaveBeenCalledTimes(3);
    expect(made.eventsOn('settings:changed')).toHaveLength(3);
  });

  it('leaves the volume alone when the adapter already plays at it, as after the volume request', () => {
    const { store, music } = setUp();
    music.setVolume(30);
    // Clears the recorded call but keeps the fake's volume at 30, so the patch below finds the
    // music already there.
    music.setVolume.mockClear();
    store.patchAdapterSection('lyria', { volume: 30 });
    expect(music.setVolume).not.toHaveBeenCalled();
  });
});
