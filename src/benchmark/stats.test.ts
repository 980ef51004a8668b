/*
 * Pins down the numbers and option handling the benchmark relies on, using plain inputs and no
 * session or audio. The first group feeds small lists through calcStats and percentile, where the
 * nearest-rank rule decides which element is returned. The other two groups cover the two ways
 * options come in: command-line parsing falls back to defaults on values it cannot read, while
 * request checking throws on them.
 */
import { describe, expect, it } from 'vitest';
import { checkRequestOptions, parseBenchmarkArgs } from './options.js';
import { calcStats, percentile } from './stats.js';

describe('latency statistics', () => {
  // The ten-value case shows the nearest rank at work: the median is rank 5, hence 5 and not 5.5,
  // and p95 is rank 9.5 rounded up to 10. For the five values, p90 is rank 4.5 rounded up to 5,
  // hence 50, and the deviation is the root of 1000 / 5 = 200, about 14.1.
  it.each([
    {
      values: [30, 10, 50, 20, 40],
      expected: {
        avg: 30,
        median: 30,
        min: 10,
        max: 50,
        stddev: '14.1',
        p90: 50,
        p95: 50,
        p99: 50,
      },
    },
    {
      values: [7.5],
      expected: {
        avg: 7.5,
        median: 7.5,
        min: 7.5,
        max: 7.5,
        stddev: '0.0',
        p90: 7.5,
        p95: 7.5,
        p99: 7.5,
      },
    },
    {
      values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      expected: { avg: 5.5, median: 5, min: 1, max: 10, stddev: '2.9', p90: 9, p95: 10, p99: 10 },
    },
  ])('$values', ({ values, expected }) => {
    const stats = calcStats(values);
    expect({
      avg: stats.avgMs,
      median: stats.medianMs,
      min: stats.minMs,
      max: stats.maxMs,
      stddev: stats.stddevMs.toFixed(1),
      p90: stats.p90Ms,
      p95: stats.p95Ms,
      p99: stats.p99Ms,
    }).toEqual(expected);
  });

  it('takes the nearest rank, and the first element for a percentage of zero', () => {
    const sorted = Array.from({ length: 100 }, (_, i) => i + 1);
    // Zero would give index -1, which is clamped to the first element.
    expect([0, 1, 29, 50, 99, 100].map((p) => percentile(sorted, p))).toEqual([
      1, 1, 29, 50, 99, 100,
    ]);
  });

  it('refuses an empty list', () => {
    expect(() => calcStats([])).toThrow();
  });
});

describe('benchmark command-line options', () => {
  const defaults = { runs: 100, vadPrefixMs: 200, vadSilenceMs: 200 };
  // Only the `--name=value` form counts, the first occurrence wins, and leading digits are enough:
  // `12abc` gives 12 and `30=5` gives 30. A value with no leading digit, such as `-5`, leaves the
  // default.
  it.each([
    [[], defaults],
    [['--benchmark', '--runs=50'], { ...defaults, runs: 50 }],
    [['--benchmark', '--runs', '50'], defaults],
    [
      ['--runs=12abc', '--vad-prefix=0', '--vad-silence=350'],
      { runs: 12, vadPrefixMs: 0, vadSilenceMs: 350 },
    ],
    [['--runs=7', '--runs=9'], { ...defaults, runs: 7 }],
    [['--runs=30=5'], { ...defaults, runs: 30 }],
    [['--runs=abc'], defaults],
    [['--runs=-5'], defaults],
    [['--runs='], defaults],
    [['--runsx=5', '-runs=5', 'x--runs=5'], defaults],
    [['--benchmark=--runs=5'], defaults],
  ])('%j', (argv, expected) => {
    expect(parseBenchmarkArgs(argv)).toEqual(expected);
  });
});

describe('benchmark request options', () => {
  // Zero is a valid value here and must not be mistaken for a missing one, which would bring the
  // default back.
  it.each([
    [undefined, { runs: 100, vadPrefixMs: 200, vadSilenceMs: 200 }],
    [null, { runs: 100, vadPrefixMs: 200, vadSilenceMs: 200 }],
    [{ runs: 5 }, { runs: 5, vadPrefixMs: 200, vadSilenceMs: 200 }],
    [
      { runs: 0, vadPrefixMs: 0, vadSilenceMs: 10 },
      { runs: 0, vadPrefixMs: 0, vadSilenceMs: 10 },
    ],
  ])('%j → %j', (options, expected) => {
    expect(checkRequestOptions(options)).toEqual(expected);
  });

  it.each([
    ['a list', [10]],
    ['a text', '10'],
    ['runs as text', { runs: '10' }],
    ['a fraction', { vadPrefixMs: 1.5 }],
    ['a negative', { vadSilenceMs: -1 }],
  ])('refuses %s with a Korean message', (_name, options) => {
    expect(() => checkRequestOptions(options)).toThrow(/^벤치마크 옵션이 올바르지 않습니다/);
  });
});
