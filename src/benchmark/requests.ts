// The benchmark start request: the same measurement on the application's own connected session.
import type { Logger } from '../core/logger.js';
import type { RequestRouter } from '../core/router.js';
import type { ScreenEvents } from '../core/screen-events.js';
import type { RealtimeCallbacks } from '../agent/realtime-types.js';
import type { BenchmarkSession } from './handler-tap.js';
import { checkRequestOptions } from './options.js';
import { runBenchmark } from './run-benchmark.js';
import type { SpeechSynthesizer } from './speech.js';
import { ensureTestAudio } from './test-audio.js';

/**
 * The text a second start request is rejected with while a measurement is under way.
 */
export const ALREADY_RUNNING = '벤치마크가 이미 실행 중입니다';

/**
 * Most of these are handed straight on to runBenchmark; synthesize and apiKey are used only for
 * the test audio.
 */
export interface BenchmarkRequestDeps {
  events: ScreenEvents;
  logger: Logger;
  /** Where the test audio is kept. */
  dataDir: string;
  /** The key the test audio is synthesized with. */
  apiKey: () => string | null | undefined;
  session: BenchmarkSession;
  pipelineHandlers: () => RealtimeCallbacks | null;
  synthesize: SpeechSynthesizer;
}

/**
 * The handler answers with the outcome and also sends it to the renderer as an event, with
 * progress events before it.
 */
export function registerBenchmarkRequests(
  handle: RequestRouter['handle'],
  { events, logger, dataDir, apiKey, session, pipelineHandlers, synthesize }: BenchmarkRequestDeps,
): void {
  // Held in the closure, so one registration shares one flag across its requests.
  let running = false;
  handle('benchmark:start', async (options) => {
    // Two measurements would take each other's results.
    if (running) throw new Error(ALREADY_RUNNING);
    // Runs before the flag is set, so refused options leave it false. No await lies between the
    // test and the assignment, so two requests cannot both get past it.
    const checked = checkRequestOptions(options);
    running = true;
    try {
      // The await matters: with a plain return of the promise, finally would clear the flag while
      // the measurement was still going.
      return await runBenchmark(
        {
          session,
          pipelineHandlers,
          // Passed as a function because runBenchmark asks for the audio only once it knows the
          // session is connected.
          testAudio: () =>
            ensureTestAudio({
              dataDir,
              apiKey,
              synthesize,
              logger,
            }),
          dataDir,
          logger,
          onProgress: (progress) => events.sendToRenderer('benchmark:progress', progress),
          onComplete: (outcome) => events.sendToRenderer('benchmark:complete', outcome),
        },
        checked,
      );
    } finally {
      // Also reached when the measurement fails, for example on an unconnected session, so a later
      // start is possible.
      running = false;
    }
  });
}
