// The back end's small JSON requests over node:http(s): the built-in fetch's engine alone holds ~11 MB resident.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The part of fetch's Response the back end reads; a real Response fits it too. */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type HttpFetch = (url: URL | string, init?: HttpInit) => Promise<HttpResponse>;

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Dropped when a redirect leaves the origin, as fetch does. */
const ORIGIN_BOUND = ['authorization', 'cookie', 'proxy-authorization'];

function answer(res: IncomingMessage): HttpResponse {
  const status = res.statusCode ?? 0;
  const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {
      get: (name) => {
        const value = res.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body,
    text: async () => {
      const reader = body.getReader();
      const chunks: Uint8Array[] = [];
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        chunks.push(next.value);
      }
      return Buffer.concat(chunks).toString('utf8');
    },
  };
}

function once(url: URL, init: HttpInit): Promise<IncomingMessage> {
  const { signal } = init;
  return new Promise((resolve, reject) => {
    // fetch rejects with the signal's own reason (a TimeoutError for AbortSignal.timeout).
    if (signal?.aborted) return reject(signal.reason);
    const client = url.protocol === 'https:' ? https : http;
    const headers = { ...init.headers };
    // A sized body, as fetch sends a string: some servers refuse a chunked request.
    if (init.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(init.body));
    const req = client.request(url, { method: init.method ?? 'GET', headers });
    const abort = () => {
      req.destroy();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
    req.once('response', (res) => {
      // An abort after the headers ends the body read with the same reason.
      signal?.removeEventListener('abort', abort);
      signal?.addEventListener('abort', () => res.destroy(signal.reason as Error), { once: true });
      resolve(res);
    });
    req.once('error', (err) => {
      signal?.removeEventListener('abort', abort);
      // Wrapped as fetch wraps it, so callers read the same chain ("fetch failed" ← "connect ECONNREFUSED …").
      reject(new TypeError('fetch failed', { cause: err }));
    });
    req.end(init.body);
  });
}

/** A GET or POST with fetch's redirects (up to 20; 303, and 301/302 after a POST, become a GET). */
export const httpFetch: HttpFetch = async (input, init = {}) => {
  let url = new URL(input);
  let current: HttpInit = { ...init, headers: { ...init.headers } };
  for (let hops = 0; ; hops++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`fetch failed: unsupported protocol ${url.protocol}`);
    }
    const res = await once(url, current);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return answer(res);
    res.resume();
    if (hops >= MAX_REDIRECTS) throw new TypeError('fetch failed: redirect count exceeded');
    const next = new URL(location, url);
    const method = (current.method ?? 'GET').toUpperCase();
    const headers = { ...current.headers };
    if (res.statusCode === 303 ? method !== 'HEAD' : method === 'POST' && res.statusCode! < 303) {
      current = { ...current, method: 'GET', body: undefined };
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'content-type') delete headers[name];
      }
    }
    if (next.origin !== url.origin) {
      for (const name of Object.keys(headers)) {
        if (ORIGIN_BOUND.includes(name.toLowerCase())) delete headers[name];
      }
    }
    current = { ...current, headers };
    url = next;
  }
};
