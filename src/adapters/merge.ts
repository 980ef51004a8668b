// Discovered resources decide what exists and in which order; stored ones keep only the user's choices.
import type { ResourceEntry, ResourceType } from '../shared/settings.js';

export interface MergeSpec {
  parentType: ResourceType;
  childType: ResourceType;
  /** Identity of an entry across discovery and storage. */
  keyOf(entry: ResourceEntry): string;
  /** Key of the parent of a child entry, or null when it names none. */
  parentKeyOf(entry: ResourceEntry): string | null;
  /** The discovered fields besides id, name and type that the merged entry carries. */
  copyFields(entry: ResourceEntry): Partial<ResourceEntry>;
}

export function mergeResources(
  discovered: readonly ResourceEntry[],
  stored: readonly ResourceEntry[],
  spec: MergeSpec,
): ResourceEntry[] {
  const descriptions = new Map<string, string | undefined>();
  const switches = new Map<string, boolean>();
  for (const entry of stored) {
    const key = spec.keyOf(entry);
    descriptions.set(key, entry.description);
    switches.set(key, entry.enabled);
  }
  const parentSwitch = new Map<string, boolean>();
  for (const entry of discovered) {
    if (entry.type !== spec.parentType) continue;
    const key = spec.keyOf(entry);
    parentSwitch.set(key, switches.get(key) ?? true);
  }
  const merged: ResourceEntry[] = [];
  for (const entry of discovered) {
    if (entry.type !== spec.parentType && entry.type !== spec.childType) continue;
    const key = spec.keyOf(entry);
    const parentKey = entry.type === spec.childType ? spec.parentKeyOf(entry) : null;
    const parentOn = parentKey === null ? true : (parentSwitch.get(parentKey) ?? true);
    const description = descriptions.get(key);
    merged.push({
      id: entry.id,
      name: entry.name,
      type: entry.type,
      ...spec.copyFields(entry),
      enabled: (switches.get(key) ?? true) && parentOn,
      ...(description ? { description } : {}),
    });
  }
  return merged;
}
