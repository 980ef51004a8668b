// One-shot timers that run only when a test says so, so no test waits on the clock.
import type { Timers } from '../../src/shared/timers.js';

export interface ManualTimers {
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Runs every timer that is set now. */
  runDue(): void;
  pending(): number;
  /** The delay of every timer that is set now, in the order they were set. */
  delays(): number[];
}

export function manualTimers(): ManualTimers {
  const due: Array<{ fn: () => void; ms: number }> = [];
  return {
    timers: {
      setTimeout: (fn, ms) => {
        const entry = { fn, ms };
        due.push(entry);
        return entry;
      },
      clearTimeout: (handle) => {
        const at = due.indexOf(handle as { fn: () => void; ms: number });
        if (at >= 0) due.splice(at, 1);
      },
    },
    runDue: () => due.splice(0).forEach((entry) => entry.fn()),
    pending: () => due.length,
    delays: () => due.map((entry) => entry.ms),
  };
}

/** Timers fired by their delay, so a test can run one kind (a 500 ms poll) and leave others (10 s limits). */
export function timersByDelay() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: ManualTimers['timers'] = {
    setTimeout: (fn, ms) => {
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (id) => void pending.delete(id as number),
  };
  const due = (ms: number) => [...pending].filter(([, timer]) => timer.ms === ms);
  return {
    timers,
    count: (ms: number) => due(ms).length,
    delays: () => [...pending.values()].map((timer) => timer.ms),
    /** Runs every timer of the given delay that is pending now; answers how many ran. */
    fire: (ms: number) => {
      const ready = due(ms);
      for (const [id, timer] of ready) {
        pending.delete(id);
        timer.fn();
      }
      return ready.length;
    },
  };
}

/** A clock and its timers, run in order of their due time by `advance`; `schedule` sets one from outside. */
export function virtualTime(start: number) {
  let now = start;
  let next = 1;
  const pending = new Map<number, { fn: () => void; at: number }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      pending.set(next, { fn, at: now + ms });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = [...pending].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at);
      const first = due[0];
      if (!first) break;
      pending.delete(first[0]);
      now = Math.max(now, first[1].at);
      first[1].fn();
    }
    now = until;
  };
  return {
    timers,
    now: () => now,
    advance,
    schedule: (ms: number, fn: () => void) => void timers.setTimeout(fn, ms),
  };
}
