/*
 * Pins how freshly discovered OBS and VTube Studio resources are combined with the stored ones:
 * discovery decides which entries exist and their order, storage contributes the switch and the
 * description. Small builders make enabled entries, and each case overrides just the fields it is
 * about. The merges are called as plain functions on arrays, so no connection is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ResourceEntry } from '../shared/settings.js';
import { OBSAdapter } from './obs/obs-adapter.js';
import { mergeVTubeStudioResources } from './vtube_studio/vtube-studio-merge.js';

const scene = (name: string, extra: Partial<ResourceEntry> = {}): ResourceEntry => ({
  id: name,
  name,
  type: 'scene',
  enabled: true,
  ...extra,
});
/**
 * The id joins scene and source name, so a source renamed in OBS gets another id and its stored
 * choices no longer match.
 */
const source = (
  sceneName: string,
  name: string,
  extra: Partial<ResourceEntry> = {},
): ResourceEntry => ({
  id: `${sceneName}::${name}`,
  name,
  type: 'source',
  enabled: true,
  sceneId: sceneName,
  ...extra,
});

describe('OBS resource merge', () => {
  it.each([
    {
      label: 'a new entry arrives enabled',
      discovered: [scene('게임'), source('게임', '웹캠')],
      stored: [],
      expected: [scene('게임'), source('게임', '웹캠')],
    },
    {
      label: 'a stored entry no longer discovered is dropped with its description',
      discovered: [scene('게임')],
      stored: [scene('게임'), scene('옛 장면', { description: '예전 장면' })],
      expected: [scene('게임')],
    },
    {
      label: 'a source stored enabled under a scene stored disabled comes out disabled',
      discovered: [scene('게임'), source('게임', '웹캠')],
      stored: [scene('게임', { enabled: false }), source('게임', '웹캠', { enabled: true })],
      expected: [scene('게임', { enabled: false }), source('게임', '웹캠', { enabled: false })],
    },
    {
      label: 'a description survives a refresh while the key is kept; the discovered order wins',
      discovered: [scene('휴식'), scene('게임'), source('게임', '채팅')],
      stored: [
        scene('게임', { description: '게임 화면' }),
        source('게임', '채팅', { description: '채팅창' }),
      ],
      expected: [
        scene('휴식'),
        scene('게임', { description: '게임 화면' }),
        source('게임', '채팅', { description: '채팅창' }),
      ],
    },
    {
      label: 'a renamed source is a new entry and the old one goes',
      discovered: [scene('게임'), source('게임', '카메라')],
      stored: [scene('게임'), source('게임', '웹캠', { description: '얼굴', enabled: false })],
      expected: [scene('게임'), source('게임', '카메라')],
    },
  ])('$label', ({ discovered, stored, expected }) => {
    expect(OBSAdapter.mergeResources(discovered, stored)).toEqual(expected);
  });

  // The parent's switch is written into the child's own: the first merge stores true && false =
  // false for the source, and nothing remembers that it was on before.
  it('keeps a child disabled after its parent is enabled again, until the user enables it', () => {
    const discovered = [scene('게임'), source('게임', '웹캠')];
    const first = OBSAdapter.mergeResources(discovered, [
      scene('게임', { enabled: false }),
      source('게임', '웹캠', { enabled: true }),
    ]);
    // Turns on only the scene, as a user would, and feeds the first result back in as the stored
    // list.
    const parentOnAgain = first.map((e) => (e.type === 'scene' ? { ...e, enabled: true } : e));
    const second = OBSAdapter.mergeResources(discovered, parentOnAgain);
    expect(second.find((e) => e.type === 'source')?.enabled).toBe(false);
  });
});

describe('VTube Studio resource merge', () => {
  const model = (id: string, extra: Partial<ResourceEntry> = {}): ResourceEntry => ({
    id,
    name: `모델 ${id}`,
    type: 'model',
    enabled: true,
    modelId: id,
    ...extra,
  });
  // The id is the hotkey's alone, without its model, so two models can hold hotkeys with equal
  // ids.
  const hotkey = (
    modelId: string,
    id: string,
    extra: Partial<ResourceEntry> = {},
  ): ResourceEntry => ({
    id,
    name: `표정 ${id}`,
    type: 'hotkey',
    enabled: true,
    modelId,
    modelName: `모델 ${modelId}`,
    ...extra,
  });

  it('two hotkeys with one id under two models keep separate switches and descriptions', () => {
    // Both hotkeys have the id "smile". A merge keyed on that id alone would let one stored entry
    // overwrite the other, giving both the same switch and description.
    const discovered = [model('A'), hotkey('A', 'smile'), model('B'), hotkey('B', 'smile')];
    const stored = [
      model('A'),
      hotkey('A', 'smile', { enabled: false, description: 'A의 웃음' }),
      model('B'),
      hotkey('B', 'smile', { enabled: true, description: 'B의 웃음' }),
    ];
    expect(mergeVTubeStudioResources(discovered, stored)).toEqual(stored);
  });

  it('a hotkey of a disabled model is stored disabled; a model without modelId uses its own id', () => {
    // The discovered model lacks a modelId, yet the expected entry carries "A": the merge has to
    // fill it from the id, and the hotkey's modelId "A" must still find this parent to be switched
    // off with it.
    const discovered = [{ ...model('A'), modelId: undefined }, hotkey('A', 'wave')];
    const merged = mergeVTubeStudioResources(discovered, [model('A', { enabled: false })]);
    expect(merged).toEqual([
      model('A', { enabled: false }),
      hotkey('A', 'wave', { enabled: false }),
    ]);
  });
});
