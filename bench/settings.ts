// settings:set of the adapters section with 500 resources, round trip through the bridge of a running app.
import { startTestApp } from '../test/support/in-process-app.js';
import { connectBridge } from '../test/support/node-bridge.js';
import type { ResourceEntry } from '../src/shared/settings.js';
import { summarize, type BenchFigure } from './stats.js';

const RESOURCES = 500;
const SAMPLES = 200;
const WARMUP = 20;
const MANY_SECTIONS = 1000;
const MANY_SAMPLES = 5;

/**
 * Every tenth entry is a scene and the nine after it are its sources, so 500 entries make 50
 * scenes and 450 sources. Entry 13 is an enabled source of scene 1; entry 12 is disabled because
 * 12 divides by 3. `round` appears only in the scene descriptions, which is enough to make each
 * write differ from the one before.
 */
function resources(round: number): ResourceEntry[] {
  return Array.from({ length: RESOURCES }, (_, i) => {
    const scene = `장면 ${Math.floor(i / 10)}`;
    return i % 10 === 0
      ? {
          id: scene,
          name: scene,
          type: 'scene' as const,
          enabled: true,
          description: `라운드 ${round}`,
        }
      : {
          id: `${scene}::소스 ${i}`,
          name: `소스 ${i}`,
          type: 'source' as const,
          enabled: i % 3 !== 0,
          sceneId: scene,
        };
  });
}

export async function benchSettings(): Promise<BenchFigure[]> {
  const app = await startTestApp();
  const client = await connectBridge(app.app.server.origin, app.app.token);
  try {
    // Read once and spread into every write, so the other adapters and the remaining obs fields
    // are sent back as they were and just the resources change.
    const base = await client.invoke('settings:get');
    const write = (round: number) =>
      client.invoke('settings:set', {
        adapters: { ...base.adapters, obs: { ...base.adapters.obs, resources: resources(round) } },
      });
    // Warm-up uses rounds 0 to 19 and the samples 20 to 219, so no write repeats an earlier
    // payload.
    for (let i = 0; i < WARMUP; i++) await write(i);
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Nanoseconds as bigint; the difference is taken first and then converted to ms.
      const start = process.hrtime.bigint();
      await write(WARMUP + i);
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // With 200 samples, p99 is the third largest value.
    const { median, p99 } = summarize(samples);

    // One write of many sections (an import of a large file, a screen saving everything at once).
    const many: number[] = [];
    // The sections are built before the clock starts. `round` is in each value, so every pass
    // changes all 1,000 sections, and the cast is there because these made-up names are not in the
    // settings type.
    for (let round = 0; round < MANY_SAMPLES; round++) {
      const partial: Record<string, unknown> = {};
      for (let i = 0; i < MANY_SECTIONS; i++) partial[`bench-${i}`] = { round, index: i };
      const start = process.hrtime.bigint();
      await client.invoke('settings:set', partial as never);
      many.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return [
      {
        name: `settings:set of ${MANY_SECTIONS} sections via bridge, median`,
        value: summarize(many).median,
        unit: 'ms',
      },
      {
        name: 'settings:set adapters (500 resources) via bridge, median',
        value: median,
        unit: 'ms',
      },
      { name: 'settings:set adapters (500 resources) via bridge, p99', value: p99, unit: 'ms' },
    ];
  } finally {
    // The client leaves before the app it is connected to is stopped.
    client.close();
    await app.stop();
  }
}
