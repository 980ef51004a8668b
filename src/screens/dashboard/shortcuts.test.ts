/*
 * Table cases for matching key presses to shortcut texts and for showing those texts per platform.
 * Key presses are plain objects built by press, so no DOM event is involved, and the platform is
 * passed in so the results do not depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatKeyForDisplay, matchShortcut, type KeyPress } from './shortcuts';

/**
 * mods is spread last, so a case names only the modifiers that are held. Without a code, a press
 * cannot match by key position.
 */
function press(key: string, mods: Partial<KeyPress> = {}): KeyPress {
  return { key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods };
}

describe('matchShortcut', () => {
  // Command counts as Ctrl. The key position is used only when the key text is not printable
  // ASCII: "ㅍ" with KeyV matches V, but "." with KeyV is compared as "." and fails.
  it.each([
    ['Ctrl+Shift+V', press('V', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+V', press('v', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+V', press('V', { metaKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+V', press('v', { ctrlKey: true }), false],
    ['Ctrl+Shift+V', press('V', { shiftKey: true }), false],
    ['Ctrl+Shift+V', press('V', { ctrlKey: true, shiftKey: true, altKey: true }), false],
    ['Ctrl+,', press(',', { ctrlKey: true }), true],
    ['Ctrl+,', press(',', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+,', press(','), false],
    ['?', press('?', { shiftKey: true }), true],
    ['?', press('?'), true],
    ['?', press('/', { shiftKey: true }), false],
    ['?', press('?', { ctrlKey: true }), false],
    ['Shift+/', press('/', { shiftKey: true }), true],
    // "/" has no case: a plain symbol, whose Shift is not compared.
    ['Shift+/', press('/'), true],
    ['F5', press('F5'), true],
    ['Alt+M', press('m', { altKey: true }), true],
    // A Korean input method: the key text is the Hangul letter, the code the key position.
    ['Ctrl+Shift+V', press('ㅍ', { code: 'KeyV', ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+V', press('ㅊ', { code: 'KeyC', ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+1', press('１', { code: 'Digit1', ctrlKey: true }), true],
    // A Latin layout that moves letters keeps its own key text.
    ['Ctrl+Shift+V', press('.', { code: 'KeyV', ctrlKey: true, shiftKey: true }), false],
  ])('%s against %o → %s', (shortcut, event, expected) => {
    expect(matchShortcut(event, shortcut)).toBe(expected);
  });
});

describe('formatKeyForDisplay', () => {
  // The symbols replace names only when the platform contains "Mac".
  it.each([
    ['Ctrl+Shift+V', 'MacIntel', '⌘+⇧+V'],
    ['Alt+Shift+M', 'MacIntel', '⌥+⇧+M'],
    ['Ctrl+Shift+V', 'Win32', 'Ctrl+Shift+V'],
    ['Ctrl+,', 'Linux x86_64', 'Ctrl+,'],
  ])('%s on %s reads %s', (text, platform, shown) => {
    expect(formatKeyForDisplay(text, platform)).toBe(shown);
  });
});
