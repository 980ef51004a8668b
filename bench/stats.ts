// Shared figures and percentiles for the benchmarks.
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
}

/**
 * Nearest rank on an ascending list, without interpolation: p50 of four values is the second. An
 * empty list gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/**
 * Sorts a copy, so samples may come in any order.
 */
export function summarize(samplesMs: number[]): { median: number; p99: number } {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}
