// Fetch-and-merge of discovered resources into the settings.
import type { AppContext } from '../core/app-context.js';
import type { ResourceAdapterKey, ResourceEntry } from '../shared/settings.js';
import { isRecord as isPlainObject } from '../shared/is-record.js';
import type { StatefulAdapter } from './contract.js';
import { OBSAdapter } from './obs/obs-adapter.js';
import { VTubeStudioAdapter, type VTubeStudioState } from './vtube_studio/vtube-studio-adapter.js';

/** Writes one adapter's resource list, reading the section afresh so keys saved meanwhile survive. */
export function writeResources(
  context: AppContext,
  key: ResourceAdapterKey,
  resources: ResourceEntry[],
): void {
  const store = context.settingsStore;
  const stored: unknown = store.get('adapters');
  const adapters = isPlainObject(stored) ? stored : {};
  // Unknown keys of the sub-section are kept; one of the wrong shape is rebuilt from the readers' defaults.
  const section = isPlainObject(adapters[key]) ? adapters[key] : store.readAdapterSection(key);
  store.set('adapters', { ...adapters, [key]: { ...section, resources } });
}

export async function fetchAndMergeOBSResources(context: AppContext): Promise<ResourceEntry[]> {
  const discovered = await context.getAdapter('obs').getAvailableResources();
  const merged = OBSAdapter.mergeResources(discovered, context.settingsStore.readResources('obs'));
  writeResources(context, 'obs', merged);
  return merged;
}

/** Fails before VTube Studio was ever connected, so the stored list keeps its descriptions. */
export async function fetchAndMergeVTuberResources(context: AppContext): Promise<ResourceEntry[]> {
  const adapter = context.getAdapter('vtube-studio') as StatefulAdapter<VTubeStudioState>;
  const discovered = await adapter.getAvailableResources();
  const merged = VTubeStudioAdapter.mergeResources(
    discovered,
    context.settingsStore.readResources('vtube-studio'),
  );
  writeResources(context, 'vtube-studio', merged);
  context.realtimeClient.setVTuberResources(merged);
  context.realtimeClient.setVTuberState(adapter.getCurrentState());
  return merged;
}
