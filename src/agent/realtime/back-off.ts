// Waits between reconnection attempts, and the refusals that no wait can change.

/** A service that keeps refusing is asked again after 1, 2, 5, 10, then every 30 seconds. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
export const RECONNECT_MAX_ATTEMPTS = 10;
/** A session that stayed ready this long counts as a success: the waits start again at the first. */
export const STABLE_SESSION_MS = 30_000;

export function reconnectDelay(attempt: number): number {
  return RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!;
}

/** Close codes and error codes that say the same on every attempt: a wrong key, a model the service refuses. */
const FINAL_ERROR_CODES = new Set([
  'invalid_api_key',
  'missing_api_key',
  'invalid_model',
  'model_not_found',
  'insufficient_quota',
]);
export const INVALID_KEY_CLOSE = 3000;

export function isFinalRefusal(code: number, errorCode: string | null): boolean {
  if (code === INVALID_KEY_CLOSE) return true;
  return errorCode !== null && FINAL_ERROR_CODES.has(errorCode);
}
