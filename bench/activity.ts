// Activity store latency on a realistically full file: single inserts and feed pages at 100,000 rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ActivityDB } from '../src/activity/activity-db.js';
import { ActivityRecorder } from '../src/activity/activity-recorder.js';
import { silentLogger } from '../src/app/logger.js';
import { holdWriteLock } from '../test/support/sqlite-lock.js';

import { percentile, type BenchFigure } from './stats.js';

/**
 * Fills a database in a fresh temporary folder, then times inserts, first pages and deep pages
 * against it, each through measure. The same file is then locked from outside while a recorder
 * takes records, and the recorder's backlog must be empty before any figures are returned. The
 * order matters: the insert samples come before the page reads, so the feed holds 105,000 rows
 * when pages are timed. The database and its folder are removed whether or not a step throws.
 */
const ROWS = 100_000;
const INSERT_SAMPLES = 5_000;
const QUERY_SAMPLES = 2_000;
const PAGE = 50;
const DEPTH = 1_000;
const T0 = 1_760_000_000_000;
const LOCKED_SAMPLES = 50;

/**
 * Times each call on its own and sorts the durations before asking for percentiles. The callback
 * has to be synchronous: a returned promise would not be awaited, so only the time to create it
 * would count.
 */
function measure(samples: number, run: (i: number) => void): { median: number; p99: number } {
  const ms: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = process.hrtime.bigint();
    run(i);
    // The subtraction is done on bigints and only the small difference becomes a Number, so
    // 1,500,000 ns gives 1.5 ms.
    ms.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  ms.sort((a, b) => a - b);
  return { median: percentile(ms, 50), p99: percentile(ms, 99) };
}

// A chat-sized record, the most common item in a stream's feed.
function chatData(i: number): Record<string, unknown> {
  return { text: `viewer message number ${i} with a few words of chat in it` };
}

export async function benchActivity(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orlimo-bench-activity-'));
  const db = new ActivityDB(join(dir, 'activity-feed.db'));
  try {
    for (let i = 0; i < ROWS; i++) db.insert('chat', chatData(i), T0 + i);

    // The first sample is stamped T0 + 100,000, one past the last filled row, so new rows keep
    // landing at the newest end.
    const insert = measure(INSERT_SAMPLES, (i) => db.insert('chat', chatData(i), T0 + ROWS + i));

    const first = measure(QUERY_SAMPLES, () => {
      if (db.query({ limit: PAGE }).items.length !== PAGE) throw new Error('short first page');
    });

    // Walk the feed once to find the cursor that starts a page DEPTH items below the newest.
    let cursor: number | null = null;
    // seen runs 0, 50, … 950, which reads 20 pages; the cursor left over opens the page after
    // those 1,000 items.
    for (let seen = 0; seen < DEPTH; seen += PAGE) {
      cursor = db.query(cursor === null ? { limit: PAGE } : { cursor, limit: PAGE }).nextCursor;
    }
    if (cursor === null) throw new Error('feed ended before the deep page');
    const deepCursor = cursor;
    const deep = measure(QUERY_SAMPLES, () => {
      if (db.query({ cursor: deepCursor, limit: PAGE }).items.length !== PAGE) {
        throw new Error('short deep page');
      }
    });

    // How long one record stalls the event loop while another process holds the write lock.
    const recorder = new ActivityRecorder({
      db,
      logger: silentLogger(),
      // Callback and timers do nothing, so no work the recorder schedules through them can run
      // between samples.
      onSaved: () => {},
      timers: { setTimeout: () => null, clearTimeout: () => {} },
    });
    const lock = await holdWriteLock(join(dir, 'activity-feed.db'));
    let locked: { median: number; p99: number };
    try {
      locked = measure(LOCKED_SAMPLES, (i) => {
        if (recorder.record({ kind: 'chat', data: chatData(i), timestamp: T0 + i }) !== null) {
          throw new Error('insert went through a held lock');
        }
      });
    } finally {
      // Released before the recorder stops, because the check that follows expects the delayed
      // records to be written, which needs the lock free.
      await lock.release();
    }
    recorder.stop();
    if (recorder.delayedCount !== 0) throw new Error('delayed records were not written');

    return [
      { name: 'activity record behind a held lock, median', value: locked.median, unit: 'ms' },
      { name: 'activity record behind a held lock, p99', value: locked.p99, unit: 'ms' },
      { name: 'activity insert median (WAL, 100k rows)', value: insert.median, unit: 'ms' },
      { name: 'activity insert p99 (WAL, 100k rows)', value: insert.p99, unit: 'ms' },
      { name: 'activity first page median', value: first.median, unit: 'ms' },
      { name: 'activity first page p99', value: first.p99, unit: 'ms' },
      { name: `activity page ${DEPTH} deep median`, value: deep.median, unit: 'ms' },
      { name: `activity page ${DEPTH} deep p99`, value: deep.p99, unit: 'ms' },
    ];
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
