// Early execution under load: the closing `sceneName` delta at the fake model to the scene request at the fake
// OBS, with the back end in its own process, idle, listening, and with the dashboard open and listening in
// Chromium; beside a bare relay doing the same two loopback hops, timed between the commands.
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

/**
 * Builds the app and screens, starts the fakes and the back end, and runs 100 spoken scene
 * commands under each of three conditions. commands times the app's path, and its between hook
 * samples the relay just before each command, so every condition gets a floor of its own. The
 * figures set the app's median against that floor's median, and the last one tells whether the
 * dashboard condition met both limits. All conditions share one back end and one set of fakes, so
 * recorded events pile up from one to the next.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMANDS = 100;
// Relay frames timed after each command: 300 per condition, beside the 100 commands.
const RELAY_PER_COMMAND = 3;
/**
 * The back end receives this through its environment, and the bridge client, the audio socket and
 * the page address all present the same value.
 */
const TOKEN = 'bench-early-load-token';
/**
 * Both limits must hold. With a floor median of 1 ms the app's median may be up to and including
 * 1.2 ms, while its p99 has to stay strictly under 2 ms.
 */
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
  between: () => Promise<unknown> = async () => {},
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    // The floor is sampled between the commands, so both see the machine in the same state.
    await between();
    // Counted from the fake rather than from i, because the warm-up and earlier conditions left
    // their requests there. After ten requests this waits for the eleventh.
    const done = obs.requests('SetCurrentProgramScene').length;
    const scene = SCENES[(done + 1) % SCENES.length]!;
    const switched = obs.waitForRequest('SetCurrentProgramScene', done + 1);
    // Taken before speaking, so the deletion that ends this turn counts even if it arrives before
    // the wait at the bottom of the loop begins.
    const deletes = realtime.events('conversation.item.delete').length;
    const turn = realtime.speak(connection, { transcript: `${scene} 씬으로 바꿔줘` });
    const request = await switched;
    await turn.finished;
    const wanted = `"sceneName":"${scene}"`;
    // Grows inside find, delta by delta, so a scene name split over several deltas is still
    // recognised at the one that completes it.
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

interface RelayFloor {
  /** Times `count` frames through the relay, one at a time, and keeps them. */
  sample(count: number): Promise<void>;
  readonly samples: number[];
  stop(): Promise<void>;
}

