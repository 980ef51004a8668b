/*
 * Runs the whole application, or just its context, against temporary data directories and checks
 * what happens around the activity store: opening, clean-up, file permissions, waiting behind a
 * lock, and quitting. Tests of the running app go through the bridge client and the app's context
 * together, so a record can be followed from insertion to the pushed event and the queried page.
 * The last two build a context without the start sequence to see how it behaves before the store
 * is open. Time is controlled per test, by fake intervals or hand-run timers that must be in place
 * before the app starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityDB } from '../src/activity/activity-db.js';
import type { FeedItem } from '../src/shared/records.js';
import { makeTestContext } from './support/context.js';
import { useBridgeWorld, type BridgeStart } from './support/bridge-world.js';
import { manualTimers } from './support/manual-timers.js';
import { holdWriteLock } from './support/sqlite-lock.js';

const DAY_MS = 86_400_000;
// Registered first so it runs last: the app stops while the fake timers are still in place.
afterEach(() => {
  vi.useRealTimers();
});
const world = useBridgeWorld();
const start = (options: BridgeStart = {}) => world.start(options);

describe('application start', () => {
  it('prints the address line once and answers the version through the bridge', async () => {
    const { app, lines, client } = await start({ version: '2.3.0' });
    expect(lines).toEqual([`Orlimo: ${app.server.origin}/#token=${app.token}`]);
    await expect(client.invoke('app:version')).resolves.toBe('2.3.0');
  });

  it('opens the activity store in the data directory, records and pushes items, and pages them', async () => {
    const { app, dataDir, client } = await start();
    expect(fs.existsSync(path.join(dataDir, 'activity-feed.db'))).toBe(true);
    const pushed: FeedItem[] = [];
    client.on('activity:pushed', (item) => pushed.push(item));
    // The returned item is the stored one; the pushed event and the queried page must both equal
    // it.
    const saved = app.context.insertActivity({
      kind: 'chat',
      data: { text: '안녕' },
      timestamp: Date.now(),
    });
    await expect.poll(() => pushed.length).toBe(1);
    expect(pushed[0]).toEqual(saved);
    const page = await client.invoke('activity:query', { limit: 10 });
    expect(page).toEqual({ items: [saved], nextCursor: null });
  });

  it('cleans out items older than 30 days at start and again every 24 hours until quit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-app-'));
    // The rows are written through a separate store before the app exists, then closed, so the
    // clean-up at start finds one item past the 30-day limit and one well within it.
    const seed = new ActivityDB(path.join(dataDir, 'activity-feed.db'));
    seed.insert('chat', { text: 'old' }, Date.now() - 31 * DAY_MS);
    seed.insert('chat', { text: 'recent' }, Date.now() - DAY_MS);
    seed.close();

    // Only intervals are faked, so polls and bridge traffic keep running on real timeouts. Date
    // stays real too: advancing a day fires the clean-up but does not make any item older.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, client, exited } = await start({ dataDir });
    const texts = async () =>
      (await client.invoke('activity:query', {})).items.map((item) => item.data.text);
    expect(await texts()).toEqual(['recent']);

    // Already 1 ms past the limit when inserted, yet it stays in the feed until the daily clean-up
    // fires.
    app.context.insertActivity({
      kind: 'chat',
      data: { text: 'ageing' },
      timestamp: Date.now() - 30 * DAY_MS - 1,
    });
    expect(await texts()).toEqual(['recent', 'ageing']);
    vi.advanceTimersByTime(DAY_MS);
    expect(await texts()).toEqual(['recent']);

    app.shell.quit();
    await expect(exited).resolves.toBe(0);
    // Nothing is left on the fake clock, so quitting has cleared the clean-up interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('application context', () => {
  it.each([
    ['a new data directory', (dir: string) => dir],
    [
      'an existing one that others could read',
      (dir: string) => {
        fs.mkdirSync(dir, { mode: 0o755 });
        // mkdir's mode is reduced by the process umask, so chmod makes sure the directory really
        // starts out readable by others.
        fs.chmodSync(dir, 0o755);
        return dir;
      },
    ],
  ])('keeps %s and its feed files private to the user', async (_label, prepare) => {
    const dataDir = prepare(
      path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-priv-')), 'data'),
    );
    await start({ dataDir });
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    // SQLite keeps recent writes in the -wal file beside the database, so the side files need the
    // same protection as the main one.
    for (const name of ['activity-feed.db', 'activity-feed.db-wal', 'activity-feed.db-shm']) {
      expect(fs.statSync(path.join(dataDir, name)).mode & 0o777, name).toBe(0o600);
    }
  });

  it('behind another process holding the database lock, requests still answer and every record arrives later', async () => {
    const clock = manualTimers();
    const { app, dataDir, client } = await start({ activityTimers: clock.timers });
    const pushed: FeedItem[] = [];
    client.on('activity:pushed', (item) => pushed.push(item));
    const lock = await holdWriteLock(path.join(dataDir, 'activity-feed.db'));
    try {
      // Puts the tool in cooldown first, so that the reset has something to remove and the empty
      // list below means it worked.
      app.context.realtimeClient.getToolManager().recordExecution('obs_switch_scene', null);
      // The reset happened, so it answers success although its feed row has to wait.
      await expect(client.invoke('cooldown:reset', 'obs_switch_scene')).resolves.toEqual({
        success: true,
      });
      await expect(client.invoke('cooldown:list')).resolves.toEqual([]);
      await expect(client.invoke('app:version')).resolves.toBe('2.3.0');
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the test.
      await lock.release();
    }
    await client.invoke('cooldown:reset');
    // The lock is gone, but the second row still waits behind the first, because writing it at
    // once would reverse their order.
    expect(pushed).toEqual([]);
    // The retry writes both, in the order they happened.
    clock.runDue();
    await expect
      .poll(() => pushed.map((item) => item.data))
      .toEqual([{ reasoning: '쿨다운 해제: 씬 전환' }, { reasoning: '모든 쿨다운 강제 해제' }]);
    const page = await client.invoke('activity:query', {});
    expect(page.items.map((item) => item.data.reasoning)).toEqual([
      '모든 쿨다운 강제 해제',
      '쿨다운 해제: 씬 전환',
    ]);
  });

  it('refuses to hand out the activity store before the start sequence opened it', async () => {
    const { context } = await makeTestContext();
    expect(() => context.getActivityDB()).toThrow('ActivityDB not initialized');
  });

  it('records and pushes nothing before the store is open, and drops events with no window', async () => {
    const { context } = await makeTestContext();
    context.setEventSender(null);
    const sent: unknown[] = [];
    expect(context.insertActivity({ kind: 'chat', data: { text: 'x' }, timestamp: 1 })).toBeNull();
    // Dropped, not queued: the sender set on the next line receives only the later false.
    context.sendToRenderer('agent:thinking', true);
    context.setEventSender((channel, args) => sent.push([channel, ...args]));
    context.sendToRenderer('agent:thinking', false);
    expect(sent).toEqual([['agent:thinking', false]]);
  });
});
