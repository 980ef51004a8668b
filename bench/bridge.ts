// Bridge round trip and audio intake on loopback, with the back end in a separate process.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { connectBridge } from '../test/support/node-bridge.js';
import { summarize, type BenchFigure } from './stats.js';

/**
 * Forks the back end, times round trips one at a time through a bridge client, then streams small
 * binary messages and turns the child's own wall and CPU times into rates. Control messages use
 * the fork's IPC channel, while the measured traffic uses the bridge connection. The child is told
 * to stop and its exit awaited even when a step fails.
 */
const ROUND_TRIPS = 5_000;
const WARMUP = 500;
const CHUNKS = 100_000;
const CHUNK_BYTES = 256;

/**
 * Resolves with the first message of the given type that arrives after the call and ignores other
 * types. Earlier messages are not seen, so call it before the awaited one can arrive.
 */
function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: { type: string }) => {
      if (message.type === type) {
        child.off('message', onMessage);
        resolve(message as T);
      }
    };
    child.on('message', onMessage);
  });
}

export async function benchBridge(): Promise<BenchFigure[]> {
  const child = fork(fileURLToPath(new URL('./bridge-backend.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { origin, token } = await nextMessage<{ origin: string; token: string }>(
      child,
      'listening',
    );
    const client = await connectBridge(origin, token);

    for (let i = 0; i < WARMUP; i++) await client.invoke('app:version');
    const samples: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const start = process.hrtime.bigint();
      await client.invoke('app:version');
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const rtt = summarize(samples);

    child.send({ type: 'expect-chunks', count: CHUNKS });
    await nextMessage(child, 'ready-for-chunks');
    // Registered before the first chunk goes out, so the report cannot arrive unheard.
    const done = nextMessage<{ wallMs: number; cpuMs: number }>(child, 'chunks-done');
    const chunk = new Uint8Array(CHUNK_BYTES);
    for (let i = 0; i < CHUNKS; i++) {
      chunk[0] = i & 0xff;
      client.send('stt:audio-chunk', chunk);
      // Yield now and then so the socket drains instead of buffering everything in memory.
      if (i % 1000 === 999) await new Promise((r) => setImmediate(r));
    }
    const { wallMs, cpuMs } = await done;
    client.close();
    // Rates divide by seconds: 100,000 chunks in 2,000 ms gives 50,000 chunks/s.
    return [
      { name: 'bridge round trip app:version, median', value: rtt.median, unit: 'ms' },
      { name: 'bridge round trip app:version, p99', value: rtt.p99, unit: 'ms' },
      {
        name: 'audio chunks taken in (256 B), wall clock',
        value: CHUNKS / (wallMs / 1000),
        unit: 'chunks/s',
      },
      {
        name: 'audio chunks per second of back-end CPU',
        value: CHUNKS / (cpuMs / 1000),
        unit: 'chunks/s',
      },
    ];
  } finally {
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}
