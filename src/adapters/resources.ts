// Fetch-and-merge of discovered resources into the settings.
import type { AppContext } from '../core/app-context.js';
import type { ResourceAdapterKey, ResourceEntry } from '../shared/settings.js';
import { isPlainObject } from '../settings/values.js';
import { OBSAdapter } from './obs/obs-adapter.js';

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
