// Time from executeAction("switch_scene") to the request frame arriving at a fake OBS on loopback.
import { OBSAdapter } from '../src/adapters/obs/obs-adapter.js';
import { silentLogger } from '../src/app/logger.js';
import { startFakeObs } from '../test/peers/obs-websocket.js';
import { summarize, type BenchFigure } from './stats.js';

/**
 * Switches scenes 2,200 times over one adapter connection, one call at a time, and keeps the last
 * 2,000 timings. Each sample runs from just before the call to the fake seeing the request; the
 * reply is awaited but not timed.
 */
const SAMPLES = 2_000;
const WARMUP = 200;

export async function benchObs(): Promise<BenchFigure[]> {
  const scenes = Array.from({ length: 10 }, (_, i) => ({ name: `장면 ${i}`, items: [] }));
  const fake = await startFakeObs({ scenes, currentScene: '장면 0', obsWebSocketVersion: '5.1.0' });
  const adapter = new OBSAdapter({ logger: silentLogger() });
  await adapter.connect({ host: '127.0.0.1', port: fake.port });
  try {
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      // Registered before the call so the arrival cannot be missed. The count is i + 1 because
      // warm-up requests are counted too.
      const arrived = fake
        .waitForRequest('SetCurrentProgramScene', i + 1)
        .then(() => process.hrtime.bigint());
      const start = process.hrtime.bigint();
      // Cycles through scenes 1 to 9 and back to 1, so each call names a different scene from the
      // one before, and the first differs from the starting scene 0.
      const done = adapter.executeAction('switch_scene', { sceneName: `장면 ${(i % 9) + 1}` });
      const at = await arrived;
      await done;
      if (i >= WARMUP) samples.push(Number(at - start) / 1e6);
    }
    const { median, p99 } = summarize(samples);
    return [
      { name: 'switch_scene call to frame at fake OBS, median', value: median, unit: 'ms' },
      { name: 'switch_scene call to frame at fake OBS, p99', value: p99, unit: 'ms' },
    ];
  } finally {
    await adapter.disconnect();
    await fake.close();
  }
}
