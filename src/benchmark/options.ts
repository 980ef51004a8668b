// The benchmark's options and fixed commands; the command line gives the options as --name=value.
import type { BenchmarkOptions } from '../shared/benchmark.js';

export const DEFAULT_RUNS = 100;
export const DEFAULT_VAD_PREFIX_MS = 200;
export const DEFAULT_VAD_SILENCE_MS = 200;
export const BENCHMARK_TIMEOUT_MS = 30_000;
export const BENCHMARK_MODEL = 'gpt-realtime-mini';

export const TEST_COMMANDS: readonly string[] = Object.freeze([
  '게임 씬으로 바꿔줘',
  '잠깐 쉬는 시간 갖자, 브레이크 씬으로 전환',
  '웃는 표정으로 바꿔줘',
  '카메라 전환하고 놀란 표정 해줘',
  '마이크 음소거 해줘',
  '방금 있었던 장면 다시 보여줘, 리플레이 씬으로',
  '오늘 방송 재미있다! 신나는 BGM 틀어줘',
  '엔딩 씬으로 전환하고 인사 모션 실행해줘',
  '소스 숨겨줘 카메라',
  '녹화 시작해줘',
]);

export type ResolvedBenchmarkOptions = Required<BenchmarkOptions>;

const ARGUMENTS: ReadonlyArray<[flag: string, key: keyof BenchmarkOptions]> = [
  ['runs', 'runs'],
  ['vad-prefix', 'vadPrefixMs'],
  ['vad-silence', 'vadSilenceMs'],
];

export function withDefaults(
  options: BenchmarkOptions | null | undefined,
): ResolvedBenchmarkOptions {
  const pick = (value: number | undefined, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
  return {
    runs: pick(options?.runs, DEFAULT_RUNS),
    vadPrefixMs: pick(options?.vadPrefixMs, DEFAULT_VAD_PREFIX_MS),
    vadSilenceMs: pick(options?.vadSilenceMs, DEFAULT_VAD_SILENCE_MS),
  };
}

/** The first "--name=…" of each option counts; a value that does not begin with a digit keeps the default. */
export function parseBenchmarkArgs(argv: readonly string[]): ResolvedBenchmarkOptions {
  const parsed: BenchmarkOptions = {};
  for (const [flag, key] of ARGUMENTS) {
    const prefix = `--${flag}=`;
    const arg = argv.find((a) => a.startsWith(prefix));
    if (arg === undefined) continue;
    const digits = /^\d+/.exec(arg.split('=')[1] ?? '');
    if (digits) parsed[key] = Number.parseInt(digits[0], 10);
  }
  return withDefaults(parsed);
}
