/*
 * Runs isBenchmarkMode over argument lists: "--benchmark-runs" counts because only the beginning
 * must match, while "x--benchmark" and an empty list give false.
 */
import { describe, expect, it } from 'vitest';
import { isBenchmarkMode } from './benchmark-mode.js';

describe('benchmark mode argument', () => {
  it.each([
    [['--benchmark'], true],
    [['--benchmark=x'], true],
    [['--headless', '--benchmark-runs', '5'], true],
    [['x--benchmark'], false],
    [['--headless', 'benchmark'], false],
    [[], false],
  ])('%j → %s', (argv, expected) => {
    expect(isBenchmarkMode(argv)).toBe(expected);
  });
});
