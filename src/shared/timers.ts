// One-shot timers as every component takes them, so tests can hand in a clock they run by hand.
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Waits the given time; injected so tests can pass it at once. */
export type Sleep = (ms: number) => Promise<void>;

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
