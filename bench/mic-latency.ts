// Microphone latency: a block leaving the worklet to its append at the fake model, through the audio worker's
// own sender (run here on `ws`), the bridge and the built back end in its own process; for the oldest and the
// newest block of every frame, beside the floor that batching four blocks sets.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { AUDIO_BLOCK_BYTES, BLOCKS_PER_FRAME } from '../src/shared/audio-frames.js';
import { realTimers } from '../src/shared/timers.js';
import { AudioFrameSender, type AudioSocketLike } from '../src/shared/audio-frame-sender.js';
import { startFakeAccountService } from '../test/peers/account-service.js';
import { startFakeRealtime } from '../test/peers/realtime-server.js';
import { connectBridge } from '../test/support/node-bridge.js';
import { startBuiltBackend } from './built-backend.js';
import { summarize, type BenchFigure } from './stats.js';

/**
 * Streams numbered audio blocks at real-time pace through an AudioFrameSender to the back end,
 * then works out the latency afterwards from what the fake model received. madeAt holds the
 * creation time of each block at the index equal to its number; the number travels inside the
 * samples, so an append can be matched to its blocks without any side channel. The session must be
 * open before the sender starts, and the sender stopped before the appends are read.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TOKEN = 'bench-mic-latency-token';
/**
 * 128 samples at 24,000 a second last about 5.33 ms.
 */
const BLOCK_MS = (128 / 24000) * 1000;
const SECONDS = 20;
/**
 * About two seconds of blocks, which are sent but not counted.
 */
const WARMUP_BLOCKS = 188 * 2;

export async function benchMicLatency(): Promise<BenchFigure[]> {
  const build = spawnSync('npm', ['run', '--silent', 'build:backend'], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  if (build.status !== 0) throw new Error(`build:backend failed: ${build.stderr.toString()}`);
  // The fake stamps events with the same clock as madeAt, so the two can be subtracted directly.
  const realtime = await startFakeRealtime({ now: () => performance.now() });
  const account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-mic-'));
  const backend = await startBuiltBackend({
    ORLIMO_DATA_DIR: dataDir,
    ORLIMO_ACCOUNT_URL: account.url,
    ORLIMO_ACCOUNT_TOKEN: account.token,
    ORLIMO_REALTIME_URL: realtime.url,
    ORLIMO_TOKEN: TOKEN,
  });
  try {
    const { origin } = backend;
    const client = await connectBridge(origin, TOKEN);
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    const sender = new AudioFrameSender({
      createSocket: (url) => new WebSocket(url, { origin }) as unknown as AudioSocketLike,
      postLevel: () => {},
      timers: realTimers,
    });
    sender.start(`${origin.replace('http:', 'ws:')}/bridge?token=${TOKEN}&role=audio`);
    // Blocks at the audio clock's pace, each carrying its number in its first two samples.
    const madeAt: number[] = [];
    // 20 s of 5.33 ms blocks make 3750.
    const total = Math.round((SECONDS * 1000) / BLOCK_MS);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // The number due comes from elapsed time, not from timer ticks, so a late tick catches up:
        // at 100 ms, 18 blocks are due however many ticks have run. The cap keeps a late last tick
        // from making extra blocks.
        const due = Math.min(total, Math.floor((performance.now() - started) / BLOCK_MS));
        while (madeAt.length < due) {
          // A new array for each block, so numbering one cannot alter the samples of an earlier
          // one.
          const samples = new Int16Array(AUDIO_BLOCK_BYTES / 2);
          // The low 15 bits go in the first sample and the rest in the second, which keeps both
          // non-negative as signed 16-bit values. Block 40000 becomes 7232 and 1, read back as
          // 7232 + 1 × 32768.
          samples[0] = madeAt.length & 0x7fff;
          samples[1] = madeAt.length >> 15;
          // Pushed after the number is written, because the array's length is the number of the
          // current block.
          madeAt.push(performance.now());
          sender.block(samples.buffer);
        }
        if (madeAt.length >= total) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    await sender.stop(true);
    // Time for appends still on their way through the back end to reach the fake.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const oldest: number[] = [];
    const newest: number[] = [];
    for (const append of realtime.events('input_audio_buffer.append')) {
      const bytes = Buffer.from(String(append.event.audio), 'base64');
      const blocks: number[] = [];
      for (let at = 0; at + AUDIO_BLOCK_BYTES <= bytes.length; at += AUDIO_BLOCK_BYTES)
        blocks.push(bytes.readInt16LE(at) + bytes.readInt16LE(at + 2) * 0x8000);
      // Appends that are not a full frame are skipped, such as a remainder at the end, since their
      // oldest block did not wait for a whole batch. Frames that begin in the warm-up are skipped
      // too.
      if (blocks.length !== BLOCKS_PER_FRAME || blocks[0]! < WARMUP_BLOCKS) continue;
      oldest.push(append.at - madeAt[blocks[0]!]!);
      newest.push(append.at - madeAt[blocks.at(-1)!]!);
    }
    client.close();
    const o = summarize(oldest);
    const n = summarize(newest);
    // The oldest block waits for the rest of its frame: three more blocks at 5.33 ms come to 16
    // ms, before any transport.
    const batching = (BLOCKS_PER_FRAME - 1) * BLOCK_MS;
    return [
      { name: 'block → append, oldest block of a frame, median', value: o.median, unit: 'ms' },
      { name: 'block → append, oldest block of a frame, p99', value: o.p99, unit: 'ms' },
      { name: 'block → append, newest block of a frame, median', value: n.median, unit: 'ms' },
      { name: 'block → append, newest block of a frame, p99', value: n.p99, unit: 'ms' },
      { name: 'floor: the oldest block waiting for three more', value: batching, unit: 'ms' },
      { name: 'frames measured', value: oldest.length, unit: 'frames' },
    ];
  } finally {
    await backend.stop();
    await Promise.allSettled([realtime.close(), account.close()]);
  }
}
