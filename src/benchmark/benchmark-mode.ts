// Benchmark mode: the measurement alone on its own session, a console report, then the process ends.
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../settings/store.js';
import type { RealtimeCallbacks } from '../agent/realtime-types.js';
import type { BenchmarkOutcome } from '../shared/benchmark.js';
import type { BenchmarkSession } from './handler-tap.js';
import { parseBenchmarkArgs } from './options.js';
import { printStats } from './report.js';
import { runBenchmark, type BenchmarkDeps } from './run-benchmark.js';
import type { SpeechSynthesizer } from './speech.js';
import { ensureTestAudio } from './test-audio.js';

/** The session client's operations the mode uses, beyond those of a measurement. */
export interface BenchmarkModeSession extends BenchmarkSession {
  setApiKey(key: string | null): void;
  setLanguage(language: string): void;
  setSilenceDurationMs(ms: number): void;
  /** The client commits each recording and asks for its response itself. */
  setBenchmarkMode(on: boolean): void;
  connect(): Promise<void>;
  disconnect(): void;
}

export interface BenchmarkModeDeps {
  argv: readonly string[];
  session: BenchmarkModeSession;
  /** Installs the agent pipeline's handlers and answers them. */
  installPipeline: () => RealtimeCallbacks | null;
  settingsStore: Pick<SettingsStore, 'readAgent' | 'readStt'>;
  dataDir: string;
  synthesize: SpeechSynthesizer;
  logger: Logger;
  /** Ends the process with the code. */
  exit: (code: number) => void;
  print?: (line: string) => void;
  printError?: (line: string) => void;
  measure?: Partial<Pick<BenchmarkDeps, 'now' | 'wallClock' | 'timers'>>;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs the whole mode; answers the exit code it ended the process with. */
export async function startBenchmarkMode(deps: BenchmarkModeDeps): Promise<number> {
  const print = deps.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const printError = deps.printError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const { session, settingsStore } = deps;
  const options = parseBenchmarkArgs(deps.argv);
  const end = (code: number) => {
    session.disconnect();
    deps.exit(code);
    return code;
  };

  print('');
  print('🔬 벤치마크 모드');
  print(
    `   runs=${options.runs}, vad-prefix=${options.vadPrefixMs}ms, vad-silence=${options.vadSilenceMs}ms`,
  );
  print('');

  const handlers = deps.installPipeline();
  const agent = settingsStore.readAgent();
  const stt = settingsStore.readStt();
  const key = agent.openaiApiKey || stt.openaiApiKey;
  if (!key) {
    printError('❌ OpenAI API 키가 설정되지 않았습니다. 앱에서 먼저 설정하세요.');
    return end(1);
  }
  session.setApiKey(key);
  session.setLanguage(stt.language);
  session.setSilenceDurationMs(stt.silenceDurationMs);
  session.setBenchmarkMode(true);

  print('⏳ Realtime API 연결 중...');
  try {
    await session.connect();
  } catch (err) {
    printError(`❌ Realtime API 연결 실패: ${message(err)}`);
    return end(1);
  }
  print('✅ 연결됨');
  print('');

  let outcome: BenchmarkOutcome;
  try {
    outcome = await runBenchmark(
      {
        session,
        pipelineHandlers: () => handlers,
        testAudio: () =>
          ensureTestAudio({
            dataDir: deps.dataDir,
            apiKey: () => settingsStore.readAgent().openaiApiKey,
            synthesize: deps.synthesize,
            logger: deps.logger,
          }),
        dataDir: deps.dataDir,
        logger: deps.logger,
        ...deps.measure,
      },
      options,
    );
  } catch (err) {
    printError(`❌ 벤치마크 실패: ${message(err)}`);
    return end(1);
  }
  printStats(outcome.stats, print);
  print('');
  print('📁 출력 파일:');
  print(`   JSON:    ${outcome.paths.jsonPath}`);
  print(`   CSV:     ${outcome.paths.csvPath}`);
  print(`   Summary: ${outcome.paths.summaryPath}`);
  print('');
  // A run that measured nothing is no result: scripts reading the exit code must see the failure.
  if (outcome.stats.successCount === 0) {
    printError('❌ 모든 측정이 실패했습니다');
    return end(1);
  }
  return end(0);
}
