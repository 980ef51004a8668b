// The screens in Chromium: first paint of the dashboard, and the audio path's cost on the page's main thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startFakeAccountService } from '../test/peers/account-service.js';
import { startFakeRealtime } from '../test/peers/realtime-server.js';
import { systemChromium } from '../test/support/chromium.js';
import { fakeMicrophoneArgs } from '../test/support/fake-microphone.js';
import { startTestApp } from '../test/support/in-process-app.js';
import type { BenchFigure } from './stats.js';
import { buildScreens } from '../test/support/screens-build.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = 5;
const LOADS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Main-thread busy time of the page so far, in ms (DevTools' TaskDuration). */
async function mainThreadMs(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

async function busyPercent(read: () => Promise<number>, seconds: number): Promise<number> {
  const before = await read();
  const started = Date.now();
  await sleep(seconds * 1000);
  return (((await read()) - before) / (Date.now() - started)) * 100;
}

export async function benchScreens(): Promise<BenchFigure[]> {
  buildScreens();
  const realtime = await startFakeRealtime({});
  const account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-screens-'));
  const app = await startTestApp({
    dataDir,
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
    },
  });
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    headless: true,
    args: [...fakeMicrophoneArgs(), '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ locale: 'ko-KR', permissions: ['microphone'] });
    const page = await context.newPage();
    const address = `${app.app.server.origin}/#token=${app.app.token}`;

    const paints: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const started = Date.now();
      await page.goto(address);
      await page.getByTestId('app-version').waitFor();
      ready.push(Date.now() - started);
      paints.push(
        (await page.evaluate(
          "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN",
        )) as number,
      );
    }

    const read = await mainThreadMs(page);
    const idle = await busyPercent(read, SECONDS);
    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    await page.getByRole('button', { name: '음성 인식 중지' }).waitFor();
    await realtime.waitFor('input_audio_buffer.append');
    await sleep(1000);
    const bytesBefore = realtime.audio(0).length;
    const framesBefore = realtime.audioChunks(0).length;
    const started = Date.now();
    const listening = await busyPercent(read, SECONDS);
    const seconds = (Date.now() - started) / 1000;
    const blocks = (realtime.audio(0).length - bytesBefore) / 256 / seconds;
    const frames = (realtime.audioChunks(0).length - framesBefore) / seconds;
    await page.getByRole('button', { name: '음성 인식 중지' }).click();

    // The floor: a bare page whose handler only counts the same worklet's posts.
    const worklet = fs
      .readdirSync(path.join(ROOT, 'dist', 'screens', 'assets'))
      .find((name) => name.startsWith('pcm-processor'));
    const bare = await context.newPage();
    await bare.goto(`${app.app.server.origin}/bench-floor.txt`);
    const readBare = await mainThreadMs(bare);
    await bare.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate: 24000 } });
      const ctx = new AudioContext({ sampleRate: 24000 });
      await ctx.audioWorklet.addModule('/assets/${worklet}');
      const node = new AudioWorkletNode(ctx, 'pcm-processor');
      window.posts = 0;
      node.port.onmessage = () => { window.posts++; };
      ctx.createMediaStreamSource(stream).connect(node);
      node.connect(ctx.destination);
    })()`);
    await sleep(1000);
    const floor = await busyPercent(readBare, SECONDS);

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    return [
      {
        name: 'dashboard first contentful paint, median of 5 loads',
        value: median(paints),
        unit: 'ms',
      },
      {
        name: 'dashboard ready (version shown), median of 5 loads',
        value: median(ready),
        unit: 'ms',
      },
      { name: 'worklet buffers per second', value: blocks, unit: '/s' },
      { name: 'bridge audio frames per second', value: frames, unit: '/s' },
      { name: 'page main thread busy, idle dashboard', value: idle, unit: '%' },
      { name: 'page main thread busy, listening', value: listening, unit: '%' },
      {
        name: 'page main thread spent on the audio path (listening − idle)',
        value: Math.max(0, listening - idle),
        unit: '%',
      },
      { name: 'floor: bare page only counting the worklet posts', value: floor, unit: '%' },
    ];
  } finally {
    await browser.close();
    await app.stop();
    await Promise.allSettled([realtime.close(), account.close()]);
  }
}
