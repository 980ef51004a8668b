// Pure edits of a stored resource list: groups and search, switches, descriptions, Warudo entries.
import type { ResourceEntry } from '../../shared/settings';
import { warudoValue, type WarudoDataType } from '../../shared/warudo-data';

export interface ResourceGroup {
  parent: ResourceEntry;
  /** Every child of the parent, whatever the search. */
  children: ResourceEntry[];
  /** The children the search leaves listed. */
  shown: ResourceEntry[];
}

/** Which entries are parents and how a child names its parent (OBS scenes and sources, studio models and hotkeys). */
export interface GroupShape {
  parentType: 'scene' | 'model';
  childType: 'source' | 'hotkey';
  parentOf: (child: ResourceEntry) => string | undefined;
}

export const OBS_SHAPE: GroupShape = {
  parentType: 'scene',
  childType: 'source',
  parentOf: (child) => child.sceneId,
};

export const STUDIO_SHAPE: GroupShape = {
  parentType: 'model',
  childType: 'hotkey',
  parentOf: (child) => child.modelId,
};

/** Parents in stored order with their children; a search keeps parents whose name or a child's name holds it. */
export function groupResources(
  list: readonly ResourceEntry[],
  shape: GroupShape,
  search: string,
): ResourceGroup[] {
  const needle = search.trim().toLowerCase();
  const has = (entry: ResourceEntry) => entry.name.toLowerCase().includes(needle);
  const groups: ResourceGroup[] = [];
  for (const parent of list) {
    if (parent.type !== shape.parentType) continue;
    const children = list.filter(
      (entry) => entry.type === shape.childType && shape.parentOf(entry) === parent.id,
    );
    if (needle === '' || has(parent)) {
      groups.push({ parent, children, shown: children });
      continue;
    }
    const shown = children.filter(has);
    if (shown.length > 0) groups.push({ parent, children, shown });
  }
  return groups;
}

/** Finds an entry by its id, and for studio hotkeys also by the model, since their ids repeat across models. */
export type EntryMatch = (entry: ResourceEntry) => boolean;

export function matchEntry(target: ResourceEntry): EntryMatch {
  if (target.type === 'hotkey')
    return (entry) =>
      entry.type === 'hotkey' && entry.id === target.id && entry.modelId === target.modelId;
  return (entry) => entry.id === target.id && entry.type === target.type;
}

export function setEnabled(
  list: readonly ResourceEntry[],
  match: EntryMatch,
  enabled: boolean,
): ResourceEntry[] {
  return list.map((entry) => (match(entry) ? { ...entry, enabled } : entry));
}

export function setAllEnabled(list: readonly ResourceEntry[], enabled: boolean): ResourceEntry[] {
  return list.map((entry) => ({ ...entry, enabled }));
}

/** An empty text removes the description. */
export function setDescription(
  list: readonly ResourceEntry[],
  match: EntryMatch,
  text: string,
): ResourceEntry[] {
  return list.map((entry) => {
    if (!match(entry)) return entry;
    const { description: _old, ...rest } = entry;
    return text === '' ? rest : { ...rest, description: text };
  });
}

/** The list with the new Warudo entry appended; null when the fields are incomplete or the pair exists. */
export function addWarudoEntry(
  list: readonly ResourceEntry[],
  fields: { action: string; data: string; name: string; dataType?: WarudoDataType },
): ResourceEntry[] | null {
  const action = fields.action.trim();
  const data = fields.data.trim();
  const dataType = fields.dataType ?? 'string';
  if (action === '' || data === '' || warudoValue(data, dataType) === null) return null;
  const id = `${action}:${data}`;
  if (list.some((entry) => entry.id === id)) return null;
  const name = fields.name.trim() || id;
  // Text is the default, so an entry of text stores no type.
  const typed = dataType === 'string' ? {} : { dataType };
  return [...list, { id, name, action, data, ...typed, enabled: true }];
}
