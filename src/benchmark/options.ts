// The benchmark's options and fixed commands; the command line gives the options as --name=value.
import type { BenchmarkOptions } from '../shared/benchmark.js';

export const DEFAULT_RUNS = 100;
export const DEFAULT_VAD_PREFIX_MS = 200;
export const DEFAULT_VAD_SILENCE_MS = 200;
export const BENCHMARK_TIMEOUT_MS = 30_000;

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

const BAD_OPTIONS = '벤치마크 옵션이 올바르지 않습니다';

/** Options as the start request carries them: missing fields take their defaults, a wrong one is refused. */
export function checkRequestOptions(options: unknown): ResolvedBenchmarkOptions {
  if (options === undefined || options === null) return withDefaults({});
  if (typeof options !== 'object' || Array.isArray(options)) throw new Error(BAD_OPTIONS);
  const given = options as Record<string, unknown>;
  for (const [, key] of ARGUMENTS) {
    const value = given[key];
    if (value !== undefined && !(Number.isSafeInteger(value) && (value as number) >= 0)) {
      throw new Error(`${BAD_OPTIONS}: ${key}은(는) 0 이상의 정수여야 합니다`);
    }
  }
  return withDefaults(given as BenchmarkOptions);
}
