// The parts of the instructions that list the enabled resources with their descriptions.
import type { ResourceEntry } from '../../shared/settings.js';
import type { VTubeModel } from './adapter-states.js';

/**
 * Starts with a comma because it is appended to a finished line; a missing or empty description
 * adds nothing.
 */
function descriptionTail(entry: ResourceEntry): string {
  return entry.description ? `, 설명: "${entry.description}"` : '';
}

function hotkeyLine(hotkey: ResourceEntry): string {
  return `- hotkeyId: "${hotkey.id}", 이름: "${hotkey.name}"${descriptionTail(hotkey)}\n`;
}

/** Groups in the order of their first member; the key of each member comes from keyOf. */
function groupBy(entries: readonly ResourceEntry[], keyOf: (entry: ResourceEntry) => string) {
  // A Map iterates in insertion order, so entries keyed a, b, a give group a with the first and
  // third entry, then group b with the second.
  const groups = new Map<string, ResourceEntry[]>();
  for (const entry of entries) {
    const key = keyOf(entry);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [entry]);
    else group.push(entry);
  }
  return groups;
}

/**
 * The main heading is written even for an empty list, while each subsection appears only when it
 * has entries. The enabled flag is not checked here, so the caller decides what gets listed.
 */
export function buildVTuberResourceSection(
  resources: readonly ResourceEntry[],
  currentModel: VTubeModel | null,
): string {
  const models = resources.filter((entry) => entry.type === 'model');
  const hotkeys = resources.filter((entry) => entry.type === 'hotkey');
  let text = '\n\n## 현재 VTuber Studio 리소스\n';

  if (currentModel !== null) {
    text += `\n**현재 활성 모델: "${currentModel.name}" (modelId: "${currentModel.id}")**\n`;
  }

  if (models.length > 0) {
    text += '\n### 전체 모델 목록\n> vtuber_load_model 호출 시 아래 modelId를 사용하세요.\n';
    for (const model of models) {
      const current = currentModel !== null && model.id === currentModel.id ? ' [현재 활성]' : '';
      text += `- modelId: "${model.id}", 이름: "${model.name}"${descriptionTail(model)}${current}\n`;
    }
  }

  // With no current model, every hotkey counts as belonging to another model, so the text asks for
  // a model load first.
  const isCurrent = (hotkey: ResourceEntry) =>
    currentModel !== null && hotkey.modelId === currentModel.id;
  const currentHotkeys = hotkeys.filter(isCurrent);
  const otherHotkeys = hotkeys.filter((hotkey) => !isCurrent(hotkey));

  if (currentHotkeys.length > 0) {
    text += '\n### 현재 모델 핫키 (vtuber_trigger_hotkey로 바로 실행 가능)\n';
    for (const hotkey of currentHotkeys) text += hotkeyLine(hotkey);
  }

  if (otherHotkeys.length > 0) {
    text +=
      '\n### 다른 모델 핫키 (execute_sequence로 vtuber_load_model → vtuber_trigger_hotkey 순서 실행 필요)\n';
    // Hotkeys without a modelId share the empty key, which gets no model heading.
    for (const [modelId, group] of groupBy(otherHotkeys, (hotkey) => hotkey.modelId ?? '')) {
      if (modelId !== '') {
        const model = models.find((entry) => entry.id === modelId);
        // A model absent from the list has no known name, so its hotkeys are headed by the id
        // alone.
        const label =
          model === undefined ? `modelId: "${modelId}"` : `"${model.name}" (modelId: "${modelId}")`;
        text += `\n**모델: ${label}**\n`;
      }
      for (const hotkey of group) text += hotkeyLine(hotkey);
    }
  }

  return text;
}

export function buildOBSResourceSection(resources: readonly ResourceEntry[]): string {
  const scenes = resources.filter((entry) => entry.type === 'scene');
  const sources = resources.filter((entry) => entry.type === 'source');
  let text = '\n\n## 현재 OBS 리소스\n';

  if (scenes.length > 0) {
    text += '\n### 씬\n';
    for (const scene of scenes) text += `- sceneName: "${scene.name}"${descriptionTail(scene)}\n`;
  }

  if (sources.length > 0) {
    text += '\n### 소스 (씬별 그룹)\n';
    // Sources of a disabled scene stay listed, under the scene id.
    for (const [sceneId, group] of groupBy(sources, (source) => source.sceneId ?? '')) {
      // Grouping goes by scene id and the name is looked up only for the heading, so two scenes
      // with the same name keep separate groups.
      const sceneName = scenes.find((scene) => scene.id === sceneId)?.name ?? sceneId;
      text += `\n**씬: "${sceneName}"**\n`;
      for (const source of group) {
        text += `- sourceName: "${source.name}"${descriptionTail(source)}\n`;
      }
    }
  }

  return text;
}

/**
 * Lists every entry without filtering by type. Action and data are printed verbatim because
 * WarudoAdapter finds an entry's data type by comparing both texts exactly; a reformatted value
 * would miss its entry and go out as plain text.
 */
export function buildWarudoResourceSection(resources: readonly ResourceEntry[]): string {
  let text = '\n\n## 현재 Warudo 리소스\n';
  for (const entry of resources) {
    const action = entry.action ?? '';
    const data = entry.data ?? '';
    text += `- action: "${action}", data: "${data}", 이름: "${entry.name}"${descriptionTail(entry)}\n`;
  }
  return text;
}
