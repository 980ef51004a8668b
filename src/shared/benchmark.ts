// Records of the latency benchmark, as the back end answers and pushes them.

export interface BenchmarkOptions {
  runs?: number;
  vadPrefixMs?: number;
  vadSilenceMs?: number;
}

/**
 * The timings are required even when `error` is set, so a failed run still carries numbers; check
 * `error` before using them.
 */
export interface BenchmarkRunResult {
  /** 1 to runs; 0 for the warm-up. */
  run: number;
  command: string;
  sttText: string;
  realtimeApiMs: number;
  adapterMs: number;
  measuredTotalMs: number;
  estimatedE2eMs: number;
  actions: string[];
  noAction: boolean;
  error?: string;
}

export interface LatencyStats {
  avgMs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  stddevMs: number;
  p90Ms: number;
  p95Ms: number;
  p99Ms: number;
}

export interface BenchmarkStats {
  meta: {
    model: string;
    runs: number;
    vadPrefixMs: number;
    vadSilenceMs: number;
    /** ISO 8601 in UTC with milliseconds. */
    timestamp: string;
    totalDurationSec: number;
  };
  measured: {
    /**
     * Null stands for having no statistics at all, so test each group on its own before reading a
     * field such as `avgMs`.
     */
    realtimeApi: LatencyStats | null;
    adapter: LatencyStats | null;
    total: LatencyStats | null;
  };
  estimatedE2e: LatencyStats | null;
  /**
   * Keyed by free text, so a name that was not counted has no entry rather than a 0.
   */
  actionDistribution: Record<string, number>;
  successCount: number;
  failCount: number;
  errors: Record<string, number>;
}

export interface BenchmarkPaths {
  jsonPath: string;
  csvPath: string;
  summaryPath: string;
}

/**
 * Carries the statistics themselves but only the paths of the written results, not their contents.
 */
export interface BenchmarkOutcome {
  stats: BenchmarkStats;
  paths: BenchmarkPaths;
}

export interface BenchmarkProgress {
  current: number;
  total: number;
  elapsedSec: number;
  avgTotalMs: number;
}
