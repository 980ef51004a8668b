/*
 * Checks the update wiring with an in-memory updater, shell and timer set around a real IpcRouter.
 * A test scripts the updater's answers, starts the wiring, then plays the outside world by hand:
 * it emits updater events, fires the captured interval callback or runs the collected quit
 * handlers. What comes out is read from the messages sent to the screens, the replies of the
 * router and the counters on the fakes. No real timer or quit takes part, so each step happens
 * exactly when the test asks for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCheckResult, UpdateOffer } from '../../shared/updates.js';
import { IpcRouter } from '../bridge/router.js';
import { silentLogger } from '../logger.js';
import { CHECK_INTERVAL_MS, initAutoUpdater, registerUpdateHandlers } from './auto-updater.js';
import type { ReleaseRef } from './release-store.js';
import { NOTHING_TO_INSTALL_MESSAGE, type Updater, type UpdaterEvent } from './updater.js';

const OFFER: UpdateOffer = { version: '2.4.0', releaseNotes: null, releaseDate: '2026-12-20' };

/** A scripted updater: checks answer from a queue, staging is a flag. */
class ScriptedUpdater implements Updater {
  configured = true;
  checks = 0;
  staged = false;
  installed: ReleaseRef | null = null;
  answers: Array<() => Promise<UpdateCheckResult>> = [];
  /**
   * Does nothing until onEvent replaces it; only the last registered listener is kept.
   */
  listener: (event: UpdaterEvent) => void = () => {};
  checkForUpdates(): Promise<UpdateCheckResult> {
    this.checks++;
    const next = this.answers.shift();
    // With the queue empty a check resolves without updateInfo, so a test scripts only the checks
    // whose answer matters.
    return next ? next() : Promise.resolve({ currentVersion: '2.3.0' });
  }
  downloadUpdate() {
    return Promise.resolve({ version: '2.4.0' });
  }
  hasStagedUpdate() {
    return this.staged;
  }
  installStaged() {
    // Null tells the quit handler that nothing was staged. The flag is not cleared afterwards, so
    // a second call would install again.
    if (!this.staged) return null;
    this.installed = { version: '2.4.0', dir: '2.4.0' };
    return this.installed;
  }
  onEvent(listener: (event: UpdaterEvent) => void) {
    this.listener = listener;
  }
}

function fakeShell() {
  const willQuit: Array<() => void | Promise<void>> = [];
  return {
    quits: 0,
    // Counts through `this`, so it must be called as shell.quit(). It does not run the quit
    // handlers; a test does that itself with runWillQuit.
    quit() {
      this.quits++;
    },
    onWillQuit(handler: () => void | Promise<void>) {
      willQuit.push(handler);
    },
    // Promises are not awaited, which is enough here because the registered handler does its work
    // synchronously.
    runWillQuit: () => willQuit.forEach((h) => void h()),
  };
}

function timers() {
  const scheduled: Array<{ fn: () => void; ms: number }> = [];
  return {
    scheduled,
    // The handle is what push returns, the new length of the list; clearInterval ignores it.
    setInterval: (fn: () => void, ms: number) => scheduled.push({ fn, ms }),
    clearInterval: () => {},
  };
}

afterEach(() => vi.restoreAllMocks());

describe('automatic updates', () => {
  it('checks at once and every hour; the offer goes to the screens and stays pending', async () => {
    const updater = new ScriptedUpdater();
    const router = new IpcRouter(silentLogger());
    const sent: unknown[][] = [];
    const t = timers();
    // The offer is emitted inside the check, before its promise resolves. This holds only if
    // initAutoUpdater registers its listener before the first check; the other way round the event
    // would go to the empty listener and be lost.
    updater.answers.push(() => {
      updater.listener({ type: 'available', offer: OFFER });
      return Promise.resolve({ currentVersion: '2.3.0', updateInfo: OFFER });
    });
    initAutoUpdater({
      updater,
      router,
      context: { sendToRenderer: (...args: unknown[]) => void sent.push(args) } as never,
      logger: silentLogger(),
      timers: t,
    });
    // Nothing is awaited before these checks: the first check and its event run synchronously
    // inside initAutoUpdater.
    expect(updater.checks).toBe(1);
    expect(t.scheduled.map((s) => s.ms)).toEqual([CHECK_INTERVAL_MS]);
    expect(sent).toEqual([['update:available', OFFER]]);
    expect(await router.invoke('update:pending', [])).toEqual(OFFER);
    t.scheduled[0]!.fn();
    expect(updater.checks).toBe(2);
    // A later check without an offer does not clear the pending one.
    await Promise.resolve();
    expect(await router.invoke('update:pending', [])).toEqual(OFFER);
    updater.listener({
      type: 'progress',
      progress: { percent: 50, bytesPerSecond: 1, transferred: 5, total: 10 },
    });
    updater.listener({ type: 'downloaded' });
    // The first message, the offer, was checked above. The downloaded event has no payload, so its
    // entry holds the channel name alone.
    expect(sent.slice(1)).toEqual([
      ['update:progress', { percent: 50, bytesPerSecond: 1, transferred: 5, total: 10 }],
      ['update:downloaded'],
    ]);
  });

  it('a failing automatic check is printed with "자동 업데이트 에러:" and nothing reaches the screens', async () => {
    const updater = new ScriptedUpdater();
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    updater.answers.push(() => Promise.reject(new Error('업데이트 정보를 가져오지 못했습니다')));
    const sent: unknown[] = [];
    initAutoUpdater({
      updater,
      router: new IpcRouter(silentLogger()),
      context: { sendToRenderer: (...args: unknown[]) => void sent.push(args) } as never,
      logger: silentLogger(),
      timers: timers(),
    });
    // The rejection is reported from a catch handler, which runs after initAutoUpdater has
    // returned, so the test has to wait for it.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toEqual(['자동 업데이트 에러:', '업데이트 정보를 가져오지 못했습니다']);
    expect(sent).toEqual([]);
  });

  it('without a feed address the automatic check is skipped and pending answers null', async () => {
    const updater = new ScriptedUpdater();
    updater.configured = false;
    const router = new IpcRouter(silentLogger());
    const t = timers();
    initAutoUpdater({
      updater,
      router,
      context: { sendToRenderer: () => {} } as never,
      logger: silentLogger(),
      timers: t,
    });
    expect(updater.checks).toBe(0);
    expect(t.scheduled).toEqual([]);
    // The pending request is registered before the feed address is looked at, so the screens get
    // an answer even when checks are off.
    expect(await router.invoke('update:pending', [])).toBeNull();
  });
});

describe('update requests', () => {
  it('install with nothing staged fails with "설치할 업데이트가 없습니다" and does not quit', async () => {
    const updater = new ScriptedUpdater();
    const router = new IpcRouter(silentLogger());
    const shell = fakeShell();
    registerUpdateHandlers(router, updater, shell, silentLogger());
    await expect(router.invoke('update:install', [])).rejects.toThrow(NOTHING_TO_INSTALL_MESSAGE);
    expect(shell.quits).toBe(0);
  });

  it('install with a staged release quits, and the quit flips the pointer', async () => {
    const updater = new ScriptedUpdater();
    updater.staged = true;
    const router = new IpcRouter(silentLogger());
    const shell = fakeShell();
    registerUpdateHandlers(router, updater, shell, silentLogger());
    await router.invoke('update:install', []);
    expect(shell.quits).toBe(1);
    // The install belongs to the quit handler, not to the request, so `installed` is still null
    // until this runs.
    shell.runWillQuit();
    expect(updater.installed).toEqual({ version: '2.4.0', dir: '2.4.0' });
  });
});
