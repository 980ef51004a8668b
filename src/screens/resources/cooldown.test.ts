import { describe, expect, it } from 'vitest';
import { clampCooldown, cooldownInWords, cooldownStep } from './cooldown';

describe('cooldown values', () => {
  it.each([
    ['5000', 3600],
    [5000, 3600],
    ['abc', 0],
    ['', 0],
    ['-5', 0],
    ['45', 45],
    ['12.6', 13],
    [3600, 3600],
  ])('a typed %j is stored as %d', (input, stored) => expect(clampCooldown(input)).toBe(stored));

  it.each([
    [0, 5],
    [59, 5],
    [60, 15],
    [61, 15],
    [299, 15],
    [300, 30],
    [301, 30],
  ])('the slider steps by %d at %d', (value, step) => expect(cooldownStep(value)).toBe(step));

  it.each([
    [0, '없음'],
    [45, '45초'],
    [60, '1분'],
    [120, '2분'],
    [125, '2분 5초'],
    [3600, '60분'],
  ])('%d seconds read as "%s"', (seconds, words) => expect(cooldownInWords(seconds)).toBe(words));
});
