// Retries an operation with growing waits; a NonRetryableError ends it at once.
import type { Sleep } from '../shared/timers.js';
import { NonRetryableError } from './contract.js';

export interface RetryConfig {
  maxRetries: number;
  initialDelayMs: number;
  maxDelayMs: number;
  backoffMultiplier: number;
}

/**
 * Frozen because every call spreads this one object; a caller's change would otherwise reach all
 * later retries.
 */
export const DEFAULT_CONFIG: Readonly<RetryConfig> = Object.freeze({
  maxRetries: 5,
  initialDelayMs: 1000,
  maxDelayMs: 30_000,
  backoffMultiplier: 2,
});

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

export async function withRetry<T>(
  operation: () => Promise<T>,
  config: Partial<RetryConfig> = {},
  sleep: Sleep = realSleep,
): Promise<T> {
  // Keys the caller leaves out keep their defaults.
  const settings = { ...DEFAULT_CONFIG, ...config };
  let delay = settings.initialDelayMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (failure) {
      const error = asError(failure);
      // Attempts count from 1, so 5 retries allow 6 attempts. Throwing here, before the sleep,
      // means the last failure is not followed by a useless wait.
      if (error instanceof NonRetryableError || attempt >= settings.maxRetries + 1) throw error;
    }
    await sleep(delay);
    // The cap applies from the second wait on; the first is initialDelayMs as given.
    delay = Math.min(delay * settings.backoffMultiplier, settings.maxDelayMs);
  }
}
