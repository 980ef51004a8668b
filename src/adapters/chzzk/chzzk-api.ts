// Calls of the Chzzk open API that the donation session needs, each with a time limit.
import { httpFetch, type HttpFetch, type HttpResponse } from '../../core/http-fetch.js';
import {
  CHZZK_OPEN_API_URL,
  SESSION_AUTH_PATH,
  SUBSCRIBE_DONATION_PATH,
  UNSUBSCRIBE_DONATION_PATH,
} from './chzzk-wire.js';

/**
 * Ten seconds per call unless the options say otherwise. One signal covers both the request and
 * the reading of its body.
 */
export const CHZZK_API_TIMEOUT_MS = 10_000;

/** One answer: `status` is the envelope's `code` when a 200 carries a different one. */
export interface ChzzkAnswer {
  status: number;
  ok: boolean;
  body: string;
  json: unknown;
}

export interface ChzzkOpenApiOptions {
  baseUrl?: string | null;
  fetch?: HttpFetch;
  timeoutMs?: number;
}

export class ChzzkOpenApi {
  readonly #base: string;
  readonly #fetch: HttpFetch;
  readonly #timeoutMs: number;

  constructor(options: ChzzkOpenApiOptions = {}) {
    this.#base = (options.baseUrl?.trim() || CHZZK_OPEN_API_URL).replace(/\/+$/, '');
    this.#fetch = options.fetch ?? httpFetch;
    this.#timeoutMs = options.timeoutMs ?? CHZZK_API_TIMEOUT_MS;
  }

  createSession(accessToken: string): Promise<ChzzkAnswer> {
    return this.#call('GET', SESSION_AUTH_PATH, accessToken);
  }

  subscribeDonation(accessToken: string, sessionKey: string): Promise<ChzzkAnswer> {
    return this.#call('POST', SUBSCRIBE_DONATION_PATH, accessToken, sessionKey);
  }

  unsubscribeDonation(accessToken: string, sessionKey: string): Promise<ChzzkAnswer> {
    return this.#call('POST', UNSUBSCRIBE_DONATION_PATH, accessToken, sessionKey);
  }

  /**
   * Shared by the three calls above. A failure status still resolves, so a caller has to check
   * `ok`; a failed request or body read rejects with the original error as its cause.
   */
  async #call(
    method: 'GET' | 'POST',
    path: string,
    accessToken: string,
    sessionKey?: string,
  ): Promise<ChzzkAnswer> {
    const url = new URL(this.#base + path);
    // The key travels in the query even for a POST, which sends no body here; `set` also escapes
    // it.
    if (sessionKey !== undefined) url.searchParams.set('sessionKey', sessionKey);
    const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    let res: HttpResponse;
    let body: string;
    try {
      res = await this.#fetch(url, {
        method,
        headers,
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      body = await res.text();
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      throw new Error(`치지직 API에 연결할 수 없습니다 (${detail})`, { cause: err });
    }
    let json: unknown = undefined;
    try {
      json = JSON.parse(body) as unknown;
    } catch {
      // A body that is not JSON keeps its HTTP status.
    }
    const code = envelopeCode(json);
    // HTTP 200 with code 401 becomes status 401 and `ok` false. HTTP 500 with code 200 stays 500,
    // since the envelope only overrides a 200.
    const status = res.status === 200 && code !== null && code !== 200 ? code : res.status;
    return { status, ok: status >= 200 && status < 300, body, json };
  }
}

/**
 * Null means there is no usable code, as with a non-JSON body, an array or a code sent as text,
 * and the HTTP status then stands.
 */
function envelopeCode(json: unknown): number | null {
  if (typeof json !== 'object' || json === null) return null;
  const code = (json as { code?: unknown }).code;
  return typeof code === 'number' && Number.isInteger(code) ? code : null;
}
