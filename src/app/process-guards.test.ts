import { EventEmitter } from 'node:events';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/support/log-capture.js';
import type { CrashReporter } from '../core/crash-reporter.js';
import { installProcessGuards } from './process-guards.js';
import { QuitHook } from './quit-hook.js';
import { HeadlessShell } from './shell/headless-shell.js';

function setup() {
  const logs = captureLogger();
  const exitProcess = vi.fn<(code: number) => void>();
  const shell = new HeadlessShell({
    version: '2.3.0',
    isPackaged: true,
    dataDir: os.tmpdir(),
    logger: logs.logger,
    exitProcess,
    writeLine: () => {},
  });
  // A usage flush still running when the failure comes.
  let finishFlush!: () => void;
  // The promise stays pending until the test calls finishFlush. The executor runs at once, so the
  // variable is set before setup returns it.
  const flushing = new Promise<void>((resolve) => (finishFlush = resolve));
  const hook = new QuitHook(logs.logger);
  hook.addFlush(() => flushing);
  hook.install(shell);
  const reported: Array<{ error: unknown; extra?: Record<string, unknown> }> = [];
  const crashReporter: CrashReporter = {
    active: true,
    captureException: (error, extra) => void reported.push({ error, extra }),
    flush: async () => true,
  };
  // A bare emitter keeps these events away from the test runner's own process handlers.
  const proc = new EventEmitter();
  installProcessGuards({
    logger: logs.logger,
    crashReporter,
    quit: (code) => shell.quit(code),
    process: proc as unknown as Pick<NodeJS.Process, 'on'>,
  });
  return { logs, exitProcess, reported, proc, finishFlush };
}

/**
 * Advancing by zero runs pending promise callbacks and due timers but no longer timeout; several
 * rounds let chained promises finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('process guards', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('logs and reports a stray rejection and keeps the app running', async () => {
    const { logs, exitProcess, reported, proc } = setup();
    const reason = new Error('music frame was not JSON');
    // Node passes the reason and the promise; the guard uses only the reason.
    proc.emit('unhandledRejection', reason, Promise.resolve());
    await settle();

    expect(logs.records.map((r) => r.msg)).toContain('[App] 처리되지 않은 오류');
    expect(reported).toEqual([{ error: reason, extra: { kind: 'unhandledRejection' } }]);
    expect(exitProcess).not.toHaveBeenCalled();
  });

  it('quits after an uncaught exception through the usage flush, with exit code 1', async () => {
    const { exitProcess, reported, proc, finishFlush } = setup();
    const err = new Error('boom');
    proc.emit('uncaughtException', err);
    await settle();
    // The flush holds the quit: nothing has exited yet.
    expect(exitProcess).not.toHaveBeenCalled();
    expect(reported).toEqual([{ error: err, extra: { kind: 'uncaughtException' } }]);

    // Releasing the flush lets the quit go on, and the code 1 given to quit must survive the wait.
    finishFlush();
    await settle();
    expect(exitProcess).toHaveBeenCalledWith(1);
  });
});
