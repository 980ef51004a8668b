// Writes the three report files whole, under a stamp that never overwrites an earlier run's files.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BenchmarkPaths } from '../shared/benchmark.js';

export const BENCHMARK_DIR = 'benchmark';

/** "2026-12-24T22:48:01.123Z" → "2026-12-24T22-48-01". */
export function reportStamp(timestamp: string): string {
  return timestamp.replace(/[:.]/g, '-').slice(0, 19);
}

function pathsFor(folder: string, stamp: string, attempt: number): BenchmarkPaths {
  const base = path.join(folder, `benchmark-${stamp}${attempt > 0 ? `-${attempt}` : ''}`);
  return { jsonPath: `${base}.json`, csvPath: `${base}.csv`, summaryPath: `${base}-summary.txt` };
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

function isExists(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

export interface ReportTexts {
  json: string;
  csv: string;
  summary: string;
}

/**
 * Each file is written to a temporary name and then hard-linked to its final one: a reader never sees half a
 * file, and a name taken meanwhile by another run fails the link instead of being overwritten.
 */
export async function writeReportFiles(
  dataDir: string,
  timestamp: string,
  texts: ReportTexts,
): Promise<BenchmarkPaths> {
  const folder = path.join(dataDir, BENCHMARK_DIR);
  await fs.mkdir(folder, { recursive: true });
  const stamp = reportStamp(timestamp);
  const temps: Array<[keyof BenchmarkPaths, string]> = [];
  try {
    for (const [key, text] of [
      ['jsonPath', texts.json],
      ['csvPath', texts.csv],
      ['summaryPath', texts.summary],
    ] as const) {
      const temp = path.join(folder, `.benchmark-${randomBytes(6).toString('hex')}.tmp`);
      temps.push([key, temp]);
      await fs.writeFile(temp, text, { flag: 'wx' });
    }
    for (let attempt = 0; ; attempt++) {
      const paths = pathsFor(folder, stamp, attempt);
      const names = Object.values(paths);
      if ((await Promise.all(names.map(exists))).some(Boolean)) continue;
      const linked: string[] = [];
      try {
        for (const [key, temp] of temps) {
          await fs.link(temp, paths[key]);
          linked.push(paths[key]);
        }
        return paths;
      } catch (err) {
        await Promise.all(linked.map((file) => fs.rm(file, { force: true })));
        if (!isExists(err)) throw err;
      }
    }
  } finally {
    await Promise.all(temps.map(([, temp]) => fs.rm(temp, { force: true })));
  }
}
