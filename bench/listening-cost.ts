// Back-end CPU and memory while the microphone streams: 188 chunks of 256 bytes a second through the bridge.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { startFakeAccountService } from '../test/peers/account-service.js';
import { startFakeRealtime } from '../test/peers/realtime-server.js';
import { connectBridge } from '../test/support/node-bridge.js';
import { startBuiltBackend } from './built-backend.js';
import type { BenchFigure } from './stats.js';

const CHUNKS_PER_SECOND = 188;
const WARMUP_SECONDS = 30;
const ROUNDS = 3;
const ROUND_SECONDS = 10;
const CPU_GOAL_RATIO = 1.3;
const RSS_GOAL_MB = 80;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLOCK_TICKS = 100;

/** utime + stime of a process in ms, and its resident memory in MB (Linux /proc). */
function usage(pid: number): { cpuMs: number; rssMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(
    /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0,
  );
  return { cpuMs: (ticks * 1000) / CLOCK_TICKS, rssMb: rssKb / 1024 };
}

type Sender = (chunk: Uint8Array) => void;

/**
 * Sends 188 blocks a second, `perFrame` blocks to a frame, to every target at once for `seconds`, sampling
 * each process on every tick; answers each target's CPU % of one core and its RSS samples.
 */
async function feed(
  targets: Array<{ send: Sender; sample: () => { cpuMs: number; rssMb: number } }>,
  perFrame: number,
  seconds: number,
): Promise<{ cpuPercent: number[]; rss: number[][]; sent: number }> {
  const chunk = new Uint8Array(256 * perFrame);
  const before = targets.map((t) => t.sample());
  const rss = targets.map(() => [] as number[]);
  const started = Date.now();
  const total = CHUNKS_PER_SECOND * seconds;
  let sent = 0;
  let ticks = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((Date.now() - started) / 1000) * CHUNKS_PER_SECOND);
      while (sent + perFrame <= due && sent < total) {
        chunk[0] = sent & 0xff;
        for (const target of targets) target.send(chunk);
        sent += perFrame;
      }
      // Memory every 100 ms: enough samples for a steady figure, little work for the sampler.
      if (++ticks % 20 === 0) targets.forEach((t, k) => rss[k]!.push(t.sample().rssMb));
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  const wallMs = Date.now() - started;
  const cpuPercent = targets.map((t, k) => ((t.sample().cpuMs - before[k]!.cpuMs) / wallMs) * 100);
  return { cpuPercent, rss, sent };
}

const PAGE_BLOCKS_PER_FRAME = 4;

