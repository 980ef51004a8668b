// The spoken test commands, synthesized once and kept as raw PCM files in the data directory.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { TEST_COMMANDS } from './options.js';
import { realTimers, type Timers } from '../shared/timers.js';
import {
  MAX_SPEECH_BYTES,
  SPEECH_TIMED_OUT,
  SPEECH_TIMEOUT_MS,
  SPEECH_TOO_LARGE,
  type SpeechSynthesizer,
} from './speech.js';

export const AUDIO_DIR = 'benchmark-audio';
export const NO_KEY = 'OpenAI API 키가 설정되지 않았습니다';

export interface TestAudioDeps {
  dataDir: string;
  /** The agent section's OpenAI key, read when the audio is needed. */
  apiKey: () => string | null | undefined;
  synthesize: SpeechSynthesizer;
  logger: Logger;
  timers?: Timers;
}

export const SPEECH_EMPTY = '음성 합성 응답이 비어 있습니다';
export const SPEECH_NOT_PCM = '음성 합성 응답이 PCM 오디오가 아닙니다';
export { SPEECH_TIMED_OUT };

// An HTML error page or a JSON answer starts with text; 16-bit speech, even its silence, does not.
const TEXT_PROBE_BYTES = 256;

function looksLikeText(audio: Uint8Array): boolean {
  const probe = audio.subarray(0, TEXT_PROBE_BYTES);
  return probe.every(
    (byte) => byte === 0x09 || byte === 0x0a || byte === 0x0d || (byte >= 0x20 && byte < 0x7f),
  );
}

/** Why these bytes cannot be 16-bit mono PCM speech, or null when they can. */
export function pcmProblem(audio: Uint8Array): string | null {
  if (audio.byteLength === 0) return SPEECH_EMPTY;
  if (audio.byteLength > MAX_SPEECH_BYTES) return SPEECH_TOO_LARGE;
  if (audio.byteLength % 2 !== 0 || looksLikeText(audio)) return SPEECH_NOT_PCM;
  return null;
}

function withinTime<T>(work: Promise<T>, timers: Timers): Promise<T> {
  return new Promise((resolve, reject) => {
    const limit = timers.setTimeout(() => reject(new Error(SPEECH_TIMED_OUT)), SPEECH_TIMEOUT_MS);
    work.then(
      (value) => {
        timers.clearTimeout(limit);
        resolve(value);
      },
      (err: unknown) => {
        timers.clearTimeout(limit);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** One command's recording from the speech service, checked before it is kept. */
async function synthesizeChecked(
  deps: TestAudioDeps,
  command: string,
  apiKey: string,
): Promise<Uint8Array> {
  const audio = await withinTime(deps.synthesize(command, apiKey), deps.timers ?? realTimers);
  const problem = pcmProblem(audio);
  if (problem) throw new Error(`${problem}: "${command}"`);
  return audio;
}

export function audioFile(dataDir: string, index: number): string {
  return path.join(dataDir, AUDIO_DIR, `cmd-${index}.pcm`);
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** A cached file is replaced through a temporary name, so a stopped run never leaves half a recording. */
async function writeWhole(file: string, audio: Uint8Array): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, audio);
  await fs.rename(temp, file);
}

export async function ensureTestAudio(deps: TestAudioDeps): Promise<Uint8Array[]> {
  const { dataDir, logger } = deps;
  await fs.mkdir(path.join(dataDir, AUDIO_DIR), { recursive: true });
  const apiKey = deps.apiKey();
  if (!apiKey) throw new Error(NO_KEY);
  // A cached file that cannot be speech (cut short, a saved error page) is made again.
  const cached = await Promise.all(
    TEST_COMMANDS.map(async (_, i) => {
      const audio = await readIfPresent(audioFile(dataDir, i));
      if (audio === null || pcmProblem(audio) === null) return audio;
      logger.warn(`[Benchmark] 캐시된 오디오 파일이 올바르지 않아 다시 만듭니다: cmd-${i}.pcm`);
      return null;
    }),
  );
  if (cached.every((audio) => audio !== null)) {
    logger.info('[Benchmark] 캐시된 오디오 파일 로드');
    return cached as Buffer[];
  }
  logger.info('[Benchmark] TTS로 테스트 오디오 생성 중...');
  const audio: Uint8Array[] = [];
  for (const [index, command] of TEST_COMMANDS.entries()) {
    const present = cached[index];
    if (present) {
      audio.push(present);
      continue;
    }
    const synthesized = await synthesizeChecked(deps, command, apiKey);
    await writeWhole(audioFile(dataDir, index), synthesized);
    logger.info(`[Benchmark] TTS [${index + 1}/${TEST_COMMANDS.length}] "${command}"`);
    audio.push(synthesized);
  }
  return audio;
}
