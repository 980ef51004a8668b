/*
 * Spawns the app on a data directory whose database cannot be opened and checks that it ends by
 * itself with code 1 and the reason on stderr. The hook kills a process that is still running, for
 * instance after a test timed out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnApp, type AppProcess } from './support/app-process.js';

let app: AppProcess | null = null;

afterEach(async () => {
  if (app && app.child.exitCode === null) {
    app.child.kill('SIGKILL');
    await app.exited;
  }
  app = null;
});

/** A data directory whose activity database cannot be opened: a folder stands where the file belongs. */
function unusableDataDir(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-startfail-'));
  fs.mkdirSync(path.join(dataDir, 'activity-feed.db'));
  return dataDir;
}

describe('a start that fails', () => {
  it.each([
    ['without a window', { ORLIMO_HEADLESS: '1' }],
    ['with a browser that cannot open the window', { ORLIMO_BROWSER: '/bin/false' }],
  ])('%s ends the process with a non-zero code and says why in the log', async (_label, env) => {
    app = spawnApp([], { ORLIMO_DATA_DIR: unusableDataDir(), ...env });
    await expect(app.exited).resolves.toBe(1);
    expect(app.stderr()).toContain('시작하지 못했습니다');
    // The address line goes to stdout, so nothing there means a failed start never announced
    // itself as ready.
    expect(app.stdout()).toBe('');
  });
});
