/*
 * Runs ActivityRecorder on a real SQLite file while a helper holds that file's write lock, and
 * checks what waits, what is saved and what is logged. A fresh database is opened before each
 * test, and the shared `lock` lets the teardown free a lock that a failed test left behind.
 * Retries hang on a manual clock, so waiting items move only when a test calls runDue or stop.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/support/log-capture.js';
import { manualTimers } from '../../test/support/manual-timers.js';
import { holdWriteLock, type HeldLock } from '../../test/support/sqlite-lock.js';
import type { FeedItem } from '../shared/records.js';
import { ACTIVITY_BUSY_TIMEOUT_MS, ActivityDB } from './activity-db.js';
import { ActivityRecorder } from './activity-recorder.js';

const T0 = 1_760_000_000_000;
const WARN = 40;

let file: string;
let db: ActivityDB;
/**
 * Tests set this back to null after releasing, so the teardown does not release the same lock
 * twice.
 */
let lock: HeldLock | null;

function openFresh(): ActivityDB {
  file = join(mkdtempSync(join(tmpdir(), 'orlimo-recorder-')), 'activity-feed.db');
  return new ActivityDB(file);
}

beforeEach(() => {
  db = openFresh();
  lock = null;
});

afterEach(async () => {
  await lock?.release();
  db.close();
});

/**
 * The recorder keeps the database that is open at this call; reassigning `db` later does not reach
 * it.
 */
function recorder(maxDelayed?: number) {
  const { logger, records } = captureLogger();
  const clock = manualTimers();
  const saved: FeedItem[] = [];
  const made = new ActivityRecorder({
    db,
    logger,
    onSaved: (item) => saved.push(item),
    timers: clock.timers,
    ...(maxDelayed ? { maxDelayed } : {}),
  });
  return { made, saved, records, clock };
}

/**
 * Timestamps rise with i, so the feed's newest-first order is the exact reverse of the recording
 * order.
 */
const chat = (text: string, i: number) => ({ kind: 'chat', data: { text }, timestamp: T0 + i });

describe('ActivityRecorder behind another process holding the write lock', () => {
  it('waits only briefly per write; the database gives up within the bound', () => {
    expect(ACTIVITY_BUSY_TIMEOUT_MS).toBeLessThan(100);
  });

  it('keeps the items in order, warns once, and saves and pushes them all after the release', async () => {
    const { made, saved, records, clock } = recorder();
    made.record(chat('before', 0));
    lock = await holdWriteLock(file);

    // Only 'one' tries the database and sits out the busy timeout; 'two' and 'three' see a waiting
    // item and queue without a write.
    const answers = ['one', 'two', 'three'].map((text, i) => made.record(chat(text, i + 1)));
    expect(answers).toEqual([null, null, null]);
    expect(saved.map((item) => item.data)).toEqual([{ text: 'before' }]);
    expect(made.delayedCount).toBe(3);
    // A retry while the lock is still held keeps them waiting.
    clock.runDue();
    expect(made.delayedCount).toBe(3);
    expect(records.filter((r) => r.level === WARN)).toHaveLength(1);

    await lock.release();
    lock = null;
    clock.runDue();
    expect(made.delayedCount).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(saved.map((item) => item.data)).toEqual([
      { text: 'before' },
      { text: 'one' },
      { text: 'two' },
      { text: 'three' },
    ]);
    const ids = saved.map((item) => item.id);
    // The comparator is needed because a plain sort compares numbers as text and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(db.query().items.map((item) => item.data)).toEqual(
      [...saved].reverse().map((item) => item.data),
    );
  });

  it('a record made while others wait queues behind them, also once the lock is gone', async () => {
    const { made, saved, clock } = recorder();
    lock = await holdWriteLock(file);
    made.record(chat('held', 0));
    await lock.release();
    lock = null;
    // The lock is gone, but 'held' is still queued; a direct write here would give 'after' the
    // lower id.
    expect(made.record(chat('after', 1))).toBeNull();
    expect(saved).toEqual([]);
    clock.runDue();
    expect(saved.map((item) => item.data)).toEqual([{ text: 'held' }, { text: 'after' }]);
    // With nothing waiting, a record is saved at once again.
    expect(made.record(chat('direct', 2))?.data).toEqual({ text: 'direct' });
  });

  it('keeps at most the bound, dropping the newest with one error line', async () => {
    const { made, saved, records } = recorder(2);
    lock = await holdWriteLock(file);
    // With a bound of 2, m0 and m1 are queued, m2 is dropped with the error line, and m3 only
    // raises the dropped count.
    for (let i = 0; i < 4; i++) made.record(chat(`m${i}`, i));
    expect(made.delayedCount).toBe(2);
    expect(records.filter((r) => r.level === 50)).toHaveLength(1);
    await lock.release();
    lock = null;
    // No timer has to run: stop makes the last write attempt itself.
    made.stop();
    expect(saved.map((item) => item.data)).toEqual([{ text: 'm0' }, { text: 'm1' }]);
  });

  it('a fault other than a lock still reaches the writer', () => {
    const { made } = recorder();
    // A closed connection fails without a SQLITE_BUSY or SQLITE_LOCKED code, so record rethrows
    // instead of queueing.
    db.close();
    expect(() => made.record(chat('x', 0))).toThrow();
    db = openFresh();
  });
});
