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
import type { BenchFigure } from './stats.js';

const CHUNKS_PER_SECOND = 188;
const SECONDS = 10;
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

/** Sends 188 blocks a second, `perFrame` blocks to a frame, for the benchmark's length and measures the back end. */
async function streamChunks(
  client: { send(channel: 'stt:audio-chunk', chunk: Uint8Array): void },
  sample: () => { cpuMs: number; rssMb: number },
  perFrame: number,
): Promise<{ cpuPercent: number; peakRss: number; sent: number }> {
  const chunk = new Uint8Array(256 * perFrame);
  const before = sample();
  const started = Date.now();
  let sent = 0;
  let peakRss = before.rssMb;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((Date.now() - started) / 1000) * CHUNKS_PER_SECOND);
      while (sent + perFrame <= due && sent < CHUNKS_PER_SECOND * SECONDS) {
        chunk[0] = sent & 0xff;
        client.send('stt:audio-chunk', chunk);
        sent += perFrame;
      }
      peakRss = Math.max(peakRss, sample().rssMb);
      if (sent >= CHUNKS_PER_SECOND * SECONDS) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  const wallMs = Date.now() - started;
  const cpuPercent = ((sample().cpuMs - before.cpuMs) / wallMs) * 100;
  return { cpuPercent, peakRss, sent };
}

const PAGE_BLOCKS_PER_FRAME = 4;

/** The floor: a bare `ws` server in its own process forwarding each frame as an append, fed the same stream. */
async function measureFloor(perFrame: number): Promise<number> {
  const sink = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => sink.once('listening', resolve));
  const sinkPort = (sink.address() as { port: number }).port;
  const floor: ChildProcess = spawn(
    process.execPath,
    [path.join(ROOT, 'bench', 'ws-floor.mjs'), `ws://127.0.0.1:${sinkPort}`],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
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
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const client = { send: (_channel: 'stt:audio-chunk', chunk: Uint8Array) => socket.send(chunk) };
    const { cpuPercent } = await streamChunks(client, () => usage(floor.pid!), perFrame);
    socket.close();
    return cpuPercent;
  } finally {
    floor.kill('SIGTERM');
    await new Promise((resolve) => floor.once('exit', resolve));
    await new Promise((resolve) => sink.close(resolve));
  }
}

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
  const entry = [path.join(ROOT, 'dist', 'app', 'cli.js')];
  const child = spawn(process.execPath, [...entry, '--headless'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORLIMO_DATA_DIR: dataDir,
      ORLIMO_ACCOUNT_URL: account.url,
      ORLIMO_ACCOUNT_TOKEN: account.token,
      ORLIMO_REALTIME_URL: realtime.url,
      ORLIMO_TOKEN: 'bench-listening-token',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Orlimo: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`back end exited (${code})`)));
    });
    const client = await connectBridge(origin, 'bench-listening-token');
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    // Start-up work (module loading, the first session update) settles before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idleStart = usage(child.pid!);
    const idleStarted = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idleCpu =
      ((usage(child.pid!).cpuMs - idleStart.cpuMs) / (Date.now() - idleStarted)) * 100;
    const stream = (perFrame: number) => streamChunks(client, () => usage(child.pid!), perFrame);
    // The screens send four blocks a frame; one block a frame shows what the frame count costs.
    const listening = await stream(PAGE_BLOCKS_PER_FRAME);
    const single = await stream(1);
    // The same stream with listening stopped: what the bridge alone costs, the chunks being dropped there.
    await client.invoke('stt:stop');
    const intakeOnly = await stream(PAGE_BLOCKS_PER_FRAME);
    const { cpuPercent, sent } = listening;
    const peakRss = Math.max(listening.peakRss, single.peakRss);
    const received = realtime.audio(0).length / 256;
    client.close();
    const floorCpu = await measureFloor(PAGE_BLOCKS_PER_FRAME);
    return [
      {
        name: 'listening, 4 blocks a frame as the page sends: back-end CPU, % of one core',
        value: cpuPercent,
        unit: '%',
      },
      {
        name: 'listening, 1 block a frame: back-end CPU, % of one core',
        value: single.cpuPercent,
        unit: '%',
      },
      {
        name: 'floor: bare ws server forwarding the same frames, % of one core',
        value: floorCpu,
        unit: '%',
      },
      {
        name: 'listening against the floor (target ≤ 1.3)',
        value: cpuPercent / floorCpu,
        unit: '×',
      },
      { name: 'idle with an open session: back-end CPU, % of one core', value: idleCpu, unit: '%' },
      {
        name: 'audio intake alone (not listening): back-end CPU, % of one core',
        value: intakeOnly.cpuPercent,
        unit: '%',
      },
      { name: 'listening: back-end RSS, peak', value: peakRss, unit: 'MB' },
      {
        name: 'listening: chunks that reached the session',
        value: (received / (sent + single.sent)) * 100,
        unit: '%',
      },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await Promise.allSettled([realtime.close(), account.close()]);
  }
}
