// One timed run: the recorded command goes in, the first agent result of its own response ends it.
import type { AgentResult } from '../shared/agent.js';
import type { BenchmarkRunResult } from '../shared/benchmark.js';
import type { BenchmarkSession, BenchmarkTimers, HandlerTap } from './handler-tap.js';
import { BENCHMARK_TIMEOUT_MS } from './options.js';

export interface RunDeps {
  session: BenchmarkSession;
  tap: HandlerTap;
  /** A monotonic high-resolution clock in ms. */
  now: () => number;
  timers: BenchmarkTimers;
}

export interface RunInput {
  run: number;
  command: string;
  audio: Uint8Array;
  vadPrefixMs: number;
  vadSilenceMs: number;
}

/**
 * Charges the run the full limit and leaves both split times at 0, since no end point was seen.
 * The error field is what keeps these placeholder figures out of the averages: computeStats takes
 * latencies only from results without one.
 */
export function timedOutResult(input: RunInput): BenchmarkRunResult {
  return {
    run: input.run,
    command: input.command,
    sttText: '',
    realtimeApiMs: 0,
    adapterMs: 0,
    measuredTotalMs: BENCHMARK_TIMEOUT_MS,
    estimatedE2eMs: BENCHMARK_TIMEOUT_MS + input.vadPrefixMs + input.vadSilenceMs,
    actions: [],
    noAction: false,
    error: 'timeout',
  };
}

/**
 * Splits the measured time at the tool call. With a start at 1000, a tool call at 1400 and an end
 * at 1450, the realtime part is 400, the adapter part 50 and the total 450; VAD settings of 200
 * and 200 raise the estimate to 850. Without a tool call the whole time counts as realtime and the
 * adapter part is 0, so the two parts still add up to the total.
 */
export function finishedResult(
  input: RunInput,
  result: AgentResult,
  startedAt: number,
  toolCallAt: number | null,
  endedAt: number,
): BenchmarkRunResult {
  const measuredTotalMs = endedAt - startedAt;
  return {
    run: input.run,
    command: input.command,
    sttText: result.actions
      .map((action) => action.reason ?? '')
      .filter((reason) => reason !== '')
      .join('; '),
    realtimeApiMs: toolCallAt === null ? measuredTotalMs : toolCallAt - startedAt,
    adapterMs: toolCallAt === null ? 0 : endedAt - toolCallAt,
    measuredTotalMs,
    estimatedE2eMs: measuredTotalMs + input.vadPrefixMs + input.vadSilenceMs,
    actions: result.actions.map((action) => `${action.target}:${action.command}`),
    noAction: result.noAction === true,
  };
}

export function runSingle(deps: RunDeps, input: RunInput): Promise<BenchmarkRunResult> {
  const { tap, now, timers } = deps;
  return new Promise((resolve) => {
    const startedAt = now();
    let toolCallAt: number | null = null;
    let ended = false;
    /** The run whose response is streaming; a late answer to an earlier run is not this run's. */
    let responding: number | null = null;
    // While responding is null, events count as this run's; once a response names a run, only the
    // matching number does.
    const ours = () => responding === null || responding === input.run;
    const timer = timers.setTimeout(() => {
      if (ended) return;
      ended = true;
      tap.setWatch(null);
      resolve(timedOutResult(input));
    }, BENCHMARK_TIMEOUT_MS);
    if (tap.watching) {
      tap.setWatch({
        onResponseStarted: (response) => {
          responding = response.benchmarkRun;
        },
        onLog: (entry) => {
          // A later matching entry overwrites the time, so the split falls at the last one logged
          // before the result.
          if (!ended && ours() && (entry.type === 'function_call' || entry.type === 'no_action'))
            toolCallAt = now();
        },
        onAgentResult: (result) => {
          if (ended || !ours()) return;
          // The clock is read before any cleanup, so clearing the timer and the watch adds nothing
          // to the measured time.
          const endedAt = now();
          ended = true;
          timers.clearTimeout(timer);
          tap.setWatch(null);
          resolve(finishedResult(input, result, startedAt, toolCallAt, endedAt));
        },
      });
    }
    // Sent only after the timer and the watch are in place, so a quick answer cannot arrive
    // unobserved. The start time was taken earlier, so the sending itself is part of the
    // measurement.
    deps.session.sendBenchmarkAudio(input.audio, input.run);
  });
}
