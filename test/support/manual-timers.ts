// One-shot timers that run only when a test says so, so no test waits on the clock.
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
