/*
 * Checks the activity feed database on real SQLite files: opening and migrating, file permissions,
 * insert and read-back, cursor paging, updates, age-based cleanup and survival of a killed writer.
 * Each test gets its own directory, and the open helper registers every store it creates so that
 * the teardown can close it before the directory goes. Where the store's own answers would prove
 * too little, a second raw connection or the file system is asked instead. The kill test writes
 * from a child process and then opens the same file here.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActivityDB } from './activity-db.js';

const DAY = 86_400_000;
/**
 * A fixed base time in milliseconds, so order and age in the tests depend on the offsets alone and
 * not on the clock.
 */
const T0 = 1_760_000_000_000;
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An absolute file URL, because the child process imports the store from inline code that has no
 * source file beside the module.
 */
const STORE_MODULE = pathToFileURL(
  fileURLToPath(new URL('./activity-db.ts', import.meta.url)),
).href;

let dir: string;
let file: string;
const opened: ActivityDB[] = [];

function open(): ActivityDB {
  const db = new ActivityDB(file);
  opened.push(db);
  return db;
}

function fill(db: ActivityDB, count: number): number[] {
  // Timestamps grow together with the ids, so newest by time and newest by id are the same order
  // here. The ids are returned oldest first.
  return Array.from({ length: count }, (_, i) => db.insert('chat', { text: `m${i}` }, T0 + i).id);
}

// Walks the feed the way the screens do: first page without a cursor, then each nextCursor.
function walk(db: ActivityDB): { sizes: number[]; ids: number[] } {
  const sizes: number[] = [];
  const ids: number[] = [];
  let cursor: number | null = null;
  for (;;) {
    // The first request carries no limit and so relies on the default page size of 50, which the
    // later requests ask for explicitly.
    const page = db.query(cursor === null ? {} : { cursor, limit: 50 });
    sizes.push(page.items.length);
    ids.push(...page.items.map((item) => item.id));
    // Only a page that is not full ends the walk. A full page names a cursor even when nothing
    // follows, so 50 items give the sizes 50 and 0.
    if (page.nextCursor === null) return { sizes, ids };
    expect(page.nextCursor).toBe(page.items.at(-1)?.id);
    cursor = page.nextCursor;
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlimo-activity-'));
  file = join(dir, 'activity-feed.db');
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none registered.
  for (const db of opened.splice(0)) {
    try {
      db.close();
    } catch {
      // Already closed by the test itself.
    }
  }
  // Runs after the closing, so no open connection still holds files in the directory.
  rmSync(dir, { recursive: true, force: true });
});

describe('ActivityDB open', () => {
  it('creates the file in WAL journal mode', () => {
    open();
    // WAL mode is stored in the database file itself, so an independent connection can see what
    // the store set.
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      raw.close();
    }
  });

  it('reopening an existing file keeps its items and records the migration once', () => {
    const first = open();
    const saved = first.insert('chat', { text: 'hello' }, T0);
    first.close();

    const again = open();
    expect(again.findByIds([saved.id])).toEqual([saved]);
    again.close();

    const raw = new Database(file, { readonly: true });
    try {
      // One row after two opens means that the second open recognised the migration as done and
      // did not run it again.
      expect(raw.prepare('SELECT count(*) AS n FROM __drizzle_migrations').get()).toEqual({ n: 1 });
    } finally {
      raw.close();
    }
  });

  it('adopts a file whose table already exists without the migration record', () => {
    const raw = new Database(file);
    // Builds the table by hand without drizzle's bookkeeping table, so the store meets existing
    // rows but no record of a migration.
    raw.exec(
      'CREATE TABLE feed_items (id integer PRIMARY KEY AUTOINCREMENT NOT NULL, kind text NOT NULL, data text NOT NULL, timestamp integer NOT NULL)',
    );
    raw
      .prepare('INSERT INTO feed_items (kind, data, timestamp) VALUES (?, ?, ?)')
      .run('stt', '{"text":"kept"}', T0);
    raw.close();

    const db = open();
    expect(db.query().items).toEqual([
      { id: 1, kind: 'stt', data: { text: 'kept' }, timestamp: T0 },
    ]);
    // The numbering goes on after the adopted row, whose id is 1.
    expect(db.insert('chat', {}, T0 + 1).id).toBe(2);
  });

  it('keeps a new file and its WAL files readable by the user alone', () => {
    const db = open();
    db.insert('chat', { text: 'private' }, T0);
    // SQLite removes the -wal and -shm files when the last connection closes, so they are examined
    // while the store is still open.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      // The mask strips the file type bits from the mode and leaves the permissions; 0o600 is read
      // and write for the owner only.
      expect(statSync(name).mode & 0o777, name).toBe(0o600);
    }
  });

  it('tightens the files of an existing database at open', () => {
    // This store stays open on purpose: its side files must exist for the loosening below and for
    // the second open to tighten.
    open().insert('chat', { text: 'private' }, T0);
    for (const name of [file, `${file}-wal`, `${file}-shm`]) chmodSync(name, 0o644);
    open();
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      expect(statSync(name).mode & 0o777, name).toBe(0o600);
    }
  });

  it('lets a failing open reach the caller', () => {
    // The parent directory does not exist, and SQLite creates a missing file but not a missing
    // directory.
    expect(() => new ActivityDB(join(dir, 'missing', 'activity-feed.db'))).toThrow();
  });
});

