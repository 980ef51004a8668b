import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/support/log-capture.js';
import { TEST_COMMANDS } from './options.js';
import { NO_KEY, audioFile, ensureTestAudio } from './test-audio.js';

function setup(cached: number[], key: string | null = 'sk-agent') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-audio-'));
  fs.mkdirSync(path.join(dataDir, 'benchmark-audio'));
  for (const i of cached) fs.writeFileSync(audioFile(dataDir, i), Buffer.from(`cached-${i}`));
  const synthesize = vi.fn(async (input: string, _key: string) =>
    Buffer.from(`tts:${TEST_COMMANDS.indexOf(input)}`),
  );
  const logs = captureLogger();
  const deps = { dataDir, apiKey: () => key, synthesize, logger: logs.logger };
  return { dataDir, synthesize, logs, deps };
}

const text = (audio: Uint8Array[]) => audio.map((a) => Buffer.from(a).toString());

describe('test audio', () => {
  it('synthesizes only the missing command when files 0 to 8 are cached', async () => {
    const { dataDir, synthesize, logs, deps } = setup([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const audio = await ensureTestAudio(deps);
    expect(synthesize.mock.calls).toEqual([['녹화 시작해줘', 'sk-agent']]);
    expect(text(audio)).toEqual([...Array.from({ length: 9 }, (_, i) => `cached-${i}`), 'tts:9']);
    expect(fs.readFileSync(path.join(dataDir, 'benchmark-audio', 'cmd-9.pcm'), 'utf8')).toBe(
      'tts:9',
    );
    expect(logs.records.map((r) => r.msg)).toEqual([
      '[Benchmark] TTS로 테스트 오디오 생성 중...',
      '[Benchmark] TTS [10/10] "녹화 시작해줘"',
    ]);
  });

  it('loads all ten from the cache without synthesis', async () => {
    const { synthesize, logs, deps } = setup([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const audio = await ensureTestAudio(deps);
    expect(synthesize).not.toHaveBeenCalled();
    expect(text(audio)).toEqual(Array.from({ length: 10 }, (_, i) => `cached-${i}`));
    expect(logs.records.map((r) => r.msg)).toEqual(['[Benchmark] 캐시된 오디오 파일 로드']);
  });

  it('creates the folder and synthesizes all ten in order into an empty data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-audio-'));
    const synthesize = vi.fn(async (input: string) => Buffer.from(input));
    const audio = await ensureTestAudio({
      dataDir,
      apiKey: () => 'sk',
      synthesize,
      logger: captureLogger().logger,
    });
    expect(synthesize.mock.calls.map(([input]) => input)).toEqual([...TEST_COMMANDS]);
    expect(text(audio)).toEqual([...TEST_COMMANDS]);
    expect(fs.readdirSync(path.join(dataDir, 'benchmark-audio')).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `cmd-${i}.pcm`).sort(),
    );
  });

  it('fails without an agent key, even with every file cached', async () => {
    const { synthesize, deps } = setup([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], null);
    await expect(ensureTestAudio(deps)).rejects.toThrow(NO_KEY);
    expect(synthesize).not.toHaveBeenCalled();
  });

  it('fails with the synthesis error and leaves no file for that command', async () => {
    const { dataDir, deps } = setup([0, 1]);
    deps.synthesize.mockImplementation(async (input: string) => {
      if (input === TEST_COMMANDS[3]) throw new Error('429 Rate limit reached');
      return Buffer.from('x');
    });
    await expect(ensureTestAudio(deps)).rejects.toThrow('429 Rate limit reached');
    expect(fs.readdirSync(path.join(dataDir, 'benchmark-audio')).sort()).toEqual([
      'cmd-0.pcm',
      'cmd-1.pcm',
      'cmd-2.pcm',
    ]);
  });
});
