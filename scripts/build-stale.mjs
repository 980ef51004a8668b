// Builds the back end and the screens when they are missing or older than their sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function newestMtime(dir, skip = () => false) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (skip(full)) continue;
    const time = entry.isDirectory() ? newestMtime(full, skip) : fs.statSync(full).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

function run(root, script) {
  const result = spawnSync('npm', ['run', '--silent', script], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Only in a source checkout: an installed release ships its build and no sources. */
export function buildIfStale(root) {
  const src = path.join(root, 'src');
  if (!fs.existsSync(src)) return;
  const screens = path.join(src, 'screens');
  const shared = path.join(src, 'shared');
  const backendOut = path.join(root, 'dist', 'app', 'cli.js');
  const screensOut = path.join(root, 'dist', 'screens', 'index.html');
  const backendSources = Math.max(
    newestMtime(src, (p) => p === screens),
    mtimeOf(path.join(root, 'package.json')),
  );
  if (mtimeOf(backendOut) < backendSources) run(root, 'build:backend');
  const screenSources = Math.max(newestMtime(screens), newestMtime(shared));
  if (mtimeOf(screensOut) < screenSources) run(root, 'build:screens');
}
