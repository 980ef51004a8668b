// What the fakes share for tests that wait: gates the test opens, promises kept until a probe finds its value,
// and the fake's own timeouts.

export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

/** A promise the test resolves by hand, to hold a scripted answer for exactly as long as it wants. */
export function createGate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Promises that resolve as soon as a probe finds its value; the fake calls `notify` after every change. */
export class Waiters {
  readonly #waiters = new Set<() => boolean>();

  when<T>(probe: () => T | undefined): Promise<T> {
    const hit = probe();
    if (hit !== undefined) return Promise.resolve(hit);
    return new Promise((resolve) => {
      this.#waiters.add(() => {
        const value = probe();
        if (value === undefined) return false;
        resolve(value);
        return true;
      });
    });
  }

  notify(): void {
    for (const waiter of [...this.#waiters]) if (waiter()) this.#waiters.delete(waiter);
  }
}

/** A fake's pending timeouts, cleared together when it closes so that a closed fake keeps nothing running. */
export class PendingTimers {
  readonly #timers = new Set<NodeJS.Timeout>();

  schedule(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  /** Resolves after `ms`, or never once the fake has closed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(ms, resolve));
  }

  clear(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
