/*
 * Runs ensureTestAudio against real temporary folders, with a fake synthesizer in place of the
 * speech service. Each fake recording carries a number in its samples, so the returned list shows
 * whether a command's audio was read from the cache or newly made, and whether the order was kept.
 * The cases go from partly and fully cached folders to an empty one, then to failures: no key, a
 * synthesis error, unusable answers, damaged cache files and a service that hangs. Besides the
 * result, they check what is left on disk, since a bad file kept there would be picked up by the
 * next run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/support/log-capture.js';
import { manualTimers } from '../../test/support/manual-timers.js';
import { TEST_COMMANDS } from './options.js';
import { MAX_SPEECH_BYTES, SPEECH_TOO_LARGE } from './speech.js';
import {
  NO_KEY,
  SPEECH_EMPTY,
  SPEECH_NOT_PCM,
  SPEECH_TIMED_OUT,
  audioFile,
  ensureTestAudio,
} from './test-audio.js';

/** A short 16-bit recording whose samples all hold `tag`, so a test can tell recordings apart. */
function pcm(tag: number): Buffer {
  // The tags used here are small, so the high byte of each sample is 0. That byte is not printable
  // text, which is why pcmProblem accepts these buffers although a low byte such as 100 is a
  // letter.
  const samples = new Int16Array(240).fill(tag);
  return Buffer.from(samples.buffer);
}

/**
 * Two separate ranges: 100 to 109 mark audio read from disk, 200 to 209 audio from the fake
 * synthesizer, with the last digit giving the command's index.
 */
const CACHED = 100;
const MADE = 200;

/**
 * Writes valid recordings for the listed indexes only, so the rest must be synthesized. A null key
 * stands for an unset one.
 */
function setup(cached: number[], key: string | null = 'sk-agent') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-audio-'));
  fs.mkdirSync(path.join(dataDir, 'benchmark-audio'));
  for (const i of cached) fs.writeFileSync(audioFile(dataDir, i), pcm(CACHED + i));
  const synthesize = vi.fn(async (input: string, _key: string): Promise<Uint8Array> =>
    pcm(MADE + TEST_COMMANDS.indexOf(input)),
  );
  const logs = captureLogger();
  const deps = { dataDir, apiKey: () => key, synthesize, logger: logs.logger };
  return { dataDir, synthesize, logs, deps };
}

/**
 * Reads the first sample of each recording. The offset and length matter because a Buffer may be a
 * view into a larger shared block of memory.
 */
const tags = (audio: Uint8Array[]) =>
  audio.map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).readInt16LE(0));

