// The measurement: warm-up, the timed runs with progress, statistics, the three files and the closing event.
import type { Logger } from '../core/logger.js';
import type { RealtimeCallbacks } from '../agent/realtime-types.js';
import type {
  BenchmarkOptions,
  BenchmarkOutcome,
  BenchmarkProgress,
  BenchmarkRunResult,
} from '../shared/benchmark.js';
import {
  HandlerTap,
  realTimers,
  type BenchmarkSession,
  type BenchmarkTimers,
} from './handler-tap.js';
import { BENCHMARK_TIMEOUT_MS, TEST_COMMANDS, withDefaults } from './options.js';
import { reportCsv, reportJson, reportSummary } from './report.js';
import { BENCHMARK_DIR, writeReportFiles } from './report-files.js';
import { runSingle, type RunDeps } from './run-single.js';
import { computeStats } from './stats.js';
import path from 'node:path';

/**
 * Shown to the user; it asks them to start STT first.
 */
export const NOT_CONNECTED = 'Realtime API에 연결되어 있지 않습니다. STT를 먼저 시작하세요.';
/**
 * 25 runs report after 10 and 20; fewer than ten runs report no progress at all.
 */
const PROGRESS_EVERY = 10;

export interface BenchmarkDeps {
  session: BenchmarkSession;
  /** The handlers the agent pipeline installed on the session; null when none are. */
  pipelineHandlers: () => RealtimeCallbacks | null;
  /** The ten recordings in command order. */
  testAudio: () => Promise<Uint8Array[]>;
  /**
   * The reports go into a subfolder of this one, which is created when needed.
   */
  dataDir: string;
  logger: Logger;
  onProgress?: (progress: BenchmarkProgress) => void;
  /**
   * Called once, after the three files are written; a failed measurement does not call it.
   */
  onComplete?: (outcome: BenchmarkOutcome) => void;
  /** Monotonic, high resolution, in ms. */
  now?: () => number;
  /** Wall-clock time for the report's stamp. */
  wallClock?: () => Date;
  timers?: BenchmarkTimers;
}

/**
 * Returns 0 for no values, which happens when every run so far has failed; dividing would give
 * NaN.
 */
const mean = (values: number[]) =>
  values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * Rejects when the session is not connected, the audio cannot be made or the files cannot be
 * written. A run that times out is no such failure; it becomes a result with an error.
 */
export async function runBenchmark(
  deps: BenchmarkDeps,
  given?: BenchmarkOptions | null,
): Promise<BenchmarkOutcome> {
  // A value that is not a whole number of 0 or more falls back to its default here without an
  // error.
  const options = withDefaults(given);
  const { session, logger } = deps;
  const now = deps.now ?? (() => performance.now());
  const timers = deps.timers ?? realTimers;
  if (!session.isConnected()) throw new Error(NOT_CONNECTED);
  logger.info(
    `[Benchmark] 시작 — ${options.runs}회, VAD prefix=${options.vadPrefixMs}ms silence=${options.vadSilenceMs}ms`,
  );
  // Awaited before the tap is installed, so the pipeline keeps its handlers while audio is made,
  // and also if that fails.
  const audio = await deps.testAudio();

  // The handlers are read at this point, not at the start, so the tap wraps those in place once
  // the audio is ready.
  const tap = new HandlerTap(session, deps.pipelineHandlers(), timers);
  const runDeps: RunDeps = { session, tap, now, timers };
  // index picks the command and the recording together, so both lists must be in the same order.
  // Number 0 marks the warm-up.
  const run = async (number: number, index: number): Promise<BenchmarkRunResult> => {
    // A new response asked for while one is still streaming would be refused by the service.
    if (!(await tap.whenIdle(BENCHMARK_TIMEOUT_MS))) {
      logger.warn('[Benchmark] 이전 응답이 끝나지 않았지만 다음 실행을 시작합니다');
    }
    return runSingle(runDeps, {
      run: number,
      command: TEST_COMMANDS[index]!,
      audio: audio[index]!,
      vadPrefixMs: options.vadPrefixMs,
      vadSilenceMs: options.vadSilenceMs,
    });
  };

  // From here on the tap sits between session and pipeline, until the finally below.
  tap.install();
  const results: BenchmarkRunResult[] = [];
  let elapsedMs: number;
  try {
    logger.info('[Benchmark] 워밍업...');
    // The result is dropped, so a slow first answer does not count in the figures.
    await run(0, 0);
    logger.info('[Benchmark] 워밍업 완료');
    // Starts at the warm-up's result, so any wait for that response to end counts towards the
    // first run.
    const startedAt = now();
    for (let i = 1; i <= options.runs; i++) {
      // Run 1 takes command 0, run 10 command 9 and run 11 command 0 again.
      results.push(await run(i, (i - 1) % TEST_COMMANDS.length));
      if (i % PROGRESS_EVERY !== 0) continue;
      const elapsedSec = (now() - startedAt) / 1000;
      // Failed runs stay out, as their 30 s would hide the real latency.
      const avgTotalMs = mean(
        results.filter((r) => r.error === undefined).map((r) => r.measuredTotalMs),
      );
      deps.onProgress?.({ current: i, total: options.runs, elapsedSec, avgTotalMs });
      logger.info(
        `[Benchmark] [${i}/${options.runs}] 경과: ${elapsedSec.toFixed(1)}s, 평균: ${avgTotalMs.toFixed(1)}ms`,
      );
    }
    // Covers the waiting between runs as well, so it exceeds the sum of the latencies whenever a
    // response goes on after its result.
    elapsedMs = now() - startedAt;
  } finally {
    // Also runs after an error; without it the pipeline's handlers would stay behind the tap.
    tap.restore();
  }

  // Taken once and used for both the report text and the file names, so the two match. It marks
  // the end of the runs.
  const timestamp = (deps.wallClock?.() ?? new Date()).toISOString();
  const stats = computeStats(results, options, elapsedMs / 1000, timestamp, deps.session.model);
  const paths = await writeReportFiles(deps.dataDir, timestamp, {
    json: reportJson(stats, results),
    csv: reportCsv(results),
    summary: reportSummary(stats),
  });
  logger.info(`[Benchmark] 결과 저장: ${path.join(deps.dataDir, BENCHMARK_DIR)}`);
  const outcome = { stats, paths };
  // Comes after the writing, so the paths in the outcome exist when it is received.
  deps.onComplete?.(outcome);
  logger.info(`[Benchmark] 완료 — ${stats.successCount}/${options.runs} 성공`);
  return outcome;
}