/** The floor: a bare `ws` server in its own process forwarding each frame as an append. */
async function startFloor(): Promise<{ pid: number; send: Sender; stop: () => Promise<void> }> {
  const sink = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => sink.once('listening', resolve));
  const sinkPort = (sink.address() as { port: number }).port;
  const floor: ChildProcess = spawn(
    process.execPath,
    [path.join(ROOT, 'bench', 'ws-floor.mjs'), `ws://127.0.0.1:${sinkPort}`],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    floor.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /floor: (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    floor.once('exit', (code) => reject(new Error(`floor exited (${code})`)));
  });
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    pid: floor.pid!,
    send: (chunk) => socket.send(chunk),
    stop: async () => {
      socket.close();
      floor.kill('SIGTERM');
      await new Promise((resolve) => floor.once('exit', resolve));
      await new Promise((resolve) => sink.close(resolve));
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export async function benchListeningCost(): Promise<BenchFigure[]> {
  if (process.platform !== 'linux') return [];
  const realtime = await startFakeRealtime({});
  const account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-listen-'));
  // The built back end, freshly built, so the figures are the product's and not the TypeScript loader's.
  const build = spawnSync('npm', ['run', '--silent', 'build:backend'], {
    cwd: ROOT,
    stdio: ['ignore', 2, 2],
  });
  if (build.status !== 0) throw new Error('build:backend failed');
  const env = {
    ORLIMO_DATA_DIR: dataDir,
    ORLIMO_ACCOUNT_URL: account.url,
    ORLIMO_ACCOUNT_TOKEN: account.token,
    ORLIMO_REALTIME_URL: realtime.url,
    // The model check at start runs as on a streamer's computer, against the fake's list.
    OPENAI_BASE_URL: realtime.baseUrl,
    ORLIMO_TOKEN: 'bench-listening-token',
  };
  // A daily start, as a streamer's app runs: the first start made the settings, keys and database.
  await (await startBuiltBackend(env)).stop();
  const backend = await startBuiltBackend(env);
  try {
    const { origin } = backend;
    const client = await connectBridge(origin, 'bench-listening-token');
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    // Start-up work (module loading, the first session update) settles before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idleStart = usage(backend.pid);
    const idleStarted = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idleCpu =
      ((usage(backend.pid).cpuMs - idleStart.cpuMs) / (Date.now() - idleStarted)) * 100;
    const app = {
      send: (chunk: Uint8Array) => client.send('stt:audio-chunk', chunk),
      sample: () => usage(backend.pid),
    };
    const floor = await startFloor();
    const floorTarget = { send: floor.send, sample: () => usage(floor.pid) };
    let sent = 0;
    const rounds = { app: [] as number[], floor: [] as number[], ratio: [] as number[] };
    const rss = { app: [] as number[], floor: [] as number[] };
    let peakRss = 0;
    try {
      // App and floor are fed the same frames at the same time; the first 30 s are a warm-up.
      const warm = await feed([app, floorTarget], PAGE_BLOCKS_PER_FRAME, WARMUP_SECONDS);
      sent += warm.sent;
      peakRss = Math.max(...warm.rss[0]!);
      for (let round = 0; round < ROUNDS; round++) {
        const result = await feed([app, floorTarget], PAGE_BLOCKS_PER_FRAME, ROUND_SECONDS);
        sent += result.sent;
        rounds.app.push(result.cpuPercent[0]!);
        rounds.floor.push(result.cpuPercent[1]!);
        rounds.ratio.push(result.cpuPercent[0]! / result.cpuPercent[1]!);
        rss.app.push(...result.rss[0]!);
        rss.floor.push(...result.rss[1]!);
        peakRss = Math.max(peakRss, ...result.rss[0]!);
      }
    } finally {
      await floor.stop();
    }
    // One block a frame shows what the frame count costs.
    const single = await feed([app], 1, ROUND_SECONDS);
    sent += single.sent;
    peakRss = Math.max(peakRss, ...single.rss[0]!);
    const received = realtime.audio(0).length / 256;
    // The same stream with listening stopped: what the bridge alone costs, the chunks being dropped there.
    await client.invoke('stt:stop');
    const intakeOnly = await feed([app], PAGE_BLOCKS_PER_FRAME, ROUND_SECONDS);
    client.close();
    const cpu = median(rounds.app);
    const ratio = median(rounds.ratio);
    const steadyRss = median(rss.app);
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    return [
      {
        name: `listening, 4 blocks a frame: back-end CPU, % of one core, median of ${ROUNDS} rounds after ${WARMUP_SECONDS} s`,
        value: cpu,
        unit: '%',
      },
      {
        name: 'floor at the same time: bare ws server forwarding the same frames, % of one core',
        value: median(rounds.floor),
        unit: '%',
      },
      {
        name: `listening against the floor, median of rounds [${spread(rounds.ratio)}] (target ≤ ${CPU_GOAL_RATIO})`,
        value: ratio,
        unit: '×',
      },
      {
        name: 'listening, 1 block a frame: back-end CPU, % of one core',
        value: single.cpuPercent[0]!,
        unit: '%',
      },
      { name: 'idle with an open session: back-end CPU, % of one core', value: idleCpu, unit: '%' },
      {
        name: 'audio intake alone (not listening): back-end CPU, % of one core',
        value: intakeOnly.cpuPercent[0]!,
        unit: '%',
      },
      {
        name: `listening: back-end RSS, steady (median over the rounds; target < ${RSS_GOAL_MB} MB)`,
        value: steadyRss,
        unit: 'MB',
      },
      { name: 'listening: back-end RSS, peak', value: peakRss, unit: 'MB' },
      { name: 'floor: bare ws server RSS, steady', value: median(rss.floor), unit: 'MB' },
      {
        name: 'listening goals met (CPU ratio, steady RSS)',
        value: ratio <= CPU_GOAL_RATIO && steadyRss < RSS_GOAL_MB ? 1 : 0,
        unit: 'yes=1',
      },
      {
        name: 'listening: chunks that reached the session',
        value: (received / sent) * 100,
        unit: '%',
      },
    ];
  } finally {
    await backend.stop();
    await Promise.allSettled([realtime.close(), account.close()]);
  }
}
