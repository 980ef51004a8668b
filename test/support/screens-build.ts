// Screen tests and benchmarks run against the screens built from the sources under test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './app-process.js';

/** Where browser tests keep their screenshots. */
export const ARTIFACTS = path.join(ROOT, 'test-artifacts');

/** Builds the screens the app serves, and makes the screenshot folder; throws with the build's output. */
export function buildScreens(): void {
  const build = spawnSync('npm', ['run', '--silent', 'build:screens'], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  if (build.status !== 0) throw new Error(`screens build failed: ${build.stderr.toString()}`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}