describe('ActivityDB insert and read-back', () => {
  it('returns the saved item with a new, growing id', () => {
    const db = open();
    const a = db.insert('stt', { text: 'first' }, T0);
    const b = db.insert('agent', { reasoning: 'second' }, T0 + 5);
    expect(a).toEqual({ id: a.id, kind: 'stt', data: { text: 'first' }, timestamp: T0 });
    expect(b.id).toBeGreaterThan(a.id);
    expect(db.query().items).toEqual([b, a]);
  });

  it('keeps a null field and drops a field without a value', () => {
    const db = open();
    const saved = db.insert('agent', { reasoning: null, extra: undefined, nested: { x: 1 } }, T0);
    const [read] = db.findByIds([saved.id]);
    // The item returned by insert must look the same as the one read back by id or by page, so a
    // caller can use it without reading again.
    for (const item of [saved, read, db.query().items[0]]) {
      // The strict comparison tells a missing key from one holding undefined, which a plain
      // toEqual would let pass.
      expect(item?.data).toStrictEqual({ reasoning: null, nested: { x: 1 } });
      expect(item?.data).not.toHaveProperty('extra');
    }
  });
});

describe('ActivityDB query', () => {
  it.each([
    { count: 0, sizes: [0] },
    { count: 50, sizes: [50, 0] },
    { count: 120, sizes: [50, 50, 20] },
  ])('pages $count items as $sizes, newest first, without gap or overlap', ({ count, sizes }) => {
    const db = open();
    const ids = fill(db, count);
    const walked = walk(db);
    expect(walked.sizes).toEqual(sizes);
    expect(walked.ids).toEqual([...ids].reverse());
  });

  it('orders by timestamp newest first, equal timestamps by id newest first', () => {
    const db = open();
    // The second and fourth items share a time, so the higher id goes first. With ids 1 to 5 the
    // expected order is 4, 2, 3, 1, 5.
    const stamps = [T0 + 100, T0 + 300, T0 + 200, T0 + 300, T0 + 50];
    const items = stamps.map((t) => db.insert('chat', {}, t));
    const expected = [...items].sort((x, y) => y.timestamp - x.timestamp || y.id - x.id);
    expect(db.query().items.map((item) => item.id)).toEqual(expected.map((item) => item.id));
  });

  it('returns only items with an id below the cursor', () => {
    const db = open();
    const ids = fill(db, 10);
    // The seventh of ten ids, which leaves six below it. That is fewer than the limit of 50, so
    // the page is the last and has no next cursor.
    const cursor = ids[6] ?? 0;
    const page = db.query({ cursor, limit: 50 });
    expect(page.items.map((item) => item.id)).toEqual(ids.filter((id) => id < cursor).reverse());
    expect(page.nextCursor).toBeNull();
  });

  it.each([
    { limit: undefined, size: 50 },
    { limit: 10, size: 10 },
    { limit: 0, size: 50 },
    { limit: -3, size: 50 },
    { limit: 2.5, size: 50 },
    { limit: Number.NaN, size: 50 },
    { limit: '20', size: 50 },
    { limit: 10_000, size: 500 },
  ])('a limit of $limit gives pages of $size', ({ limit, size }) => {
    const db = open();
    // More rows than the largest page, so the limit of 10,000 shows the cap at 500 and not merely
    // the end of the data; every case also fills its page and gets a cursor.
    fill(db, 600);
    // The cast lets the string case past the type check, as a value from outside could arrive.
    const page = db.query({ limit: limit as number | undefined });
    expect(page.items).toHaveLength(size);
    expect(page.nextCursor).toBe(page.items.at(-1)?.id);
  });

  it('answers with the first page when no request object is given', () => {
    const db = open();
    fill(db, 60);
    expect(db.query()).toEqual(db.query({ limit: 50 }));
    expect(db.query().items).toHaveLength(50);
  });

  it.each([null, undefined, 1.5, Number.NaN, '30', Number.POSITIVE_INFINITY])(
    'treats a cursor of %s as absent',
    (cursor) => {
      const db = open();
      fill(db, 40);
      // Forty rows make a misread cursor visible: taken as 30, the text '30' would give the ids 29
      // to 20 instead of 40 to 31.
      expect(db.query({ cursor: cursor as number | null, limit: 10 })).toEqual(
        db.query({ limit: 10 }),
      );
    },
  );
});

describe('ActivityDB findByIds', () => {
  it('returns the items ascending by id and skips ids without a row', () => {
    const db = open();
    fill(db, 10);
    // The order of the request does not matter; the answer is sorted by id.
    expect(db.findByIds([5, 3, 9]).map((item) => item.id)).toEqual([3, 5, 9]);
    expect(db.findByIds([7, 404, 2]).map((item) => item.id)).toEqual([2, 7]);
  });

  it('answers an empty list without touching the database', () => {
    const db = open();
    fill(db, 3);
    // With the connection closed any query throws, so the empty answer below can only come from a
    // check made before one. The last line confirms that a non-empty list does reach the database.
    db.close();
    expect(db.findByIds([])).toEqual([]);
    expect(() => db.findByIds([1])).toThrow();
  });
});

