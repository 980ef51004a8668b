/*
 * Runs editedSecret over a table of edits and checks the secret each one leaves, where an empty
 * result means cleared.
 */
import { describe, expect, it } from 'vitest';
import { editedSecret } from './secret-edit.js';
import { SECRET_MASK } from './settings.js';

describe('editedSecret', () => {
  // Each row is title, shown text, typed text, expected secret. The shortened mask clears because
  // it is still a prefix of the whole mask.
  it.each<[string, string, string, string]>([
    ['typing after the mask starts a new secret', SECRET_MASK, `${SECRET_MASK}a`, 'a'],
    ['pasting over the selected mask takes the paste', SECRET_MASK, 'pasted-1', 'pasted-1'],
    ['deleting one dot of the mask clears it', SECRET_MASK, SECRET_MASK.slice(1), ''],
    ['emptying the field clears it', SECRET_MASK, '', ''],
    ['a field without the mask is taken as typed', 'abc', 'abcd', 'abcd'],
    ['an empty field is taken as typed', '', 'x', 'x'],
  ])('%s', (_case, shown, typed, expected) => {
    expect(editedSecret(shown, typed)).toBe(expected);
  });
});
