// Records feed items without ever stalling the back end: a locked database delays items, in order, in memory.
import { type Timers } from '../shared/timers.js';
import type { Logger } from '../core/logger.js';
import type { FeedItem, NewFeedItem } from '../shared/records.js';
import type { ActivityDB } from './activity-db.js';

export const ACTIVITY_RETRY_MS = 1000;
// About a day of a busy stream's records; beyond it the newest are dropped so the oldest keep their order.
export const MAX_DELAYED_ITEMS = 10_000;

export type RecorderTimers = Timers;

const realTimers: RecorderTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ActivityRecorderOptions {
  db: Pick<ActivityDB, 'insert'>;
  logger: Logger;
  /** Called with every item once it is saved, delayed ones included. */
  onSaved: (item: FeedItem) => void;
  timers?: RecorderTimers;
  retryMs?: number;
  maxDelayed?: number;
}

/** Another process holding the write lock (a backup tool, a second copy of the app). */
export function isLockError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

export class ActivityRecorder {
  private readonly delayed: NewFeedItem[] = [];
  private readonly timers: RecorderTimers;
  private readonly retryMs: number;
  private readonly maxDelayed: number;
  private timer: unknown = null;
  private warned = false;
  private dropped = 0;
  private stopped = false;

  constructor(private readonly options: ActivityRecorderOptions) {
    this.timers = options.timers ?? realTimers;
    this.retryMs = options.retryMs ?? ACTIVITY_RETRY_MS;
    this.maxDelayed = options.maxDelayed ?? MAX_DELAYED_ITEMS;
  }

  get delayedCount(): number {
    return this.delayed.length;
  }

  /** The saved item, or null when it waits behind a lock; a database fault other than a lock is thrown. */
  record(item: NewFeedItem): FeedItem | null {
    // Behind a lock the item queues up without another busy wait; the retry writes them all in order.
    if (this.delayed.length > 0) {
      this.delay(item);
      return null;
    }
    try {
      return this.save(item);
    } catch (err) {
      if (!isLockError(err)) throw err;
      this.delay(item);
      return null;
    }
  }

  /** Stops retrying, after one last attempt to write what waits; what still cannot be written is reported. */
  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    if (this.delayed.length > 0 && !this.writeDelayed()) {
      this.options.logger.error(
        { lost: this.delayed.length },
        '[ActivityDB] 데이터베이스가 잠겨 있어 보관하던 활동 기록을 저장하지 못하고 종료합니다',
      );
    }
  }

  private save(item: NewFeedItem): FeedItem {
    const saved = this.options.db.insert(item.kind, item.data, item.timestamp);
    this.options.onSaved(saved);
    return saved;
  }

  private delay(item: NewFeedItem): void {
    if (!this.warned) {
      this.warned = true;
      this.options.logger.warn(
        '[ActivityDB] 데이터베이스가 잠겨 있어 활동 기록을 메모리에 보관했다가 풀리면 저장합니다',
      );
    }
    if (this.delayed.length >= this.maxDelayed) {
      if (this.dropped === 0) {
        this.options.logger.error(
          { limit: this.maxDelayed },
          '[ActivityDB] 보관할 수 있는 활동 기록이 가득 차 새 기록을 버립니다',
        );
      }
      this.dropped += 1;
      return;
    }
    this.delayed.push(item);
    this.scheduleRetry();
  }

  /** Writes the waiting items oldest first; true when none is left. */
  private writeDelayed(): boolean {
    while (this.delayed.length > 0) {
      try {
        this.save(this.delayed[0]!);
      } catch (err) {
        if (!isLockError(err)) {
          // A fault that no retry mends: the item is reported and dropped so the rest can follow.
          this.options.logger.error(
            { err },
            '[ActivityDB] 보관하던 활동 기록을 저장하지 못했습니다',
          );
          this.delayed.shift();
          continue;
        }
        this.scheduleRetry();
        return false;
      }
      this.delayed.shift();
    }
    this.cancelRetry();
    this.options.logger.info(
      { dropped: this.dropped },
      '[ActivityDB] 데이터베이스 잠금이 풀려 보관하던 활동 기록을 저장했습니다',
    );
    this.warned = false;
    this.dropped = 0;
    return true;
  }

  private scheduleRetry(): void {
    if (this.timer !== null || this.stopped) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.writeDelayed();
    }, this.retryMs);
  }

  private cancelRetry(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
