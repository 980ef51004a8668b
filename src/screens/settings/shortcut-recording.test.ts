/*
 * Feeds single key presses to recordKeyPress and checks which of its four outcomes comes back:
 * save, ignore, cancel or reserved. The last case passes a recorded text on to matchShortcut, so
 * that recording and matching agree on how a key is written.
 */
import { describe, expect, it } from 'vitest';
import { matchShortcut, type KeyPress } from '../dashboard/shortcuts';
import { recordKeyPress } from './shortcut-recording';

/**
 * Starts with every modifier off, so a case names only what is held.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('recording a shortcut', () => {
  // Command and Ctrl are both stored as Ctrl. The Hangul ㅍ is not ASCII, so its code KeyV supplies
  // the V. The + key is written as Plus because + already separates the parts.
  it.each([
    ['Ctrl+Shift+v', press('v', { ctrlKey: true, shiftKey: true, code: 'KeyV' }), 'Ctrl+Shift+V'],
    ['Ctrl+A', press('a', { ctrlKey: true, code: 'KeyA' }), 'Ctrl+A'],
    ['Command+, on a Mac', press(',', { metaKey: true, code: 'Comma' }), 'Ctrl+,'],
    ['Shift+? on a US layout', press('?', { shiftKey: true, code: 'Slash' }), 'Shift+?'],
    ['F5 alone', press('F5', { code: 'F5' }), 'F5'],
    ['Alt+ArrowUp', press('ArrowUp', { altKey: true }), 'Alt+ArrowUp'],
    [
      'Ctrl+Shift+ㅍ under Hangul',
      press('ㅍ', { ctrlKey: true, shiftKey: true, code: 'KeyV' }),
      'Ctrl+Shift+V',
    ],
    ['Ctrl++', press('+', { ctrlKey: true, code: 'Equal', shiftKey: true }), 'Ctrl+Shift+Plus'],
  ])('%s saves its text', (_case, event, text) =>
    expect(recordKeyPress(event)).toEqual({ kind: 'save', text }),
  );

  // A bare letter or digit is not accepted. ㅁ is first turned into A by its position and then
  // ignored like any letter. Modifier keys are caught by name, before their own ctrlKey or
  // shiftKey flag could count.
  it.each([
    ['A alone', press('a', { code: 'KeyA' })],
    ['7 alone', press('7', { code: 'Digit7' })],
    ['ㅁ alone under Hangul', press('ㅁ', { code: 'KeyA' })],
    ['Control alone', press('Control', { ctrlKey: true })],
    ['Shift alone', press('Shift', { shiftKey: true })],
  ])('%s keeps recording', (_case, event) =>
    expect(recordKeyPress(event)).toEqual({ kind: 'ignore' }),
  );

  it('cancels on Escape', () =>
    expect(recordKeyPress(press('Escape'))).toEqual({ kind: 'cancel' }));

  // The text is built before the check, so Command+N becomes Ctrl+N and is refused as well.
  it.each([
    [press('w', { ctrlKey: true, code: 'KeyW' }), 'Ctrl+W'],
    [press('t', { ctrlKey: true, code: 'KeyT' }), 'Ctrl+T'],
    [press('n', { metaKey: true, code: 'KeyN' }), 'Ctrl+N'],
  ])('refuses the browser key %#', (event, text) =>
    expect(recordKeyPress(event)).toEqual({ kind: 'reserved', text }),
  );

  it('a recorded Plus shortcut matches the same key press on the dashboard', () => {
    const event = press('+', { ctrlKey: true, shiftKey: true, code: 'Equal' });
    const outcome = recordKeyPress(event);
    // The check of kind gives the compiler access to text, and makes the test fail if the press
    // was not saved.
    expect(outcome.kind === 'save' && matchShortcut(event, outcome.text)).toBe(true);
  });
});
