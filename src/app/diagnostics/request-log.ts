// Development builds only: every outgoing HTTP request of the back end is timed and logged, bodies of
// sensitive addresses never.
import type { Logger } from '../../core/logger.js';

export const BODY_LOG_CHARS = 500;
/** Enough bytes for 500 characters of any text; the rest of the body is never read for the log. */
export const BODY_READ_BYTES = 4096;

const SENSITIVE_PARTS = ['api-keys', 'token', 'auth'];
// Query values under these names are masked in the logged address: the address itself is always logged.
const SECRET_QUERY_NAME = /key|token|secret|password|auth|sig|code/i;

export function isSensitiveAddress(address: string): boolean {
  const lower = address.toLowerCase();
  return SENSITIVE_PARTS.some((part) => lower.includes(part));
}

export function displayAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.username || url.password) {
    url.username = '';
    url.password = '';
  }
  for (const name of [...new Set(url.searchParams.keys())]) {
    if (SECRET_QUERY_NAME.test(name)) url.searchParams.set(name, '[redacted]');
  }
  return url.toString();
}

function addressOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  return input.url;
}

function methodOf(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): string {
  if (init?.method) return init.method;
  if (typeof input === 'object' && !(input instanceof URL)) return input.method;
  return 'GET';
}

/** The first characters of a body, reading no more than a few KB of it. */
export async function readBodyPrefix(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  let complete = false;
  while (bytes < BODY_READ_BYTES) {
    const { done, value } = await reader.read();
    if (done) {
      complete = true;
      break;
    }
    bytes += value.byteLength;
    text += decoder.decode(value, { stream: true });
  }
  if (complete) text += decoder.decode();
  // A copy's cancel settles only once the caller's side ends too, so it is not waited for.
  else reader.cancel().catch(() => {});
  return text.length > BODY_LOG_CHARS || !complete ? `${text.slice(0, BODY_LOG_CHARS)}...` : text;
}

export interface RequestLogOptions {
  logger: Logger;
  /** High-resolution milliseconds. */
  now?: () => number;
}

export function patchFetch(inner: typeof fetch, options: RequestLogOptions): typeof fetch {
  const { logger } = options;
  const now = options.now ?? (() => performance.now());
  return async (input, init) => {
    const raw = addressOf(input);
    const address = displayAddress(raw);
    const method = methodOf(input, init);
    const started = now();
    let response: Response;
    try {
      response = await inner(input, init);
    } catch (err) {
      logger.error(
        { err },
        `[RequestLog] ${method} ${address} → FAILED (${Math.round(now() - started)}ms)`,
      );
      throw err;
    }
    const line = `[RequestLog] ${method} ${address} → ${response.status} (${Math.round(now() - started)}ms)`;
    if (isSensitiveAddress(raw)) {
      logger.debug(line);
      return response;
    }
    // The caller gets the answer now; the body line follows whenever its copy has been read.
    const copy = response.clone();
    readBodyPrefix(copy).then(
      (body) => logger.debug(`${line}\n${body}`),
      () => {},
    );
    return response;
  };
}

/** Puts the request log in front of the process's fetch; the undo puts the original back. */
export function installRequestLog(
  target: { fetch: typeof fetch },
  options: RequestLogOptions,
): () => void {
  const original = target.fetch;
  const patched = patchFetch(original, options);
  target.fetch = patched;
  return () => {
    if (target.fetch === patched) target.fetch = original;
  };
}
