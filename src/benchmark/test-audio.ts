// The spoken test commands, synthesized once and kept as raw PCM files in the data directory.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { TEST_COMMANDS } from './options.js';
import type { SpeechSynthesizer } from './speech.js';

export const AUDIO_DIR = 'benchmark-audio';
export const NO_KEY = 'OpenAI API 키가 설정되지 않았습니다';

export interface TestAudioDeps {
  dataDir: string;
  /** The agent section's OpenAI key, read when the audio is needed. */
  apiKey: () => string | null | undefined;
  synthesize: SpeechSynthesizer;
  logger: Logger;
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
  const cached = await Promise.all(
    TEST_COMMANDS.map((_, i) => readIfPresent(audioFile(dataDir, i))),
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
    const synthesized = await deps.synthesize(command, apiKey);
    await writeWhole(audioFile(dataDir, index), synthesized);
    logger.info(`[Benchmark] TTS [${index + 1}/${TEST_COMMANDS.length}] "${command}"`);
    audio.push(synthesized);
  }
  return audio;
}
