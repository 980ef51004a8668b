/*
 * Drives QuitHook through a HeadlessShell on vitest's fake clock. Each case registers flushes,
 * asks the shell to quit, moves the clock and checks whether the mocked exitProcess ran. The fake
 * timers go in before setup(), so the hook's five-second bound passes without real waiting.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from './logger.js';
import { QuitHook } from './quit-hook.js';
import { HeadlessShell } from './shell/headless-shell.js';

function setup() {
  const exitProcess = vi.fn<(code: number) => void>();
  const shell = new HeadlessShell({
    version: '2.3.0',
    isPackaged: true,
    dataDir: os.tmpdir(),
    logger: silentLogger(),
    exitProcess,
    writeLine: () => {},
  });
  const hook = new QuitHook(silentLogger());
  hook.install(shell);
  return { shell, hook, exitProcess };
}

// Lets the shell's async exit path (cleanups, then exit) run to its end.
async function settle() {
  // Moving by 0 ms lets chained promise callbacks run while the clock stands still, so settling
  // cannot trigger the bound.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('quit hook', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('quits at once when nothing is pending, after stopping the timers', async () => {
    const { shell, hook, exitProcess } = setup();
    const stopped = vi.fn();
    hook.addStop(stopped);
    // A null flush is filtered out, so the hook never calls preventDefault and the first request
    // goes straight through.
    hook.addFlush(() => null);
    shell.quit();
    await settle();
    expect(stopped).toHaveBeenCalledOnce();
    expect(exitProcess).toHaveBeenCalledWith(0);
  });

  it('waits for a pending flush and quits as soon as it ends', async () => {
    const { shell, hook, exitProcess } = setup();
    // Assigned only when the hook calls the flush, so finish() works only after shell.quit().
    let finish!: () => void;
    const flush = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    hook.addFlush(flush);
    shell.quit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(exitProcess).not.toHaveBeenCalled();
    finish();
    await settle();
    expect(exitProcess).toHaveBeenCalledWith(0);
    // Resuming calls shell.quit() again, which runs the hook's listener a second time;
    // flushStarted keeps it from starting the flush again.
    expect(flush).toHaveBeenCalledOnce();
  });

  it('a flush that fails still lets the quit go on', async () => {
    const { shell, hook, exitProcess } = setup();
    // The hook waits with Promise.allSettled, so a rejection resumes the quit just as success
    // does.
    hook.addFlush(() => Promise.reject(new Error('계정 서비스에 연결할 수 없습니다')));
    shell.quit();
    await settle();
    expect(exitProcess).toHaveBeenCalledWith(0);
  });

  it('a holder that never finishes still ends the process 5 s after the quit request', async () => {
    const { shell, hook, exitProcess } = setup();
    hook.addFlush(() => new Promise(() => {}));
    shell.quit();
    // 4999 ms is one short of QUIT_FLUSH_BOUND_MS (5000); the next single millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(exitProcess).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(exitProcess).toHaveBeenCalledWith(0);
  });

  it('a second quit request during the wait ends the process at once', async () => {
    const { shell, hook, exitProcess } = setup();
    hook.addFlush(() => new Promise(() => {}));
    shell.quit();
    await vi.advanceTimersByTimeAsync(100);
    expect(exitProcess).not.toHaveBeenCalled();
    // With flushStarted set, the listener returns without preventDefault. The bound still has 4900
    // ms to run, so this exit comes from the second request.
    shell.quit();
    await settle();
    expect(exitProcess).toHaveBeenCalledOnce();
  });
});
