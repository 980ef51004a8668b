// Back-end CPU while the fake music service streams 48 kHz stereo chunks through the adapter into the sink.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { silentLogger } from '../src/app/logger.js';
import {
  MUSIC_FORMAT,
  QueueStream,
  type OutputDeviceOpener,
} from '../src/adapters/lyria/audio-sink.js';
import { geminiMusicConnector } from '../src/adapters/lyria/gemini-music.js';
import { DEFAULT_MODELS } from '../src/core/models.js';
import { LyriaAdapter } from '../src/adapters/lyria/lyria-adapter.js';
import type { BenchFigure } from './stats.js';

/**
 * Plays a generated stream from a fake music service in a child process through the real adapter
 * and queue into a timer that acts as the output device. CPU time is read from this process, which
 * is why the service runs outside it. The device and the benchmark share the played counters: the
 * device adds to them on each pull, and the benchmark resets or snapshots them at phase borders. A
 * warm-up stream comes first, then the measured one, then a parameter change on the running
 * stream.
 */
const SECONDS = 10;
/** The service sends two seconds of audio each second: generation runs ahead of playback. */
const PACE_MS = 1000;
const DEVICE_BUFFER_MS = 100;
const AFTER_RESET_MS = 4000;

/** A stand-in for the sound card: pulls one 100 ms buffer every 100 ms, as audio-io's output does. */
function clockedDevice(played: { bytes: number; silentBuffers: number }): OutputDeviceOpener {
  return (config, pull) => {
    // Samples over all channels: 48,000 × 2 × 100 / 1000 gives 9600, or 19,200 bytes a buffer.
    const samples = (config.sampleRate * config.channelCount * DEVICE_BUFFER_MS) / 1000;
    const buffer = new Int16Array(samples);
    const timer = setInterval(() => {
      // One buffer serves every pull, so the check for silence has to follow the pull directly and
      // sees what it left there.
      pull(buffer);
      played.bytes += buffer.byteLength;
      // A buffer is silent only if every sample is zero. Its bytes are counted either way, so the
      // byte count shows the device's pace and this counter shows gaps in the sound.
      if (buffer.every((s) => s === 0)) played.silentBuffers += 1;
    }, DEVICE_BUFFER_MS);
    return Promise.resolve({ dispose: () => Promise.resolve(clearInterval(timer)) });
  };
}

export async function benchMusic(): Promise<BenchFigure[]> {
  const peerScript = fileURLToPath(new URL('./music-peer.ts', import.meta.url));
  const peer = spawn(process.execPath, ['--import', 'tsx', peerScript, String(PACE_MS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const { url, apiKey } = await new Promise<{ url: string; apiKey: string }>(
      (resolve, reject) => {
        // The line with the address may arrive in pieces, so output is gathered until a newline
        // ends the JSON.
        let out = '';
        peer.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!) as never);
        });
        // Ends the wait if the peer dies before printing its line; once the promise has resolved,
        // this has no effect.
        peer.once('exit', (code) => reject(new Error(`music peer exited (${code})`)));
      },
    );
    const logger = silentLogger();
    const played = { bytes: 0, silentBuffers: 0 };
    const adapter = new LyriaAdapter({
      logger,
      connector: geminiMusicConnector({ baseUrl: url, model: DEFAULT_MODELS.music, logger }),
      loadSink: () =>
        Promise.resolve({
          // The real QueueStream is used and just the device beneath it is replaced, so the cost
          // of queueing stays in the CPU figure.
          openStream: (format, onFailure) =>
            new QueueStream(clockedDevice(played), format ?? MUSIC_FORMAT, onFailure, { logger }),
        }),
    });
    adapter.setApiKey(apiKey);
    await adapter.connect({ host: '', port: 0 });
    // A warm-up stream, so module loading and the first parses are not counted.
    await adapter.startStream('warm-up', {});
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await adapter.startStream('lo-fi piano', { bpm: 80, density: 0.4 });
    // Reset in place, because the device callback holds this same object; a new object would leave
    // it counting into the old one.
    played.bytes = 0;
    played.silentBuffers = 0;
    const before = process.cpuUsage();
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    // Given the earlier reading, cpuUsage answers the difference in microseconds for the whole
    // process. 500,000 µs over 10,000 ms of wall time gives 5% of one core.
    const cpu = process.cpuUsage(before);
    const wallMs = performance.now() - started;
    // A new tempo and key mid-stream: the context reset must not leave the device without audio.
    const silentBefore = played.silentBuffers;
    // Snapshots are taken before updateParams, so buffers pulled while that call is pending count
    // as well. Over 4 s, 40 buffers of 19,200 bytes make 768,000 bytes, which is 100% of real
    // time.
    const bytesBefore = played.bytes;
    await adapter.updateParams({ bpm: 128, scale: 'D_MAJOR_B_MINOR' });
    await new Promise((resolve) => setTimeout(resolve, AFTER_RESET_MS));
    const silentAfterReset = played.silentBuffers - silentBefore;
    const playedAfterReset = played.bytes - bytesBefore;
    await adapter.disconnect();
    return [
      {
        name: 'music streaming: back-end CPU, % of one core',
        value: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
        unit: '%',
      },
      {
        name: 'music streaming: audio played, share of real time',
        value: (played.bytes / ((wallMs / 1000) * 192_000)) * 100,
        unit: '%',
      },
      {
        name: 'music streaming: silent device buffers',
        value: played.silentBuffers,
        unit: 'count',
      },
      {
        name: `music tempo change: silent device buffers in the ${AFTER_RESET_MS / 1000} s after the context reset`,
        value: silentAfterReset,
        unit: 'count',
      },
      {
        name: 'music tempo change: audio played after the reset, share of real time',
        value: (playedAfterReset / ((AFTER_RESET_MS / 1000) * 192_000)) * 100,
        unit: '%',
      },
    ];
  } finally {
    peer.kill('SIGTERM');
    // The peer closes its server on SIGTERM before it exits, and waiting here keeps it from
    // outliving the benchmark.
    await new Promise((resolve) => peer.once('exit', resolve));
  }
}
