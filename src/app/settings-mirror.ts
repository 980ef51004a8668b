// The one subscriber on the settings store's change notice: every change reaches the screens, the agent, the
// music volume and the model checks, whoever wrote it.
import { isDeepStrictEqual } from 'node:util';
import type { LyriaAdapter } from '../adapters/lyria/lyria-adapter.js';
import { RESOURCE_ADAPTERS, TOOL_ADAPTERS } from '../adapters/registry.js';
import type { AgentPipeline } from '../agent/pipeline/agent-pipeline.js';
import type { RealtimeClient } from '../agent/realtime-client.js';
import type { Logger } from '../core/logger.js';
import type { ScreenEvents } from '../core/screen-events.js';
import { maskedDocument } from '../settings/requests.js';
import type { SettingsChangeOrigin, SettingsStore } from '../settings/store.js';
import { isRecord } from '../shared/is-record.js';
import type { SettingsDocument, SettingsPatch } from '../shared/settings.js';
import type { ModelLifecycle } from './model-lifecycle.js';

export interface SettingsMirrorOptions {
  store: Pick<SettingsStore, 'store' | 'onDidAnyChange'>;
  events: ScreenEvents;
  pipeline: Pick<
    AgentPipeline,
    'syncAgentSettings' | 'syncAdapterResources' | 'syncAgentEnabledAdapters'
  >;
  client: Pick<RealtimeClient, 'setApiKey'>;
  /** The music adapter's volume, which follows the stored one. */
  music: { getState(): { volume: number }; setVolume: LyriaAdapter['setVolume'] };
  models: Pick<ModelLifecycle, 'keyMayHaveChanged'>;
  logger: Logger;
}

type Section = Record<string, unknown>;

function sectionOf(document: unknown, name: string): Section {
  const value = isRecord(document) ? document[name] : undefined;
  return isRecord(value) ? value : {};
}

/** The keys whose values differ; a key gone from the section is given as undefined, so it is cleared. */
function changedKeys(before: Section, after: Section): Section | null {
  const changed: Section = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!isDeepStrictEqual(before[key], after[key])) changed[key] = after[key];
  }
  return Object.keys(changed).length > 0 ? changed : null;
}

/** What changed for the agent: its own and the microphone's keys, and each adapter's resource list. */
function agentPatch(before: SettingsDocument, after: SettingsDocument): SettingsPatch {
  const patch: Record<string, unknown> = {};
  for (const name of ['agent', 'stt'] as const) {
    const changed = changedKeys(sectionOf(before, name), sectionOf(after, name));
    if (changed) patch[name] = changed;
  }
  const adapters: Section = {};
  for (const { storeKey } of RESOURCE_ADAPTERS) {
    const resources = sectionOf(sectionOf(after, 'adapters'), storeKey).resources;
    const previous = sectionOf(sectionOf(before, 'adapters'), storeKey).resources;
    if (!isDeepStrictEqual(previous, resources)) adapters[storeKey] = { resources };
  }
  if (Object.keys(adapters).length > 0) patch.adapters = adapters;
  return patch as SettingsPatch;
}

/** Whether a switch the agent's tool families follow changed: a section's enabled flag, or the automatic music. */
function toolSwitchesChanged(before: SettingsDocument, after: SettingsDocument): boolean {
  return TOOL_ADAPTERS.some(({ storeKey }) => {
    const was = sectionOf(sectionOf(before, 'adapters'), storeKey);
    const is = sectionOf(sectionOf(after, 'adapters'), storeKey);
    return was.enabled !== is.enabled || was.autoBgmEnabled !== is.autoBgmEnabled;
  });
}

function musicVolume(document: SettingsDocument): unknown {
  return sectionOf(sectionOf(document, 'adapters'), 'lyria').volume;
}

/** The key a session opens with: the microphone section's first. */
function openAiKey(document: SettingsDocument): string | null {
  const key = sectionOf(document, 'stt').openaiApiKey || sectionOf(document, 'agent').openaiApiKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

export function mirrorSettings(options: SettingsMirrorOptions): void {
  const { store, events, pipeline, client, music, models, logger } = options;
  let before = store.store;
  store.onDidAnyChange((after, origin: SettingsChangeOrigin) => {
    events.sendToRenderer('settings:changed', maskedDocument(after));
    const patch = agentPatch(before, after);
    pipeline.syncAgentSettings(patch);
    pipeline.syncAdapterResources(patch);
    // An imported file changes neither the tool families nor the volume until the streamer does.
    if (origin !== 'import') {
      if (toolSwitchesChanged(before, after)) pipeline.syncAgentEnabledAdapters();
      const volume = musicVolume(after);
      if (!isDeepStrictEqual(volume, musicVolume(before)) && volume !== undefined) {
        if (typeof volume !== 'number' || !Number.isFinite(volume)) {
          logger.warn('[SettingsMirror] 음악 볼륨 값이 숫자가 아니어서 적용하지 않습니다');
        } else if (volume !== music.getState().volume) {
          music.setVolume(volume);
        }
      }
    }
    const key = openAiKey(after);
    if (key !== null && key !== openAiKey(before)) client.setApiKey(key);
    models.keyMayHaveChanged();
    before = after;
  });
}
