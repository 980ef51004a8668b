// Time from executeAction("trigger_hotkey") to the request frame arriving at a fake VTube Studio on loopback.
import { VTubeStudioAdapter } from '../src/adapters/vtube_studio/vtube-studio-adapter.js';
import { silentLogger } from '../src/app/logger.js';
import { startFakeVTubeStudio, vtsId } from '../test/peers/vtube-studio.js';
import { summarize, type BenchFigure } from './stats.js';

const SAMPLES = 2_000;
/**
 * The first 200 calls run but leave no sample, so start-up costs stay out of the figures: 2,200
 * calls give 2,000 samples.
 */
const WARMUP = 200;

export async function benchVTubeStudio(): Promise<BenchFigure[]> {
  const hotkeys = Array.from({ length: 10 }, (_, i) => ({
    id: vtsId(`hk-${i}`),
    name: `표정 ${i}`,
  }));
  const fake = await startFakeVTubeStudio({
    models: [{ id: vtsId('m'), name: '모델', hotkeys }],
    // Back-to-back triggers would meet VTube Studio's per-hotkey pause; the latency is what is measured here.
    hotkeyCooldownMs: 0,
  });
  const adapter = new VTubeStudioAdapter({ logger: silentLogger() });
  await adapter.connect({ host: '127.0.0.1', port: fake.port });
  // Stamped by the fake's listener in this same process, so it shares the clock of `start` and the
  // two can be subtracted.
  let arrivedAt = 0n;
  const stop = fake.onRequest((request) => {
    if (request.messageType === 'HotkeyTriggerRequest') arrivedAt = process.hrtime.bigint();
  });
  try {
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const start = process.hrtime.bigint();
      const result = await adapter.executeAction('trigger_hotkey', {
        hotkeyId: hotkeys[i % 10]!.id,
      });
      if (!result.success) throw new Error(`trigger_hotkey failed: ${result.message}`);
      // Each call is awaited before the next starts, so a later frame cannot overwrite arrivedAt
      // before it is read. Nanoseconds divided by 1e6 give milliseconds: 350,000n becomes 0.35.
      if (i >= WARMUP) samples.push(Number(arrivedAt - start) / 1e6);
    }
    const { median, p99 } = summarize(samples);
    return [
      {
        name: 'trigger_hotkey call to frame at fake VTube Studio, median',
        value: median,
        unit: 'ms',
      },
      { name: 'trigger_hotkey call to frame at fake VTube Studio, p99', value: p99, unit: 'ms' },
    ];
  } finally {
    // Reached after a failed trigger too; the adapter hangs up before the fake it talks to closes.
    stop();
    await adapter.disconnect();
    await fake.close();
  }
}
