// Early execution under load: the closing `sceneName` delta at the fake model to the scene request at the fake
// OBS, with the back end in its own process, idle, listening, and with the dashboard open and listening in
// Chromium; beside a bare relay doing the same two loopback hops, measured between the conditions.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { startBuiltBackend } from './built-backend.js';
import type { FakeObs } from '../test/peers/obs-websocket.js';
import type { FakeRealtime } from '../test/peers/realtime-server.js';
import { systemChromium } from '../test/support/chromium.js';
import { fakeMicrophoneArgs } from '../test/support/fake-microphone.js';
import { connectBridge } from '../test/support/node-bridge.js';
import { buildScreens } from '../test/support/screens-build.js';
import { SCENES, startSceneWorld } from './scene-world.js';
import { summarize, type BenchFigure } from './stats.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMANDS = 100;
const RELAY_SAMPLES = 200;
const TOKEN = 'bench-early-load-token';
const GOAL_RATIO = 1.2;
const GOAL_P99_MS = 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(1);
}

/** Closing delta → SetCurrentProgramScene at the fake OBS, for `count` spoken commands. */
async function commands(
  realtime: FakeRealtime,
  obs: FakeObs,
  count: number,
  connection = 0,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const done = obs.requests('SetCurrentProgramScene').length;
    const scene = SCENES[(done + 1) % SCENES.length]!;
    const switched = obs.waitForRequest('SetCurrentProgramScene', done + 1);
    const deletes = realtime.events('conversation.item.delete').length;
    const turn = realtime.speak(connection, { transcript: `${scene} 씬으로 바꿔줘` });
    const request = await switched;
    await turn.finished;
    const wanted = `"sceneName":"${scene}"`;
    let text = '';
    const closing = realtime
      .sent('response.function_call_arguments.delta')
      .filter((sent) => (sent.event as { call_id?: string }).call_id === turn.callIds[0])
      .find((sent) => {
        text += String((sent.event as { delta?: string }).delta ?? '');
        return text.includes(wanted);
      });
    if (!closing) throw new Error('closing delta not found');
    samples.push(request.at - closing.at);
    await until(() => realtime.events('conversation.item.delete').length > deletes);
  }
  return samples;
}

/** The relay floor: bench → relay → bench over two loopback WebSockets, timed on this process's clock. */
async function relayFloor(): Promise<number[]> {
  const source = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const sink = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await Promise.all([source, sink].map((s) => new Promise((r) => s.once('listening', r))));
  const url = (s: WebSocketServer) => `ws://127.0.0.1:${(s.address() as { port: number }).port}`;
  const relay: ChildProcess = spawn(
    process.execPath,
    [path.join(ROOT, 'bench', 'relay-floor.mjs'), url(source), url(sink)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const [into, outOf] = await Promise.all(
      [source, sink].map((s) => new Promise<WebSocket>((r) => s.once('connection', r))),
    );
    await new Promise<void>((resolve) => relay.stdout!.once('data', () => resolve()));
    const sentAt = new Map<number, number>();
    const samples: number[] = [];
    outOf!.on('message', (data) => {
      const id = (JSON.parse(data.toString()) as { d: { requestId: number } }).d.requestId;
      samples.push(performance.now() - sentAt.get(id)!);
    });
    for (let id = 0; id < RELAY_SAMPLES; id++) {
      sentAt.set(id, performance.now());
      into!.send(
        JSON.stringify({ type: 'response.function_call_arguments.delta', id, delta: '"}' }),
      );
      await until(() => samples.length > id);
      await sleep(5);
    }
    return samples;
  } finally {
    relay.kill('SIGTERM');
    await Promise.all([source, sink].map((s) => new Promise((r) => s.close(r))));
  }
}

/** 188 blocks a second, four to a frame, on an audio-only bridge connection as the page's worker sends them. */
function streamAudio(origin: string): { stop: () => void } {
  const url = `${origin.replace('http:', 'ws:')}/bridge?token=${TOKEN}&role=audio`;
  const ws = new WebSocket(url, { origin });
  const frame = new Uint8Array(1024);
  const started = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    if (ws.readyState !== ws.OPEN) return;
    const due = Math.floor(((Date.now() - started) / 1000) * 188);
    while (sent + 4 <= due) {
      ws.send(frame);
      sent += 4;
    }
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      ws.close();
    },
  };
}

export async function benchEarlyExecutionUnderLoad(): Promise<BenchFigure[]> {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: 'pipe' });
  if (build.status !== 0) throw new Error(`build failed: ${build.stderr.toString()}`);
  buildScreens();
  const world = await startSceneWorld({}, 'orlimo-bench-early-');
  const { realtime, account, obs, dataDir } = world;
  const backend = await startBuiltBackend({
    ORLIMO_DATA_DIR: dataDir,
    ORLIMO_ACCOUNT_URL: account.url,
    ORLIMO_ACCOUNT_TOKEN: account.token,
    ORLIMO_REALTIME_URL: realtime.url,
    ORLIMO_TOKEN: TOKEN,
  });
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    headless: true,
    args: [...fakeMicrophoneArgs(), '--use-fake-ui-for-media-stream'],
  });
  try {
    const { origin } = backend;
    const client = await connectBridge(origin, TOKEN);
    await until(() => obs.connections.length > 0);
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    await commands(realtime, obs, 10);

    const floors: number[] = [];
    floors.push(...(await relayFloor()));
    const idle = await commands(realtime, obs, COMMANDS);
    floors.push(...(await relayFloor()));
    const audio = streamAudio(origin);
    await sleep(2000);
    const listening = await commands(realtime, obs, COMMANDS);
    audio.stop();
    floors.push(...(await relayFloor()));
    // The streamer's view: the dashboard open and listening to its own microphone.
    await client.invoke('stt:stop');
    const context = await browser.newContext({ locale: 'ko-KR', permissions: ['microphone'] });
    const page = await context.newPage();
    await page.goto(`${origin}/#token=${TOKEN}`);
    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    await page.getByRole('button', { name: '음성 인식 중지' }).waitFor();
    // Stopping closed the first session; the page's start opened the next one.
    await realtime.waitForConnection(1);
    await realtime.waitFor('session.update');
    await sleep(3000);
    const dashboard = await commands(realtime, obs, COMMANDS, 1);
    floors.push(...(await relayFloor()));
    client.close();

    const floor = summarize(floors);
    const rows: Array<[string, number[]]> = [
      ['idle', idle],
      ['listening', listening],
      ['dashboard open, listening', dashboard],
    ];
    const dash = summarize(dashboard);
    return [
      { name: 'floor: bare relay, two loopback hops, median', value: floor.median, unit: 'ms' },
      { name: 'floor: bare relay, two loopback hops, p99', value: floor.p99, unit: 'ms' },
      ...rows.flatMap(([label, samples]): BenchFigure[] => {
        const s = summarize(samples);
        return [
          { name: `closing delta → OBS request, ${label}, median`, value: s.median, unit: 'ms' },
          { name: `closing delta → OBS request, ${label}, p99`, value: s.p99, unit: 'ms' },
          { name: `${label} / relay floor, median`, value: s.median / floor.median, unit: '×' },
        ];
      }),
      {
        name: `dashboard open within ${GOAL_RATIO}× the floor and p99 < ${GOAL_P99_MS} ms`,
        value: dash.median / floor.median <= GOAL_RATIO && dash.p99 < GOAL_P99_MS ? 1 : 0,
        unit: 'yes=1',
      },
    ];
  } finally {
    await browser.close();
    await backend.stop();
    await world.close();
  }
}
