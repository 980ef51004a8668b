// An answer's body read into memory only up to a limit: a larger one is cut off, never held whole.
import type { HttpResponse } from './http-fetch.js';

/** Thrown when the body (or its declared length) passes the limit; its message is the caller's. */
export class BodyTooLargeError extends Error {}

export async function readBodyAtMost(
  response: Pick<HttpResponse, 'headers' | 'body'>,
  limit: number,
  tooLarge: string,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    throw new BodyTooLargeError(tooLarge);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new BodyTooLargeError(tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
