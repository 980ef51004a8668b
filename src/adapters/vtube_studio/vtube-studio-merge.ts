// How VTube Studio's models and hotkeys merge: a hotkey id is unique only together with its model.
import type { ResourceEntry } from '../../shared/settings.js';
import { mergeResources, type MergeSpec } from '../merge.js';

const modelIdOf = (entry: ResourceEntry) => entry.modelId ?? entry.id;

export const VTUBE_STUDIO_MERGE: MergeSpec = {
  parentType: 'model',
  childType: 'hotkey',
  keyOf: (entry) => `${modelIdOf(entry)}:${entry.id}`,
  // A model's own key is "{id}:{id}", so a hotkey points at it through its model id twice.
  parentKeyOf: (entry) => `${modelIdOf(entry)}:${modelIdOf(entry)}`,
  copyFields: (entry) => ({
    modelId: modelIdOf(entry),
    ...(entry.modelName !== undefined ? { modelName: entry.modelName } : {}),
  }),
};

export function mergeVTubeStudioResources(
  discovered: readonly ResourceEntry[],
  stored: readonly ResourceEntry[],
): ResourceEntry[] {
  return mergeResources(discovered, stored, VTUBE_STUDIO_MERGE);
}