describe('ActivityDB updateData', () => {
  it('replaces the data and returns the updated item', () => {
    const db = open();
    const item = db.insert('suggestion', { rule: 'r', status: 'pending' }, T0);
    // The new data takes the place of the old as a whole, so unchanged fields have to be given
    // again. Id, kind and timestamp stay as they were.
    const updated = db.updateData(item.id, { rule: 'r', status: 'accepted', note: undefined });
    expect(updated).toEqual({ ...item, data: { rule: 'r', status: 'accepted' } });
    expect(db.findByIds([item.id])).toEqual([updated]);
  });

  it('returns null for an id without a row and changes nothing', () => {
    const db = open();
    const item = db.insert('chat', { text: 'a' }, T0);
    // One above the only id in the table, so no row can match.
    expect(db.updateData(item.id + 1, { text: 'b' })).toBeNull();
    expect(db.query().items).toEqual([item]);
  });
});

describe('ActivityDB cleanup', () => {
  // Handed to cleanup as the current time, which makes the age limits exact to the millisecond: an
  // item aged exactly 30 days stays, one millisecond more and it goes.
  const NOW = T0 + 100 * DAY;

  it.each([
    { days: undefined, age: 30 * DAY + 1, kept: false },
    { days: undefined, age: 30 * DAY, kept: true },
    { days: undefined, age: 0, kept: true },
    { days: 7, age: 7 * DAY + 1, kept: false },
    { days: 7, age: 7 * DAY, kept: true },
  ])('with retention $days an item aged $age ms is kept: $kept', ({ days, age, kept }) => {
    const db = open();
    const item = db.insert('chat', {}, NOW - age);
    // cleanup answers with the number of rows it removed.
    expect(db.cleanup(days, NOW)).toBe(kept ? 0 : 1);
    expect(db.findByIds([item.id])).toEqual(kept ? [item] : []);
  });

  it.each([
    { what: 'every row', stamps: [T0, T0 + 1, T0 + 2] },
    { what: 'only the newest row, stamped with an older time', stamps: [NOW, NOW, T0] },
  ])('never hands out a deleted id again after removing $what', ({ stamps }) => {
    const db = open();
    // In the second case the row with the highest id is the only old one. Numbering from the
    // highest remaining id would hand out 3 again; the AUTOINCREMENT table remembers the highest
    // id ever used.
    const ids = stamps.map((t) => db.insert('stt', {}, t).id);
    expect(db.cleanup(30, NOW)).toBeGreaterThan(0);
    const next = db.insert('chat', {}, NOW).id;
    expect(next).toBeGreaterThan(Math.max(...ids));

    db.close();
    // A new connection shows that this memory lives in the file and not in the store object.
    const reopened = open();
    expect(reopened.insert('chat', {}, NOW).id).toBeGreaterThan(next);
  });
});

describe('ActivityDB crash safety', () => {
  it('keeps every committed row when the writing process is killed mid-burst', async () => {
    // The child prints an id only after insert has returned, and writeSync does not buffer, so a
    // printed id stands for a finished insert. JSON.stringify turns the paths into valid string
    // literals inside the generated code.
    const code = `
      import { writeSync } from 'node:fs';
      import { ActivityDB } from ${JSON.stringify(STORE_MODULE)};
      const db = new ActivityDB(${JSON.stringify(file)});
      for (let i = 0; i < 1_000_000; i++) {
        const item = db.insert('chat', { text: 'burst ' + i, pad: 'x'.repeat(200) }, ${T0} + i);
        writeSync(1, item.id + '\\n');
      }
    `;
    // The tsx loader lets plain Node import the TypeScript store, and running from the repository
    // root lets it find that package.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Kept only as the message of the signal check below, to show why a child ended on its own.
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // More than 500 pieces means at least 500 finished lines, since the last piece is the text
      // after the final line break. The killed flag keeps later chunks from sending the signal
      // again, and SIGKILL gives the child no chance to close the database.
      if (!child.killed && out.split('\n').length > 500) child.kill('SIGKILL');
    });
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('close', (_code, sig) => resolve(sig)),
    );
    expect(signal, err).toBe('SIGKILL');

    // Only complete lines count: a torn last line was never fully reported.
    const printed = out.split('\n').slice(0, -1).map(Number);
    expect(printed.length).toBeGreaterThanOrEqual(500);

    const db = open();
    // Ids were printed in ascending order and findByIds sorts the same way, so equality means that
    // every reported row is there.
    expect(db.findByIds(printed).map((item) => item.id)).toEqual(printed);
    const newest = db.query({ limit: 1 }).items[0]?.id ?? 0;
    // Not an exact match, because the child may have committed one more row and been killed before
    // printing its id.
    expect(newest).toBeGreaterThanOrEqual(Math.max(...printed));
  }, 30_000);
});
