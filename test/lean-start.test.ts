import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnApp, waitForAddress, type AppProcess } from './support/app-process.js';

// Each library belongs to a feature that a headless start has not used yet.
const LOADED_ON_FIRST_USE = [
  'puppeteer-core',
  '@google/genai',
  'openai',
  'socket.io-client',
  'tar',
  '@sentry/node',
];

let app: AppProcess | null = null;
let dir = '';

afterEach(async () => {
  app?.child.kill('SIGKILL');
  await app?.exited;
  app = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a headless start', () => {
  it('comes up without loading browser control, the SDKs, socket.io or tar', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-lean-'));
    const trace = path.join(dir, 'modules.txt');
    app = spawnApp(
      ['--headless'],
      { ORLIMO_DATA_DIR: path.join(dir, 'data'), ORLIMO_PORT: '0', ORLIMO_TRACE_FILE: trace },
      ['--import', './test/support/module-trace.mjs', '--import', 'tsx', 'src/app/cli.ts'],
    );
    await waitForAddress(app);
    const loaded = fs.readFileSync(trace, 'utf8').split('\n');
    // The trace sees the settings and database libraries, so an empty list is not a blind trace.
    expect(loaded.some((m) => m.includes('/node_modules/better-sqlite3/'))).toBe(true);
    for (const name of LOADED_ON_FIRST_USE) {
      expect(loaded.filter((m) => m.includes(`/node_modules/${name}/`))).toEqual([]);
    }
  });
});
