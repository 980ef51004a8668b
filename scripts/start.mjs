// `npm start`: builds whatever is missing or older than its sources, then starts the app.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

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

function run(script) {
  const result = spawnSync('npm', ['run', '--silent', script], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const src = path.join(root, 'src');
const screens = path.join(src, 'screens');
const shared = path.join(src, 'shared');
const backendOut = path.join(root, 'dist', 'app', 'cli.js');
const screensOut = path.join(root, 'dist', 'screens', 'index.html');

const backendSources = Math.max(
  newestMtime(src, (p) => p === screens),
  mtimeOf(path.join(root, 'package.json')),
);
if (mtimeOf(backendOut) < backendSources) run('build:backend');
const screenSources = Math.max(newestMtime(screens), newestMtime(shared));
if (mtimeOf(screensOut) < screenSources) run('build:screens');

await import(new URL('../dist/app/cli.js', import.meta.url).href);
