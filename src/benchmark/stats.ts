// Latency statistics over the runs: nearest-rank percentiles and the population standard deviation.
import type { BenchmarkRunResult, BenchmarkStats, LatencyStats } from '../shared/benchmark.js';
import type { ResolvedBenchmarkOptions } from './options.js';

/** The nearest-rank value of an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  // p × count / 100 keeps whole-number inputs exact, where p / 100 × count can land just above an integer.
  const index = Math.max(0, Math.ceil((p * sorted.length) / 100) - 1);
  // The upper clamp keeps a percentage above 100 on the last element. An empty list has no element
  // to return, so callers must rule it out first, as calcStats does.
  return sorted[Math.min(index, sorted.length - 1)]!;
}

export function calcStats(values: readonly number[]): LatencyStats {
  if (values.length === 0) throw new Error('통계를 낼 값이 없습니다');
  // Sorts a copy, leaving the caller's list in its order. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const avg = sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
  // Divides by the count, not the count minus one, so a single value gives a deviation of 0
  // instead of a division by zero.
  const variance = sorted.reduce((sum, v) => sum + (v - avg) ** 2, 0) / sorted.length;
  return {
    avgMs: avg,
    medianMs: percentile(sorted, 50),
    minMs: sorted[0]!,
    maxMs: sorted[sorted.length - 1]!,
    stddevMs: Math.sqrt(variance),
    p90Ms: percentile(sorted, 90),
    p95Ms: percentile(sorted, 95),
    p99Ms: percentile(sorted, 99),
  };
}

/**
 * Lets a benchmark in which no run succeeded still produce a report: the latency blocks become
 * null where calcStats would throw.
 */
function statsOf(values: number[]): LatencyStats | null {
  return values.length > 0 ? calcStats(values) : null;
}

export function computeStats(
  results: readonly BenchmarkRunResult[],
  options: ResolvedBenchmarkOptions,
  totalDurationSec: number,
  timestamp: string,
  model: string,
): BenchmarkStats {
  // A result's error field alone decides its side. Latencies and actions come from the successful
  // runs, while failed ones show up only in the run count, failCount and the errors tally.
  const ok = results.filter((r) => r.error === undefined);
  const failed = results.filter((r) => r.error !== undefined);
  const actionDistribution: Record<string, number> = {};
  for (const result of ok) {
    for (const action of result.actions) {
      // Counts actions, not runs: a run with two actions adds two, so the sum can exceed
      // successCount.
      actionDistribution[action] = (actionDistribution[action] ?? 0) + 1;
    }
  }
  // Set even when it is 0, so the key is present in every report.
  actionDistribution.no_action = ok.filter((r) => r.noAction).length;
  const errors: Record<string, number> = {};
  for (const result of failed) errors[result.error!] = (errors[result.error!] ?? 0) + 1;
  return {
    meta: {
      model,
      runs: results.length,
      vadPrefixMs: options.vadPrefixMs,
      vadSilenceMs: options.vadSilenceMs,
      timestamp,
      totalDurationSec,
    },
    measured: {
      realtimeApi: statsOf(ok.map((r) => r.realtimeApiMs)),
      adapter: statsOf(ok.map((r) => r.adapterMs)),
      total: statsOf(ok.map((r) => r.measuredTotalMs)),
    },
    estimatedE2e: statsOf(ok.map((r) => r.estimatedE2eMs)),
    actionDistribution,
    successCount: ok.length,
    failCount: failed.length,
    errors,
  };
}
