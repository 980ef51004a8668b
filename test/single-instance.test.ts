/*
 * Runs the app as real child processes sharing one data directory and checks how a later process
 * behaves beside one already running. Each test waits for the first process's address line before
 * it spawns the second, so it is settled which came first. Spawned processes go into `running`,
 * from which the hook kills those still alive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnApp, waitForAddress, type AppProcess } from './support/app-process.js';

const running: AppProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const app of running.splice(0)) {
    if (app.child.exitCode === null) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
  }
});

describe('single instance', () => {
  it('a second process on the same data directory tells the first and exits 0 without a window', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-lock-'));
    const env = { ORLIMO_DATA_DIR: dataDir, ORLIMO_HEADLESS: '1' };
    const first = spawnApp([], env);
    running.push(first);
    await waitForAddress(first);

    const second = spawnApp([], env);
    running.push(second);
    await expect(second.exited).resolves.toBe(0);
    // An empty stdout means the second process never announced an address of its own.
    expect(second.stdout()).toBe('');
    await first.waitForLog('다른 실행 요청을 받아 창을 앞으로 가져옵니다');

    // SIGTERM takes the ordinary quit path and ends the first one cleanly.
    first.child.kill('SIGTERM');
    await expect(first.exited).resolves.toBe(0);
    // One line in its whole life: the second launch did not make the first print its address
    // again. `trim` drops the final newline, which would otherwise count as another entry.
    expect(first.stdout().trim().split('\n')).toHaveLength(1);
  });

  it('a benchmark run beside a running instance takes no lock', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-lock-'));
    const env = { ORLIMO_DATA_DIR: dataDir, ORLIMO_HEADLESS: '1' };
    const normal = spawnApp([], env);
    running.push(normal);
    await waitForAddress(normal);
    const bench = spawnApp(['--benchmark'], env);
    running.push(bench);
    // It runs (and, with no key in this fresh data directory, stops with its message) while the first one stays.
    await expect(bench.exited).resolves.toBe(1);
    expect(bench.stdout()).toContain('🔬 벤치마크 모드');
    expect(bench.stderr()).toContain(
      '❌ OpenAI API 키가 설정되지 않았습니다. 앱에서 먼저 설정하세요.',
    );
    expect(normal.stderr()).not.toContain('다른 실행 요청');
  });
});
