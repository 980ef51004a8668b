// Replacing a session before the service's cap: the next one is opened at a quiet moment in the last minutes,
// and taken over by force only in the last seconds.
import type { Logger } from '../../core/logger.js';
import type { Timers } from '../../shared/timers.js';

/** The service ends a session after 60 minutes; it may say so itself with `expires_at`. */
export const DEFAULT_SESSION_CAP_MS = 60 * 60_000;
/** How long before the cap a quiet moment is looked for. */
export const ROTATION_LEAD_MS = 3 * 60_000;
/** Past this close to the cap the session is replaced even mid-turn. */
export const FORCED_SWITCH_MS = 10_000;

export interface RotatingSession {
  readonly openedAt: number;
  readonly expiresAt: number | null;
  readonly isQuiet: boolean;
}

export interface RotationDeps {
  timers: Timers;
  now: () => number;
  logger: Logger;
  /** Opens the next session. */
  begin(): void;
  hasIncoming(): boolean;
  /** Switches to a ready next session regardless of the old one's turn. */
  switchNow(): void;
}

export class Rotation {
  /** The cap is so near that the switch does not wait for a quiet moment. */
  forced = false;
  private wanted = false;
  private session: RotatingSession | null = null;
  private readonly pending = new Set<unknown>();

  constructor(private readonly deps: RotationDeps) {}

  /** Plans the replacement of the session that just took over. */
  watch(session: RotatingSession): void {
    this.stop();
    this.session = session;
    const { cap, lead, forcedBefore } = this.plan(session);
    const now = this.deps.now();
    this.at(cap - lead - now, () => {
      this.wanted = true;
      if (session.isQuiet) this.quiet();
    });
    this.at(cap - forcedBefore - now, () => this.force());
  }

  /** The active session is quiet now: a wanted rotation begins. */
  quiet(): void {
    if (!this.wanted || this.deps.hasIncoming()) return;
    this.wanted = false;
    this.deps.logger.info('[RealtimeClient] 세션 최대 시간 전에 새 세션을 엽니다');
    this.deps.begin();
  }

  force(): void {
    this.forced = true;
    this.wanted = false;
    if (!this.deps.hasIncoming()) this.deps.begin();
    else this.deps.switchNow();
  }

  /** The next session failed to open: try again after the wait, at a quiet moment. */
  retryLater(delayMs: number): void {
    this.at(delayMs, () => {
      if (this.forced) {
        if (!this.deps.hasIncoming()) this.deps.begin();
        return;
      }
      this.wanted = true;
      if (this.session?.isQuiet) this.quiet();
    });
  }

  /** A close this near the cap is the service's own end of the session. */
  reachedCap(session: RotatingSession): boolean {
    const { cap, forcedBefore } = this.plan(session);
    return this.deps.now() >= cap - forcedBefore;
  }

  stop(): void {
    for (const timer of this.pending) this.deps.timers.clearTimeout(timer);
    this.pending.clear();
    this.forced = false;
    this.wanted = false;
    this.session = null;
  }

  private plan(session: RotatingSession): { cap: number; lead: number; forcedBefore: number } {
    const cap = session.expiresAt ?? session.openedAt + DEFAULT_SESSION_CAP_MS;
    const lifetime = Math.max(0, cap - session.openedAt);
    return {
      cap,
      lead: Math.min(ROTATION_LEAD_MS, lifetime / 4),
      forcedBefore: Math.min(FORCED_SWITCH_MS, lifetime / 20),
    };
  }

  private at(delayMs: number, fn: () => void): void {
    const timer = this.deps.timers.setTimeout(
      () => {
        this.pending.delete(timer);
        fn();
      },
      Math.max(0, Math.round(delayMs)),
    );
    this.pending.add(timer);
  }
}
