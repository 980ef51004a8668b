/*
 * Checks the pure cooldown helpers with tables of inputs and expected results, from clamping typed
 * values to mapping slider positions to seconds and back.
 */
import { describe, expect, it } from 'vitest';
import {
  clampCooldown,
  cooldownInWords,
  cooldownStep,
  SLIDER_POSITIONS,
  sliderPosition,
  sliderSeconds,
} from './cooldown';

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

  // Each 120 positions cover one range. Position 128 is 8/120 into 60–300 s, which gives 60 + 16 =
  // 76 s, rounded to the 15 s step: 75.
  it.each([
    [0, 0],
    [10, 5],
    [60, 30],
    [120, 60],
    [128, 75],
    [240, 300],
    [360, 3600],
  ])('the slider at %d of 360 means %d s', (position, seconds) =>
    expect(sliderSeconds(position)).toBe(seconds),
  );

  it('gives a third of the track to 5–60 s, and every step value shows where it lands', () => {
    expect(sliderPosition(60) / SLIDER_POSITIONS).toBeCloseTo(1 / 3);
    // Holds for values on a step: 330 s falls at about 241.1, is rounded to 241, and 327.5 s there
    // rounds back to 330.
    for (const seconds of [0, 5, 30, 55, 60, 75, 285, 300, 330, 1800, 3600])
      expect(sliderSeconds(sliderPosition(seconds))).toBe(seconds);
  });
});
