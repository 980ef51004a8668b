// One-shot timers that run only when a test says so, so no test waits on the clock.
export interface ManualTimers {
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Runs every timer that is set now. */
  runDue(): void;
  pending(): number;
}

export function manualTimers(): ManualTimers {
  const due: Array<() => void> = [];
  return {
    timers: {
      setTimeout: (fn) => {
        due.push(fn);
        return fn;
      },
      clearTimeout: (handle) => {
        const at = due.indexOf(handle as () => void);
        if (at >= 0) due.splice(at, 1);
      },
    },
    runDue: () => due.splice(0).forEach((fn) => fn()),
    pending: () => due.length,
  };
}
