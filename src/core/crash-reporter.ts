// Where a subsystem hands an error it could not handle itself.
export interface CrashReporter {
  readonly active: boolean;
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  /** Sends what is queued; resolves false when the time ran out. */
  flush(timeoutMs: number): Promise<boolean>;
}
