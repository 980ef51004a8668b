/*
 * Runs the whole benchmark mode with a session that never answers, and checks that a run without a
 * single success ends the process with code 1. The recordings lie ready on disk, output and exit
 * codes are collected in arrays, and a loop moves the faked clock forward until the mode has
 * settled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/support/log-capture.js';
import type { RealtimeCallbacks } from '../agent/realtime-types.js';
import { startBenchmarkMode, type BenchmarkModeSession } from './benchmark-mode.js';
import { TEST_COMMANDS } from './options.js';
import { audioFile, AUDIO_DIR } from './test-audio.js';

/** A session that connects and hears every recording, but never answers. */
class SilentSession implements BenchmarkModeSession {
  readonly model = 'gpt-realtime-2.1-mini';
  callbacks: RealtimeCallbacks = {};
  isConnected = () => true;
  setCallbacks = (callbacks: RealtimeCallbacks) => void (this.callbacks = callbacks);
  sendBenchmarkAudio = () => {};
  setApiKey = () => {};
  setLanguage = () => {};
  setSilenceDurationMs = () => {};
  setBenchmarkMode = () => {};
  connect = () => Promise.resolve();
  disconnect = () => {};
}

// Only the clock and timeouts are faked: the recordings are read from disk for real.
beforeEach(() =>
  vi.useFakeTimers({
    now: new Date('2026-12-25T10:00:00.000Z'),
    toFake: ['setTimeout', 'clearTimeout', 'Date'],
  }),
);
afterEach(() => vi.useRealTimers());

describe('benchmark mode', () => {
  it('ends with exit code 1 when every measurement failed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-benchmode-'));
    fs.mkdirSync(path.join(dataDir, AUDIO_DIR));
    // Each recording holds 240 16-bit samples, 480 bytes, filled with its index plus one so that
    // none is all zeros. With every file in place, the synthesizer below, which rejects, should
    // not be needed.
    TEST_COMMANDS.forEach((_, i) =>
      fs.writeFileSync(audioFile(dataDir, i), Buffer.from(new Int16Array(240).fill(i + 1).buffer)),
    );
    const codes: number[] = [];
    const out: string[] = [];
    const err: string[] = [];
    const key = { openaiApiKey: 'sk-bench', language: 'ko', silenceDurationMs: 300 };
    const ended = startBenchmarkMode({
      argv: ['--benchmark', '--runs=3'],
      session: new SilentSession(),
      installPipeline: () => null,
      settingsStore: {
        readAgent: () => key as never,
        readStt: () => key as never,
      },
      dataDir,
      synthesize: () => Promise.reject(new Error('no synthesis expected')),
      logger: captureLogger().logger,
      exit: (code) => codes.push(code),
      print: (line) => out.push(line),
      printError: (line) => err.push(line),
      measure: { now: () => Date.now() },
    });
    let settled = false;
    void ended.finally(() => (settled = true));
    // Awaiting the mode directly would hang, since faked timeouts fire only when the clock is
    // advanced. setImmediate stays real and gives pending disk reads a turn before each step of
    // one second.
    while (!settled) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(await ended).toBe(1);
    // exit must be called exactly once, with the same code the promise returns.
    expect(codes).toEqual([1]);
    expect(out).toContain('📊 벤치마크 결과');
    expect(err).toEqual(['❌ 모든 측정이 실패했습니다']);
  });
});
