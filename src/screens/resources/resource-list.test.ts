/*
 * Exercises the resource list edits on small hand-built lists, without rendering anything. The
 * search and switch cases share one OBS fixture; the edits return new lists, so a case can start
 * from it without seeing the changes of another. Creating Warudo entries is tested alongside
 * warudoValue, the parser that decides whether the data fits its declared type.
 */
import { describe, expect, it } from 'vitest';
import type { ResourceEntry } from '../../shared/settings';
import { warudoValue } from '../../shared/warudo-data';
import {
  addWarudoEntry,
  groupResources,
  matchEntry,
  OBS_SHAPE,
  setAllEnabled,
  setDescription,
  setEnabled,
  STUDIO_SHAPE,
} from './resource-list';

const scene = (name: string): ResourceEntry => ({ id: name, name, type: 'scene', enabled: true });
/**
 * The id joins scene and source name, so a source called 'Camera' can exist under both scenes with
 * distinct ids.
 */
const source = (sceneName: string, name: string): ResourceEntry => ({
  id: `${sceneName}::${name}`,
  name,
  type: 'source',
  enabled: true,
  sceneId: sceneName,
});

const obs = [
  scene('Main'),
  source('Main', 'Camera'),
  source('Main', 'Chat Box'),
  scene('Intermission'),
  source('Intermission', 'Webcam'),
  source('Intermission', 'Camera'),
];

/**
 * Reduces each group to its parent's name and the shown children; the unfiltered children list has
 * a test of its own below.
 */
const names = (groups: ReturnType<typeof groupResources>) =>
  groups.map((g) => [g.parent.name, g.shown.map((s) => s.name)]);

describe('search', () => {
  // 'main' matches the scene itself, so both its sources stay listed although neither name holds
  // the text. 'cam' matches no scene name, so sources are filtered one by one and 'Chat Box' drops
  // out.
  it.each([
    [
      '',
      [
        ['Main', ['Camera', 'Chat Box']],
        ['Intermission', ['Webcam', 'Camera']],
      ],
    ],
    ['main', [['Main', ['Camera', 'Chat Box']]]],
    ['WEBCAM', [['Intermission', ['Webcam']]]],
    [
      'cam',
      [
        ['Main', ['Camera']],
        ['Intermission', ['Webcam', 'Camera']],
      ],
    ],
    ['nothing', []],
  ])('"%s" lists %j', (search, expected) =>
    expect(names(groupResources(obs, OBS_SHAPE, search))).toEqual(expected),
  );

  it('keeps every child of a listed parent for the counts', () => {
    const [group] = groupResources(obs, OBS_SHAPE, 'webcam');
    // Only 'Webcam' is shown for this search, but 'Camera' still counts as a child.
    expect(group?.children).toHaveLength(2);
  });
});

describe('switches and descriptions', () => {
  it('switches one entry by id, and everything at once', () => {
    const off = setEnabled(obs, matchEntry(obs[1]!), false);
    expect(off.filter((e) => !e.enabled).map((e) => e.id)).toEqual(['Main::Camera']);
    // off already holds one disabled entry, so this also shows that the value is set and not
    // flipped.
    expect(setAllEnabled(off, false).every((e) => !e.enabled)).toBe(true);
  });

  it('changes only the hotkey of the given model, since hotkey ids repeat', () => {
    const hotkey = (modelId: string): ResourceEntry => ({
      id: 'hk1',
      name: 'Smile',
      type: 'hotkey',
      enabled: true,
      modelId,
    });
    const list = [hotkey('m1'), hotkey('m2')];
    // Both entries have the id 'hk1'; the match compares modelId as well, so only the second one
    // gets the text.
    const changed = setDescription(list, matchEntry(list[1]!), '웃는 표정');
    expect(changed.map((e) => e.description)).toEqual([undefined, '웃는 표정']);
    // The list has a model for m2 only, so the hotkey of m1 has no parent and appears in no group.
    expect(
      groupResources([{ ...scene('x'), type: 'model', id: 'm2' }, ...list], STUDIO_SHAPE, ''),
    ).toHaveLength(1);
  });

  it('removes the description when the text is empty', () => {
    const described = setDescription(obs, matchEntry(obs[0]!), '메인 화면');
    expect(described[0]?.description).toBe('메인 화면');
    // The key itself must be gone; a description left as undefined would fail here.
    expect(setDescription(described, matchEntry(obs[0]!), '')[0]).not.toHaveProperty('description');
  });
});

describe('Warudo entries', () => {
  it('adds a trimmed entry named by its id when no name is given, and never twice', () => {
    // Without a dataType the entry counts as text, and no type is stored with it.
    const once = addWarudoEntry([], { action: ' expression ', data: 'wink ', name: '  ' });
    expect(once).toEqual([
      {
        id: 'expression:wink',
        name: 'expression:wink',
        action: 'expression',
        data: 'wink',
        enabled: true,
      },
    ]);
    // A different name does not make a new entry, since the id is built from action and data
    // alone.
    expect(addWarudoEntry(once!, { action: 'expression', data: 'wink', name: '윙크' })).toBeNull();
    expect(addWarudoEntry([], { action: 'a', data: '  ', name: '' })).toBeNull();
  });

  it.each([
    ['integer', '42', true],
    ['integer', '4.2', false],
    ['float', '-0.5', true],
    ['float', 'half', false],
    ['boolean', 'false', true],
    ['boolean', 'yes', false],
  ] as const)('a %s entry with data %s is added: %s', (dataType, data, added) => {
    // The data is stored as the typed text, '42' and not 42, with the type beside it.
    const next = addWarudoEntry([], { action: 'set', data, name: '', dataType });
    if (!added) return expect(next).toBeNull();
    expect(next).toEqual([
      { id: `set:${data}`, name: `set:${data}`, action: 'set', data, dataType, enabled: true },
    ]);
  });
});

describe('warudoValue', () => {
  // Text comes back untouched, spaces included, while a number may have spaces around it. The
  // twenty-digit integer is refused instead of being rounded, and booleans are case-sensitive.
  it.each([
    ['string', ' 7 ', ' 7 '],
    ['integer', ' 7 ', 7],
    ['integer', '99999999999999999999', null],
    ['float', '1e3', 1000],
    ['float', '.5', 0.5],
    ['boolean', 'true', true],
    ['boolean', 'True', null],
  ] as const)('%s %j gives %j', (type, text, value) => {
    expect(warudoValue(text, type)).toBe(value);
  });
});