/** The relay floor: bench → relay → bench over two loopback WebSockets, timed on this process's clock. */
async function startRelayFloor(): Promise<RelayFloor> {
  const source = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const sink = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The system assigns the ports, and address() can give them only once both servers are
  // listening.
  await Promise.all([source, sink].map((s) => new Promise((r) => s.once('listening', r))));
  const url = (s: WebSocketServer) => `ws://127.0.0.1:${(s.address() as { port: number }).port}`;
  const relay: ChildProcess = spawn(
    process.execPath,
    [path.join(ROOT, 'bench', 'relay-floor.mjs'), url(source), url(sink)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The relay goes first: closing a ws server leaves its open connections alone and waits for them
  // to end, which the relay's exit brings about.
  const stop = async () => {
    relay.kill('SIGTERM');
    await Promise.all([source, sink].map((s) => new Promise((r) => s.close(r))));
  };
  try {
    // No await lies between the spawn and these listeners, so the relay's connections cannot be
    // missed. The source side is where frames go in, the sink side where they come out.
    const [into, outOf] = await Promise.all(
      [source, sink].map((s) => new Promise<WebSocket>((r) => s.once('connection', r))),
    );
    // The relay's first output is taken as its ready signal. If it was printed earlier, it waits
    // in the pipe until this listener starts the flow.
    await new Promise<void>((resolve) => relay.stdout!.once('data', () => resolve()));
    const sentAt = new Map<number, number>();
    const samples: number[] = [];
    let received = 0;
    let next = 0;
    outOf!.on('message', (data) => {
      // The relay's outgoing message carries the frame's id as requestId, which finds the matching
      // send time.
      const id = (JSON.parse(data.toString()) as { d: { requestId: number } }).d.requestId;
      samples.push(performance.now() - sentAt.get(id)!);
      received++;
    });
    const sample = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const id = next++;
        sentAt.set(id, performance.now());
        into!.send(
          JSON.stringify({ type: 'response.function_call_arguments.delta', id, delta: '"}' }),
        );
        // Ids start at 0 and one frame is under way at a time, so frame 0 is back when received is
        // 1 and frame 7 when it is 8.
        await until(() => received > id);
        // A short gap keeps the frames apart, so each is timed alone and not as part of a burst.
        await sleep(5);
      }
    };
    return { sample, samples, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** 188 blocks a second, four to a frame, on an audio-only bridge connection as the page's worker sends them. */
function streamAudio(origin: string): { stop: () => void } {
  const url = `${origin.replace('http:', 'ws:')}/bridge?token=${TOKEN}&role=audio`;
  const ws = new WebSocket(url, { origin });
  // Four blocks of 256 bytes; the same buffer is sent for each frame.
  const frame = new Uint8Array(1024);
  const started = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    // Time spent connecting still counts as elapsed, so the first tick after opening sends the
    // blocks that fell due meanwhile.
    if (ws.readyState !== ws.OPEN) return;
    // Worked out from elapsed time, not from ticks, so a late timer catches up. After 100 ms, 18
    // blocks are due: four frames carry 16 and the other two wait for a later tick.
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
  // The back end is started from dist, so the build has to finish first. Piped output keeps stderr
  // available for the error message.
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
  // Declared outside the try so the cleanup can stop it, and still null if a step fails before the
  // relay starts.
  let relay: RelayFloor | null = null;
  try {
    const { origin } = backend;
    const client = await connectBridge(origin, TOKEN);
    // The back end is another process, so its readiness is read from the fake OBS seeing a
    // connection.
    await until(() => obs.connections.length > 0);
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    // Ten commands whose timings are dropped warm the path up before any condition is measured.
    await commands(realtime, obs, 10);

    const floor = await startRelayFloor();
    relay = floor;
    const between = () => floor.sample(RELAY_PER_COMMAND);
    /** A condition's commands and the floor frames timed between them. */
    const measured = async (run: () => Promise<number[]>) => {
      // The floor keeps one growing list, so each condition takes only what was added during its
      // run: the first gets samples 0 to 299, the second 300 to 599.
      const from = floor.samples.length;
      const app = await run();
      return { app, floor: floor.samples.slice(from) };
    };
    const idle = await measured(() => commands(realtime, obs, COMMANDS, 0, between));
    const audio = streamAudio(origin);
    // Lets the audio stream run for two seconds, so the commands are timed under steady load and
    // not at its start.
    await sleep(2000);
    const listening = await measured(() => commands(realtime, obs, COMMANDS, 0, between));
    audio.stop();
    // The streamer's view: the dashboard open and listening to its own microphone.
    await client.invoke('stt:stop');
    // The buttons below are found by their Korean names, hence the locale.
    const context = await browser.newContext({ locale: 'ko-KR', permissions: ['microphone'] });
    const page = await context.newPage();
    await page.goto(`${origin}/#token=${TOKEN}`);
    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    await page.getByRole('button', { name: '음성 인식 중지' }).waitFor();
    // Stopping closed the first session; the page's start opened the next one.
    await realtime.waitForConnection(1);
    await realtime.waitFor('session.update');
    await sleep(3000);
    // Speaks on connection 1, the session the page opened, where the earlier conditions used
    // connection 0.
    const dashboard = await measured(() => commands(realtime, obs, COMMANDS, 1, between));
    client.close();

    const rows: Array<[string, { app: number[]; floor: number[] }]> = [
      ['idle', idle],
      ['listening', listening],
      ['dashboard open, listening', dashboard],
    ];
    // An app median of 0.6 ms over a floor median of 0.5 ms gives 1.2.
    const ratio = (condition: { app: number[]; floor: number[] }) =>
      summarize(condition.app).median / summarize(condition.floor).median;
    const dash = summarize(dashboard.app);
    return [
      ...rows.flatMap(([label, condition]): BenchFigure[] => {
        const s = summarize(condition.app);
        const f = summarize(condition.floor);
        return [
          { name: `floor during ${label}: bare relay, median`, value: f.median, unit: 'ms' },
          { name: `floor during ${label}: bare relay, p99`, value: f.p99, unit: 'ms' },
          { name: `closing delta → OBS request, ${label}, median`, value: s.median, unit: 'ms' },
          { name: `closing delta → OBS request, ${label}, p99`, value: s.p99, unit: 'ms' },
          { name: `${label} / relay floor, median`, value: ratio(condition), unit: '×' },
        ];
      }),
      {
        name: `dashboard open within ${GOAL_RATIO}× the floor and p99 < ${GOAL_P99_MS} ms`,
        value: ratio(dashboard) <= GOAL_RATIO && dash.p99 < GOAL_P99_MS ? 1 : 0,
        unit: 'yes=1',
      },
    ];
  } finally {
    // The fakes close last, after the back end that is connected to them has exited.
    await relay?.stop();
    await browser.close();
    await backend.stop();
    await world.close();
  }
}
