// The activity feed's SQLite file: one table of items, paged newest first, pruned by age.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { asc, desc, eq, inArray, lt, sql } from 'drizzle-orm';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { migrate } from 'drizzle-orm/better-sqlite3/migrator';
import type { ActivityPage, FeedItem } from '../shared/records.js';
import { feedItems } from './schema.js';

const MIGRATIONS_FOLDER = fileURLToPath(new URL('../db/migrations', import.meta.url));

export const DEFAULT_PAGE_LIMIT = 50;
// The screens ask for 50; a larger request is clipped so one call cannot pull the whole file.
export const MAX_PAGE_LIMIT = 500;
export const DEFAULT_RETENTION_DAYS = 30;
// Another process holding the write lock may stall the one event loop this long per write, no longer.
export const ACTIVITY_BUSY_TIMEOUT_MS = 40;
const DAY_MS = 86_400_000;

/** The activity query as the screens send it; anything malformed falls back to the defaults. */
export interface ActivityQuery {
  cursor?: number | null;
  limit?: number;
}

type FeedRow = typeof feedItems.$inferSelect;

// The feed holds transcripts, chats and donations: only the user may read the file and its logs.
const PRIVATE_FILE_MODE = 0o600;
const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/** Creates the file owner-only (SQLite gives its WAL files the same mode) and tightens existing ones. */
function makePrivate(path: string): void {
  if (path === ':memory:' || path === '') return;
  fs.closeSync(fs.openSync(path, 'a', PRIVATE_FILE_MODE));
  for (const suffix of COMPANION_SUFFIXES) {
    try {
      fs.chmodSync(path + suffix, PRIVATE_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function toItem(row: FeedRow): FeedItem {
  return {
    id: row.id,
    kind: row.kind,
    data: JSON.parse(row.data) as FeedItem['data'],
    timestamp: row.timestamp,
  };
}

function pageLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) return DEFAULT_PAGE_LIMIT;
  return Math.min(limit, MAX_PAGE_LIMIT);
}

function pageCursor(cursor: unknown): number | null {
  return typeof cursor === 'number' && Number.isSafeInteger(cursor) ? cursor : null;
}

// Prepared once per open so the hot paths skip SQL building and parsing.
function prepareStatements(db: BetterSQLite3Database) {
  // The id tiebreak keeps equal timestamps in a stable order and matches the index's rowid suffix.
  const newestFirst = [desc(feedItems.timestamp), desc(feedItems.id)];
  return {
    insert: db
      .insert(feedItems)
      .values({
        kind: sql.placeholder('kind'),
        data: sql.placeholder('data'),
        timestamp: sql.placeholder('timestamp'),
      })
      .returning({ id: feedItems.id })
      .prepare(),
    firstPage: db
      .select()
      .from(feedItems)
      .orderBy(...newestFirst)
      .limit(sql.placeholder('limit'))
      .prepare(),
    pageBefore: db
      .select()
      .from(feedItems)
      .where(lt(feedItems.id, sql.placeholder('cursor')))
      .orderBy(...newestFirst)
      .limit(sql.placeholder('limit'))
      .prepare(),
    // RETURNING reads the row back in the same statement, so a missing id simply yields nothing.
    update: db
      .update(feedItems)
      .set({ data: sql`${sql.placeholder('data')}` })
      .where(eq(feedItems.id, sql.placeholder('id')))
      .returning()
      .prepare(),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class ActivityDB {
  private readonly sqlite: Database.Database;
  private readonly db: BetterSQLite3Database;
  private readonly stmts: Statements;

  constructor(path: string) {
    makePrivate(path);
    this.sqlite = new Database(path);
    try {
      this.sqlite.pragma('journal_mode = WAL');
      // In WAL mode NORMAL survives a process crash; only an OS crash or power loss can drop the last commits.
      this.sqlite.pragma('synchronous = NORMAL');
      this.db = drizzle(this.sqlite);
      migrate(this.db, { migrationsFolder: MIGRATIONS_FOLDER });
      // The WAL files exist now; an older build may have left them readable by others.
      makePrivate(path);
      // The open waits out a lock as long as SQLite's default; later writes give up quickly and are retried.
      this.sqlite.pragma(`busy_timeout = ${ACTIVITY_BUSY_TIMEOUT_MS}`);
    } catch (err) {
      this.sqlite.close();
      throw err;
    }

    this.stmts = prepareStatements(this.db);
  }

  insert(kind: string, data: FeedItem['data'], timestamp: number): FeedItem {
    const text = JSON.stringify(data);
    const saved = this.stmts.insert.get({ kind, data: text, timestamp });
    if (saved === undefined) throw new Error('activity: insert returned no row');
    // Returned through JSON like every later read, so the caller sees exactly what was stored.
    return { id: saved.id, kind, data: JSON.parse(text) as FeedItem['data'], timestamp };
  }

  query(request: ActivityQuery = {}): ActivityPage {
    const limit = pageLimit(request.limit);
    const cursor = pageCursor(request.cursor);
    const rows =
      cursor === null
        ? this.stmts.firstPage.all({ limit })
        : this.stmts.pageBefore.all({ cursor, limit });
    const items = rows.map(toItem);
    const last = items.at(-1);
    return { items, nextCursor: items.length < limit || last === undefined ? null : last.id };
  }

  findByIds(ids: readonly number[]): FeedItem[] {
    if (ids.length === 0) return [];
    return this.db
      .select()
      .from(feedItems)
      .where(inArray(feedItems.id, [...ids]))
      .orderBy(asc(feedItems.id))
      .all()
      .map(toItem);
  }

  updateData(id: number, data: FeedItem['data']): FeedItem | null {
    const row = this.stmts.update.get({ id, data: JSON.stringify(data) });
    return row === undefined ? null : toItem(row);
  }

  /** Deletes items older than the retention; returns how many went. */
  cleanup(retentionDays: number = DEFAULT_RETENTION_DAYS, now: number = Date.now()): number {
    const cutoff = now - retentionDays * DAY_MS;
    return this.db.delete(feedItems).where(lt(feedItems.timestamp, cutoff)).run().changes;
  }

  close(): void {
    this.sqlite.close();
  }
}
