// Start to the address line: `node scripts/start.mjs --headless` on a data folder that has started before,
// interleaved with the floor, a bare `node -e` that only starts and ends.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchFigure } from './stats.js';
import { summarize } from './stats.js';

/**
 * The working directory of the spawned commands, which name `scripts/start.mjs` and the npm script
 * relative to it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 3;
const STARTS_PER_ROUND = 8;
const GOAL_RATIO = 3;

/**
 * Blocks until the process has ended, so the floor includes node's exit, while the app's time
 * stops at its address line.
 */
function timeFloor(): number {
  const started = performance.now();
  const result = spawnSync(process.execPath, ['-e', '0']);
  if (result.status !== 0) throw new Error('node -e failed');
  return performance.now() - started;
}

/** Spawn to the address line; the app is then stopped with SIGTERM and waited for. */
async function timeStart(dataDir: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['scripts/start.mjs', '--headless'], {
    cwd: ROOT,
    env: { ...process.env, ORLIMO_DATA_DIR: dataDir, ORLIMO_PORT: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Kept for the error message. Reading it also drains the pipe, which could otherwise fill up and
  // stall the child.
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listening starts before anything is awaited, so an early exit is not missed. The same promise
  // serves twice: as the failure signal below and as the wait after SIGTERM.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is collected because the address line may arrive split over several chunks. The
      // text searched for ends before the port number, so any port matches.
      out += chunk.toString();
      if (out.includes('Orlimo: http://127.0.0.1:')) resolve(performance.now() - started);
    });
    // After a successful start the exit triggers this as well, but the promise is already resolved
    // and the rejection has no effect.
    void exited.then(() => reject(new Error(`app exited before ready:\n${err}`)));
  });
  child.kill('SIGTERM');
  // Without this wait the next start could overlap with this one on the same data folder.
  await exited;
  return elapsed;
}

export async function benchStartUp(): Promise<BenchFigure[]> {
  // Built up front, so no measured start contains build time. A failed build throws before the
  // data folder is made.
  const build = spawnSync('npm', ['run', '--silent', 'build:backend'], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  if (build.status !== 0) throw new Error(`build:backend failed: ${build.stderr.toString()}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-start-'));
  try {
    // The first start makes the settings, keys and database; a daily start finds them.
    await timeStart(dataDir);
    const appRounds: number[] = [];
    const floorRounds: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const app: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < STARTS_PER_ROUND; i++) {
        // Each app start has a floor measured right before it, so a machine that slows down during
        // the run affects both sides of the ratio.
        floor.push(timeFloor());
        app.push(await timeStart(dataDir));
      }
      // With 8 starts, this median is the fourth smallest value.
      const appMedian = summarize(app).median;
      const floorMedian = summarize(floor).median;
      appRounds.push(appMedian);
      floorRounds.push(floorMedian);
      // Divided within the round, not across the whole run: a 120 ms start over a 40 ms floor
      // gives 3, which still meets the goal.
      ratios.push(appMedian / floorMedian);
    }
    // Sorts a copy, so the last element is the largest and the per-round lists keep their order.
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const ratio = summarize(ratios).median;
    return [
      {
        name: 'start to address line, median of rounds',
        value: summarize(appRounds).median,
        unit: 'ms',
      },
      {
        name: 'start to address line, slowest round',
        value: sorted(appRounds).at(-1)!,
        unit: 'ms',
      },
      {
        name: 'floor: node -e, median of rounds',
        value: summarize(floorRounds).median,
        unit: 'ms',
      },
      { name: 'start / node -e floor, median of rounds', value: ratio, unit: '×' },
      { name: 'start / node -e floor, worst round', value: sorted(ratios).at(-1)!, unit: '×' },
      {
        name: `start within ${GOAL_RATIO}× the floor`,
        value: ratio <= GOAL_RATIO ? 1 : 0,
        unit: 'yes=1',
      },
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
