// The screens in Chromium: first paint of the dashboard, and the audio path's cost on the page's main thread
// after a warm-up, in rounds measured at the same time as two floors fed by the same fake microphone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startFakeAccountService } from '../test/peers/account-service.js';
import { startFakeRealtime } from '../test/peers/realtime-server.js';
import { systemChromium } from '../test/support/chromium.js';
import { fakeMicrophoneArgs } from '../test/support/fake-microphone.js';
import type { BenchFigure } from './stats.js';
import { buildScreens } from '../test/support/screens-build.js';
import { startBenchApp } from './bench-app.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * One window length serves the idle reading, the count of blocks and frames, and each round.
 */
const SECONDS = 5;
/**
 * The names of the first two figures spell out "5 loads", so they have to change together with
 * this number.
 */
const LOADS = 5;
/**
 * Includes the counting window: 25 s pass uncounted, then blocks and frames are counted for the
 * last 5 s.
 */
const WARMUP_SECONDS = 30;
const IDLE_SETTLE_SECONDS = 10;
const ROUNDS = 3;
/**
 * Compared with the whole busy share while listening, not with the part left after idle is
 * subtracted.
 */
const LISTENING_GOAL_PERCENT = 0.2;

/** The second floor's worker: four blocks to a frame, sent on its own bridge connection. */
const FLOOR_WORKER = `
onmessage = (event) => {
  const socket = new WebSocket(event.data.url);
  socket.binaryType = 'arraybuffer';
  let frame = new Uint8Array(1024);
  let filled = 0;
  event.data.blocks.onmessage = (message) => {
    frame.set(new Uint8Array(message.data), filled);
    filled += message.data.byteLength;
    if (filled < 1024) return;
    if (socket.readyState === 1) socket.send(frame);
    frame = new Uint8Array(1024);
    filled = 0;
  };
};
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Main-thread busy time of the page so far, in ms (DevTools' TaskDuration). */
async function mainThreadMs(page: Page): Promise<() => Promise<number>> {
  // The metrics belong to this one page, so each page under measurement needs its own session,
  // with the Performance domain enabled before the first reading.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // TaskDuration is a running total in seconds, turned into ms here. A single reading means
    // little by itself; callers subtract two of them. A missing metric reads as 0.
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

/**
 * Turns the running total into a share of wall time: 10 ms of tasks over 5,000 ms gives 0.2 %.
 */
async function busyPercent(read: () => Promise<number>, seconds: number): Promise<number> {
  const before = await read();
  // The elapsed time is measured instead of taken from `seconds`, because a timer can fire late
  // and the closing read takes time too.
  const started = Date.now();
  await sleep(seconds * 1000);
  return (((await read()) - before) / (Date.now() - started)) * 100;
}

/**
 * Sorts a copy, so the caller keeps its order. For an even count it takes the upper of the two
 * middle values, where `summarize` takes the lower; with 5 loads and 3 rounds both give the true
 * middle. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

/**
 * Works in a fixed sequence on one dashboard page: repeated loads, an idle reading, the warm-up
 * with its block and frame count, then rounds that read the dashboard and both floor pages
 * together. Idle has to come before the microphone is started, since the audio path's cost is the
 * difference between the two states.
 */
export async function benchScreens(): Promise<BenchFigure[]> {
  buildScreens();
  const realtime = await startFakeRealtime({});
  const account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-screens-'));
  const app = await startBenchApp(dataDir, realtime, account);
  // The fake microphone feeds every page of this browser, and the fake UI flag answers the capture
  // prompt that no one could click in a headless run.
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    headless: true,
    args: [...fakeMicrophoneArgs(), '--use-fake-ui-for-media-stream'],
  });
  try {
    // The buttons below are found by their Korean labels, so the locale is part of the set-up.
    const context = await browser.newContext({ locale: 'ko-KR', permissions: ['microphone'] });
    const page = await context.newPage();
    // The token travels in the fragment, which the browser does not send with the page request;
    // the page's own script has to read it.
    const address = `${app.app.server.origin}/#token=${app.app.token}`;

    const paints: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const started = Date.now();
      await page.goto(address);
      await page.getByTestId('app-version').waitFor();
      ready.push(Date.now() - started);
      // The paint time counts from the page's own navigation start, while `ready` counts from just
      // before `goto` on this side, so the two are not on the same clock. A load without a paint
      // entry gives NaN.
      paints.push(
        (await page.evaluate(
          "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN",
        )) as number,
      );
    }

    // Created once after the loads and used for both idle and the rounds, so those figures come
    // from the same counter.
    const read = await mainThreadMs(page);
    // The load's tail (its last fetches, the memory reducer's collections) settles before idle is measured.
    await sleep(IDLE_SETTLE_SECONDS * 1000);
    const idle = await busyPercent(read, SECONDS);
    // Listening counts as started when the button has changed its label and the first audio has
    // arrived at the fake. Without the second wait, the warm-up could begin before any audio
    // flows.
    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    await page.getByRole('button', { name: '음성 인식 중지' }).waitFor();
    await realtime.waitFor('input_audio_buffer.append');
    // Warm-up, alone: the last seconds of it count the product's own blocks and frames at the fake.
    await sleep((WARMUP_SECONDS - SECONDS) * 1000);
    // Counted at the receiving end as differences, so audio that arrived during the first part of
    // the warm-up drops out.
    const bytesBefore = realtime.audio(0).length;
    const framesBefore = realtime.audioChunks(0).length;
    const started = Date.now();
    await sleep(SECONDS * 1000);
    const seconds = (Date.now() - started) / 1000;
    // A block is 256 bytes, or 128 samples of 16 bits. At 24 kHz that is 48,000 bytes a second, so
    // 240,000 bytes in 5 s come out as 187.5 blocks a second.
    const blocks = (realtime.audio(0).length - bytesBefore) / 256 / seconds;
    const frames = (realtime.audioChunks(0).length - framesBefore) / seconds;

    // Two floors beside it, fed by the same fake microphone at the same time: a bare page whose main thread
    // reads every worklet post's data, and a bare page whose worklet posts to a worker that batches and sends.
    const assets = path.join(ROOT, 'dist', 'screens', 'assets');
    // Found by its prefix in the build output, so the floors run the same worklet as the
    // dashboard, whatever the rest of its file name is.
    const worklet = fs.readdirSync(assets).find((name) => name.startsWith('pcm-processor'));
    // Written among the built screens because the page loads it from the app's origin as
    // `/bench-floor-worker.js`. It must exist before the worker floor is opened and is removed
    // after the rounds.
    const floorWorker = path.join(ROOT, 'dist', 'screens', 'bench-floor-worker.js');
    fs.writeFileSync(floorWorker, FLOOR_WORKER);
    const audioUrl = `${app.app.server.origin.replace('http:', 'ws:')}/bridge?token=${app.app.token}&role=audio`;
    // Opens a page on the app's origin, so the worklet and worker paths resolve there, and wires
    // the microphone to the worklet. One port of the channel is transferred to the worklet; the
    // other stays on the main thread or is transferred to the worker, and that choice is the only
    // difference between the two modes.
    const floorPage = async (mode: 'main' | 'worker') => {
      const bare = await context.newPage();
      await bare.goto(`${app.app.server.origin}/bench-floor.txt`);
      const readBare = await mainThreadMs(bare);
      await bare.evaluate(`(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, sampleRate: 24000 } });
        const ctx = new AudioContext({ sampleRate: 24000 });
        await ctx.audioWorklet.addModule('/assets/${worklet}');
        const node = new AudioWorkletNode(ctx, 'pcm-processor');
        const channel = new MessageChannel();
        node.port.postMessage({ type: 'port', port: channel.port1 }, [channel.port1]);
        window.posts = 0;
        if (${JSON.stringify(mode)} === 'main') {
          channel.port2.onmessage = (event) => { if (event.data.byteLength > 0) window.posts++; };
        } else {
          window.floorWorker = new Worker('/bench-floor-worker.js');
          window.floorWorker.postMessage({ url: ${JSON.stringify(audioUrl)}, blocks: channel.port2 }, [channel.port2]);
        }
        ctx.createMediaStreamSource(stream).connect(node);
        node.connect(ctx.destination);
      })()`);
      // Returns the reader, not a percentage: set-up work is in the running total, but the rounds
      // subtract their own starting value.
      return readBare;
    };
    const readMainFloor = await floorPage('main');
    const readWorkerFloor = await floorPage('worker');
    // Gives both floors time to get their audio going, so their set-up stays out of the first
    // round.
    await sleep(2000);
    const rounds = { app: [] as number[], main: [] as number[], worker: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // All three pages are read together at both ends of a round, so noise from the machine falls
      // on the dashboard and its floors alike.
      const [app0, main0, worker0] = await Promise.all([
        read(),
        readMainFloor(),
        readWorkerFloor(),
      ]);
      const t0 = Date.now();
      await sleep(SECONDS * 1000);
      const [app1, main1, worker1] = await Promise.all([
        read(),
        readMainFloor(),
        readWorkerFloor(),
      ]);
      // Shared by the three pages. With a wall time of 5,000 ms, 12 ms of tasks is 0.24 %, which
      // would miss the goal of 0.2 %.
      const wall = Date.now() - t0;
      rounds.app.push(((app1 - app0) / wall) * 100);
      rounds.main.push(((main1 - main0) / wall) * 100);
      rounds.worker.push(((worker1 - worker0) / wall) * 100);
    }
    fs.rmSync(floorWorker, { force: true });
    await page.getByRole('button', { name: '음성 인식 중지' }).click();
    const listening = median(rounds.app);

    // The listening minus idle figure is held at 0, because noise can make the idle reading the
    // larger one. The last figure turns the goal into 1 or 0, and a value exactly on the goal
    // counts as missed.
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
      {
        name: `page main thread busy, idle dashboard, ${IDLE_SETTLE_SECONDS} s after its load`,
        value: idle,
        unit: '%',
      },
      {
        name: `page main thread busy, listening, median of ${ROUNDS} rounds`,
        value: listening,
        unit: '%',
      },
      {
        name: 'page main thread busy, listening, spread of rounds',
        value: spread(rounds.app),
        unit: '%',
      },
      {
        name: 'page main thread spent on the audio path (listening − idle)',
        value: Math.max(0, listening - idle),
        unit: '%',
      },
      {
        name: 'floor: bare page reading every worklet post on its main thread',
        value: median(rounds.main),
        unit: '%',
      },
      {
        name: 'floor: bare page, worklet to a worker that batches and sends',
        value: median(rounds.worker),
        unit: '%',
      },
      {
        name: `page listening under ${LISTENING_GOAL_PERCENT} %`,
        value: listening < LISTENING_GOAL_PERCENT ? 1 : 0,
        unit: 'yes=1',
      },
    ];
  } finally {
    // The browser goes first so that its pages let go of their connections before the app stops,
    // and the fakes the app talks to go last. `allSettled` lets one fake fail to close without
    // hiding the result.
    await browser.close();
    await app.stop();
    await Promise.allSettled([realtime.close(), account.close()]);
  }
}