describe('test audio', () => {
  it('synthesizes only the missing command when files 0 to 8 are cached', async () => {
    const { dataDir, synthesize, logs, deps } = setup([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const audio = await ensureTestAudio(deps);
    expect(synthesize.mock.calls).toEqual([['녹화 시작해줘', 'sk-agent']]);
    expect(tags(audio)).toEqual([...Array.from({ length: 9 }, (_, i) => CACHED + i), MADE + 9]);
    expect(fs.readFileSync(path.join(dataDir, 'benchmark-audio', 'cmd-9.pcm'))).toEqual(
      pcm(MADE + 9),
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
    expect(tags(audio)).toEqual(Array.from({ length: 10 }, (_, i) => CACHED + i));
    expect(logs.records.map((r) => r.msg)).toEqual(['[Benchmark] 캐시된 오디오 파일 로드']);
  });

  it('creates the folder and synthesizes all ten in order into an empty data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-audio-'));
    // The tag is the index plus one, so the first command does not get all-zero samples.
    const synthesize = vi.fn(async (input: string) => pcm(TEST_COMMANDS.indexOf(input) + 1));
    const audio = await ensureTestAudio({
      dataDir,
      apiKey: () => 'sk',
      synthesize,
      logger: captureLogger().logger,
    });
    expect(synthesize.mock.calls.map(([input]) => input)).toEqual([...TEST_COMMANDS]);
    expect(tags(audio)).toEqual(TEST_COMMANDS.map((_, i) => i + 1));
    // The exact listing also shows that no temporary file from writeWhole stays behind after its
    // rename.
    expect(fs.readdirSync(path.join(dataDir, 'benchmark-audio')).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `cmd-${i}.pcm`).sort(),
    );
  });

  // The key is checked before the cache is read, so a full cache does not make up for a missing
  // key.
  it('fails without an agent key, even with every file cached', async () => {
    const { synthesize, deps } = setup([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], null);
    await expect(ensureTestAudio(deps)).rejects.toThrow(NO_KEY);
    expect(synthesize).not.toHaveBeenCalled();
  });

  it('fails with the synthesis error and leaves no file for that command', async () => {
    const { dataDir, deps } = setup([0, 1]);
    deps.synthesize.mockImplementation(async (input: string) => {
      // Commands are synthesized one after another and each is written before the next starts.
      // File 2 is therefore already on disk when command 3 fails, and the commands after it are
      // not tried.
      if (input === TEST_COMMANDS[3]) throw new Error('429 Rate limit reached');
      return pcm(1);
    });
    await expect(ensureTestAudio(deps)).rejects.toThrow('429 Rate limit reached');
    expect(fs.readdirSync(path.join(dataDir, 'benchmark-audio')).sort()).toEqual([
      'cmd-0.pcm',
      'cmd-1.pcm',
      'cmd-2.pcm',
    ]);
  });

  it.each<[string, Uint8Array, string]>([
    ['an empty answer', new Uint8Array(0), SPEECH_EMPTY],
    [
      'an HTML page',
      Buffer.from('<!DOCTYPE html><html><body>Bad gateway</body></html>\n'),
      SPEECH_NOT_PCM,
    ],
    ['a JSON error', Buffer.from('{"error":{"message":"quota"}}'), SPEECH_NOT_PCM],
    ['an odd number of bytes', Buffer.concat([pcm(5), Buffer.from([1])]), SPEECH_NOT_PCM],
    ['more than 10 MB', new Uint8Array(MAX_SPEECH_BYTES + 2), SPEECH_TOO_LARGE],
  ])('refuses %s from the speech service and caches nothing of it', async (_l, answer, message) => {
    const { dataDir, deps } = setup([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    deps.synthesize.mockResolvedValue(answer);
    // The message names the command, so a failure among the ten can be traced to its text.
    await expect(ensureTestAudio(deps)).rejects.toThrow(`${message}: "${TEST_COMMANDS[9]}"`);
    expect(fs.existsSync(audioFile(dataDir, 9))).toBe(false);
  });

  it.each([
    ['a saved HTML page', Buffer.from('<html>502</html>')],
    ['an empty file', Buffer.alloc(0)],
  ])('makes a cached file again when it is %s', async (_l, content) => {
    const { dataDir, synthesize, deps } = setup([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Overwrites one valid file, so exactly one command should be synthesized again and the other
    // nine still come from the cache.
    fs.writeFileSync(audioFile(dataDir, 4), content);
    const audio = await ensureTestAudio(deps);
    expect(synthesize.mock.calls.map(([input]) => input)).toEqual([TEST_COMMANDS[4]]);
    expect(tags(audio)[4]).toBe(MADE + 4);
    expect(fs.readFileSync(audioFile(dataDir, 4))).toEqual(pcm(MADE + 4));
  });

  it('fails a command whose speech service hangs once the 30 s limit passes', async () => {
    const time = manualTimers();
    const { dataDir, deps } = setup([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // A promise that never settles, so only the limit set by withinTime can end the wait.
    deps.synthesize.mockReturnValue(new Promise(() => {}));
    const made = ensureTestAudio({ ...deps, timers: time.timers });
    // The timer is armed only after the real file reads have finished, so the test waits for it to
    // appear; running due timers any earlier would find nothing to fire and the promise would stay
    // pending.
    await vi.waitFor(() => expect(time.delays()).toEqual([30_000]));
    time.runDue();
    await expect(made).rejects.toThrow(SPEECH_TIMED_OUT);
    expect(fs.existsSync(audioFile(dataDir, 9))).toBe(false);
  });
});
