// Unpacking an update: a release-sized archive (34,859 files, about 69 MB packed) through the app's unpacker, each round beside
// GNU `tar -x` on the same archive as the floor; peak memory and the progress events the screen receives.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import type { BenchFigure } from './stats.js';
import { summarize } from './stats.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Two figure names spell this count or depend on it, so a change here has to be carried over to
 * the text of the results.
 */
const FILES = 34_859;
// Base64 of random bytes compresses about as little as a release's mix of code and native add-ons.
const TOTAL_BYTES = 92 * 1024 * 1024;
const ROUNDS = 3;
const GOAL_RATIO = 2;

/** A release-shaped tree: 700 packages, seven folders each, files of varied size. */
function makeTree(dir: string): void {
  // About 2,767 bytes. Sizes are drawn between 1 and just under twice this, so the total lands
  // near TOTAL_BYTES.
  const average = Math.floor(TOTAL_BYTES / FILES);
  // The fixed seed gives the same sequence of file sizes on every run; the contents still differ,
  // as they come from `randomBytes`.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, 'node_modules', `pkg${i % 700}`, 'lib', `part${i % 7}`);
    // Folder names repeat well before file 4,900, so later files find their folder already there
    // and skip the call.
    if (i < 4900) fs.mkdirSync(folder, { recursive: true });
    const size = Math.max(1, Math.floor(average * 2 * random()));
    // Base64 makes 4 characters from 3 bytes. For a size of 10, 8 random bytes become 12
    // characters, which are cut to 10.
    const body = randomBytes(Math.ceil((size * 3) / 4))
      .toString('base64')
      .slice(0, size);
    fs.writeFileSync(path.join(folder, `file${i}.js`), body);
  }
}

/**
 * Answers null when `tar` is missing or is another implementation. The unpack is then still
 * measured, but the floor and ratio figures are left out.
 */
function gnuTar(): string | null {
  const probe = spawnSync('tar', ['--version'], { encoding: 'utf8' });
  return probe.status === 0 && probe.stdout.includes('GNU tar') ? 'tar' : null;
}

/**
 * The time includes starting the tar process. `target` must already exist, because `-C` does not
 * create it.
 */
function timeTar(file: string, target: string): number {
  const started = performance.now();
  const run = spawnSync('tar', ['-xzf', file, '-C', target]);
  if (run.status !== 0) throw new Error(`tar -x failed: ${run.stderr}`);
  return performance.now() - started;
}

function runOurs(
  file: string,
  target: string,
): { ms: number; events: number; peakMb: number; beforeMb: number } {
  // A fresh process for every round, so its peak memory belongs to one unpacking and not to this
  // process, which built the tree. The child takes its own time around the extraction, so loading
  // node and tsx is not in `ms`.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'bench/unpack-child.ts', file, target],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`unpack failed: ${run.stderr}`);
  // Relies on the child printing nothing but its one JSON line to stdout.
  return JSON.parse(run.stdout.trim()) as {
    ms: number;
    events: number;
    peakMb: number;
    beforeMb: number;
  };
}

export async function benchUpdateUnpack(): Promise<BenchFigure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-unpack-'));
  try {
    const source = path.join(work, 'source');
    makeTree(source);
    const file = path.join(work, 'release.tar.gz');
    // Packed once, outside any timing; every round and both unpackers read the same file.
    await tar.c({ gzip: true, file, cwd: source, portable: true }, ['node_modules']);
    const floor = gnuTar();
    const ours: number[] = [];
    const tars: number[] = [];
    const ratios: number[] = [];
    let peakMb = 0;
    let beforeMb = 0;
    let events = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const target = path.join(work, `out-${round}`);
      fs.mkdirSync(target);
      const result = runOurs(file, target);
      ours.push(result.ms);
      // Memory keeps the highest value of the rounds, while the event count below keeps the
      // lowest, so each reports its least favourable round.
      peakMb = Math.max(peakMb, result.peakMb);
      beforeMb = Math.max(beforeMb, result.beforeMb);
      // The starting 0 stands for "not set yet" and becomes Infinity: counts of 40, 35 and 38 end
      // as 35.
      events = Math.min(events || Infinity, result.events);
      // Removed and made again for tar, so both unpackers write into an empty folder and no more
      // than one unpacked copy is on disk.
      fs.rmSync(target, { recursive: true, force: true });
      if (floor) {
        fs.mkdirSync(target);
        const ms = timeTar(file, target);
        tars.push(ms);
        // Pairs the two times of the same round, so the median ratio is not the ratio of the two
        // medians.
        ratios.push(result.ms / ms);
        fs.rmSync(target, { recursive: true, force: true });
      }
    }
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const figures: BenchFigure[] = [
      { name: 'unpack 34,859 files, median of rounds', value: summarize(ours).median, unit: 'ms' },
      { name: 'unpack, slowest round', value: sorted(ours).at(-1)!, unit: 'ms' },
      { name: 'unpack, peak RSS of the unpacking process', value: peakMb, unit: 'MB' },
      { name: 'unpack, RSS of that process before unpacking', value: beforeMb, unit: 'MB' },
      { name: 'unpack, progress events (fewest in a round)', value: events, unit: 'events' },
      { name: 'archive size', value: fs.statSync(file).size / 1024 / 1024, unit: 'MB' },
    ];
    if (floor) {
      const ratio = summarize(ratios).median;
      figures.push(
        { name: 'floor: GNU tar -x, median of rounds', value: summarize(tars).median, unit: 'ms' },
        { name: 'unpack / tar, median of rounds', value: ratio, unit: '×' },
        { name: 'unpack / tar, worst round', value: sorted(ratios).at(-1)!, unit: '×' },
        {
          name: `unpack within ${GOAL_RATIO}× tar`,
          value: ratio <= GOAL_RATIO ? 1 : 0,
          unit: 'yes=1',
        },
      );
    }
    return figures;
  } finally {
    // Takes the source tree, the archive and any output left by a failed round with it.
    fs.rmSync(work, { recursive: true, force: true });
  }
}
