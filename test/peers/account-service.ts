// A fake Orlimo account service on 127.0.0.1: provider keys, usage intake and summary, and the Chzzk sign-in relay.
// Every request is recorded; each route can be scripted to fail, answer garbage, wait for a gate or hang.
import { parseJson, readBody } from './http-body.js';
import { isObject } from './json.js';
import { PendingTimers } from './waiting.js';
import { randomUUID } from 'node:crypto';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  ChzzkTokenPair,
  ProviderKey,
  UsageGranularity,
  UsageRecord,
  UsageSummary,
} from '../../src/shared/account.js';
import {
  isSummaryDate,
  summarizeUsage,
  type ReceivedUsageRecord,
} from './account-usage-summary.js';

export type { ReceivedUsageRecord } from './account-usage-summary.js';
export { FAKE_PRICES } from './account-usage-summary.js';

export type AccountRoute =
  | 'api-keys'
  | 'usage'
  | 'usage-summary'
  | 'chzzk-authorize'
  | 'chzzk-token'
  | 'chzzk-refresh'
  /** The stand-in for Chzzk's own sign-in page that `authUrl` points at. */
  | 'chzzk-interlock'
  /** Where the sign-in ends; the app is meant to intercept it, so a recorded hit means it was loaded. */
  | 'chzzk-callback';

export interface AccountRequest {
  /** null for an address the service does not know. */
  route: AccountRoute | null;
  method: string;
  /** The full path as received, base path included. */
  path: string;
  /** The raw query string, "" when there was none. */
  search: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The parsed JSON body; undefined when the body was empty or not JSON. */
  body: unknown;
}

/** How the next answer(s) of a route deviate from the normal one. Steps apply in the order listed. */
export interface RouteScript {
  /** Hold the request until this settles — typically a gate the test opens. */
  until?: PromiseLike<unknown>;
  /** Hold the request this long first; for end-to-end tests whose app runs in another process. */
  delayMs?: number;
  /** Never answer; close() destroys the socket. */
  hang?: boolean;
  /** Destroy the socket without answering: the caller sees a failed transport. */
  destroy?: boolean;
  /** Answer this status instead of the normal answer (with `body`, or a small JSON error). */
  status?: number;
  /** Answer 200 (or `status`) with a body that is not JSON. */
  notJson?: boolean;
  /** Answer this JSON body instead of the normal one. */
  body?: unknown;
}

export interface FakeAccountServiceOptions {
  /** The token the key and usage routes accept as "Bearer <token>". */
  token?: string;
  keys?: ProviderKey[];
  /** Served under this path, e.g. "/api"; `url` then ends with it. */
  basePath?: string;
  /** Clock for stamping received usage records. */
  now?: () => Date;
}

export { createGate, type Gate } from './waiting.js';

export const DEFAULT_ACCOUNT_TOKEN = 'orlimo-test-account-token';
export const DEFAULT_PROVIDER_KEYS: readonly ProviderKey[] = [
  { provider: 'openai', apiKey: 'sk-fake-openai-0001' },
  { provider: 'google_ai_studio', apiKey: 'AIza-fake-gemini-0001' },
];
export const MAX_RECORDS_PER_REQUEST = 500;

const ROUTES: Record<string, { route: AccountRoute; method: string }> = {
  '/license/api-keys': { route: 'api-keys', method: 'GET' },
  '/license/usage': { route: 'usage', method: 'POST' },
  '/license/usage/summary': { route: 'usage-summary', method: 'GET' },
  '/chzzk/authorize': { route: 'chzzk-authorize', method: 'GET' },
  '/chzzk/token': { route: 'chzzk-token', method: 'POST' },
  '/chzzk/token/refresh': { route: 'chzzk-refresh', method: 'POST' },
};
// These two stand for pages outside the service's API, so they live at the origin's root.
const ORIGIN_ROUTES: Record<string, AccountRoute> = {
  '/account-interlock': 'chzzk-interlock',
  '/api/chzzk/callback': 'chzzk-callback',
};
const AUTHENTICATED: ReadonlySet<AccountRoute> = new Set(['api-keys', 'usage', 'usage-summary']);

interface Answer {
  status: number;
  body?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

interface Waiter {
  route: AccountRoute;
  count: number;
  resolve: (request: AccountRequest) => void;
}

export class FakeAccountService {
  readonly requests: AccountRequest[] = [];
  /** Usage records taken, in the order received. */
  readonly usageRecords: ReceivedUsageRecord[] = [];
  readonly token: string;

  readonly #server = http.createServer((req, res) => void this.#handle(req, res));
  readonly #basePath: string;
  readonly #now: () => Date;
  readonly #persistent = new Map<AccountRoute, RouteScript>();
  readonly #queued = new Map<AccountRoute, RouteScript[]>();
  readonly #waiters: Waiter[] = [];
  readonly #timers = new PendingTimers();
  #keys: ProviderKey[];
  #summary: UsageSummary | null = null;
  #closed = false;
  #origin = '';

  // Chzzk relay state: codes handed out at sign-in, and the live token pairs.
  readonly #codes = new Map<string, string>();
  readonly #tokens: ChzzkTokenPair[] = [];
  #signIn: { code?: string | null; state?: string } = {};

  constructor(options: FakeAccountServiceOptions = {}) {
    this.token = options.token ?? DEFAULT_ACCOUNT_TOKEN;
    this.#keys = [...(options.keys ?? DEFAULT_PROVIDER_KEYS)];
    this.#basePath = (options.basePath ?? '').replace(/\/+$/, '');
    this.#now = options.now ?? (() => new Date());
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = this.#server.address() as AddressInfo;
    this.#origin = `http://127.0.0.1:${port}`;
  }

  /** The base address to hand the app (origin + base path). */
  get url(): string {
    return this.#origin + this.#basePath;
  }

  get origin(): string {
    return this.#origin;
  }

  requestsTo(route: AccountRoute): AccountRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** Resolves with the `count`-th request to `route` (counting those already received) as soon as it arrives. */
  waitForRequest(route: AccountRoute, count = 1): Promise<AccountRequest> {
    const seen = this.requestsTo(route);
    const hit = seen[count - 1];
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve) => this.#waiters.push({ route, count, resolve }));
  }

  /** Applies to every following request of the route; null restores the normal answer. */
  script(route: AccountRoute, behaviour: RouteScript | null): void {
    if (behaviour === null) this.#persistent.delete(route);
    else this.#persistent.set(route, behaviour);
  }

  /** One behaviour per following request, used up in order before any persistent script. */
  scriptNext(route: AccountRoute, ...behaviours: RouteScript[]): void {
    this.#queued.set(route, [...(this.#queued.get(route) ?? []), ...behaviours]);
  }

  setKeys(keys: readonly ProviderKey[]): void {
    this.#keys = [...keys];
  }

  /** A fixed summary for every summary request; null goes back to summing the usage received. */
  setSummary(summary: UsageSummary | null): void {
    this.#summary = summary;
  }

  /** Hands out a sign-in code for `state`, as if the user had signed in on Chzzk's page. */
  issueChzzkCode(state: string, code = `chzzk-code-${randomUUID()}`): string {
    this.#codes.set(code, state);
    return code;
  }

  /** Changes what the sign-in page redirects with: another state, a fixed code, or none (null). */
  setChzzkSignIn(outcome: { code?: string | null; state?: string }): void {
    this.#signIn = outcome;
  }

  /** Token pairs handed out and not yet replaced by a refresh. */
  get chzzkTokens(): readonly ChzzkTokenPair[] {
    return this.#tokens;
  }

  isValidChzzkAccessToken(token: string): boolean {
    return this.#tokens.some((t) => t.accessToken === token);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#timers.clear();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    // Held and hanging requests end with their sockets, as when a real service goes away.
    this.#server.closeAllConnections();
    await closed;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawBody = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const known = this.#match(url.pathname);
    const request: AccountRequest = {
      route: known?.route ?? null,
      method,
      path: url.pathname,
      search: url.search,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      rawBody,
      body: parseJson(rawBody),
    };
    this.#record(request);

    if (!known) return send(res, { status: 404, body: { error: 'not_found' } });
    if (method !== known.method)
      return send(res, { status: 405, body: { error: 'method_not_allowed' } });

    const behaviour = this.#queued.get(known.route)?.shift() ?? this.#persistent.get(known.route);
    if (behaviour?.until) await behaviour.until;
    if (behaviour?.delayMs !== undefined) await this.#timers.wait(behaviour.delayMs);
    if (this.#closed || res.destroyed) return;
    if (behaviour?.hang) return;
    if (behaviour?.destroy) {
      req.socket.destroy();
      return;
    }
    if (behaviour?.notJson) {
      return send(res, { status: behaviour.status ?? 200, text: '<html>점검 중</html>' });
    }
    if (behaviour?.status !== undefined || behaviour?.body !== undefined) {
      const status = behaviour.status ?? 200;
      const body = behaviour.body ?? (status >= 400 ? { error: `scripted_${status}` } : {});
      return send(res, { status, body });
    }
    send(res, this.#answer(known.route, request));
  }

  #match(pathname: string): { route: AccountRoute; method: string } | null {
    const atOrigin = ORIGIN_ROUTES[pathname];
    if (atOrigin) return { route: atOrigin, method: 'GET' };
    if (!pathname.startsWith(this.#basePath)) return null;
    return ROUTES[pathname.slice(this.#basePath.length)] ?? null;
  }

  #record(request: AccountRequest): void {
    this.requests.push(request);
    if (request.route === null) return;
    const count = this.requestsTo(request.route).length;
    for (let i = this.#waiters.length - 1; i >= 0; i--) {
      const waiter = this.#waiters[i];
      if (waiter && waiter.route === request.route && waiter.count === count) {
        this.#waiters.splice(i, 1);
        waiter.resolve(request);
      }
    }
  }

  #answer(route: AccountRoute, request: AccountRequest): Answer {
    if (AUTHENTICATED.has(route) && request.headers.authorization !== `Bearer ${this.token}`) {
      return { status: 401, body: { error: 'unauthorized' } };
    }
    switch (route) {
      case 'api-keys':
        return { status: 200, body: this.#keys };
      case 'usage':
        return this.#takeUsage(request.body);
      case 'usage-summary':
        return this.#summarize(request.query);
      case 'chzzk-authorize':
        return this.#authorize(request.query);
      case 'chzzk-interlock':
        return this.#interlock(request.query);
      case 'chzzk-callback':
        return { status: 200, text: '<html>로그인이 완료되었습니다</html>' };
      case 'chzzk-token':
        return this.#exchange(request.body);
      case 'chzzk-refresh':
        return this.#refresh(request.body);
    }
  }

  #takeUsage(body: unknown): Answer {
    const records = isObject(body) ? body.records : undefined;
    if (!Array.isArray(records) || records.length > MAX_RECORDS_PER_REQUEST) {
      return { status: 400, body: { error: 'invalid_records' } };
    }
    if (!records.every(isUsageRecord)) return { status: 400, body: { error: 'invalid_record' } };
    const receivedAt = this.#now();
    for (const record of records) this.usageRecords.push({ record, receivedAt });
    return { status: 200, body: { accepted: records.length } };
  }

  #summarize(query: Record<string, string>): Answer {
    const { start, end, granularity } = query;
    if (
      (start !== undefined && !isSummaryDate(start)) ||
      (end !== undefined && !isSummaryDate(end))
    ) {
      return { status: 400, body: { error: 'invalid_date' } };
    }
    if (granularity !== undefined && granularity !== 'daily' && granularity !== 'monthly') {
      return { status: 400, body: { error: 'invalid_granularity' } };
    }
    if (this.#summary) return { status: 200, body: this.#summary };
    const filters: { start?: string; end?: string; granularity?: UsageGranularity } = {};
    if (start !== undefined) filters.start = start;
    if (end !== undefined) filters.end = end;
    if (granularity !== undefined) filters.granularity = granularity;
    return { status: 200, body: summarizeUsage(this.usageRecords, filters) };
  }

  #authorize(query: Record<string, string>): Answer {
    if (!query.state) return { status: 400, body: { error: 'state_required' } };
    const authUrl = new URL('/account-interlock', this.#origin);
    authUrl.searchParams.set('clientId', 'orlimo-fake-client');
    authUrl.searchParams.set('redirectUri', `${this.#origin}/api/chzzk/callback`);
    authUrl.searchParams.set('state', query.state);
    return { status: 200, body: { authUrl: authUrl.href } };
  }

  /** Chzzk's page after a successful sign-in: back to the service's callback with a code and the state. */
  #interlock(query: Record<string, string>): Answer {
    const state = this.#signIn.state ?? query.state ?? '';
    const code = this.#signIn.code === undefined ? this.issueChzzkCode(state) : this.#signIn.code;
    const callback = new URL('/api/chzzk/callback', this.#origin);
    if (code !== null) callback.searchParams.set('code', code);
    callback.searchParams.set('state', state);
    return { status: 302, headers: { Location: callback.href } };
  }

  #exchange(body: unknown): Answer {
    const code = isObject(body) ? body.code : undefined;
    const state = isObject(body) ? body.state : undefined;
    if (typeof code !== 'string' || typeof state !== 'string' || this.#codes.get(code) !== state) {
      return { status: 400, body: { error: 'invalid_grant' } };
    }
    this.#codes.delete(code);
    return { status: 200, body: this.#newTokens() };
  }

  #refresh(body: unknown): Answer {
    const refreshToken = isObject(body) ? body.refreshToken : undefined;
    const index = this.#tokens.findIndex((t) => t.refreshToken === refreshToken);
    if (index < 0) return { status: 401, body: { error: 'invalid_refresh_token' } };
    this.#tokens.splice(index, 1);
    return { status: 200, body: this.#newTokens() };
  }

  #newTokens(): ChzzkTokenPair {
    const id = randomUUID();
    const pair = { accessToken: `chzzk-access-${id}`, refreshToken: `chzzk-refresh-${id}` };
    this.#tokens.push(pair);
    return pair;
  }
}

export async function startFakeAccountService(
  options: FakeAccountServiceOptions = {},
): Promise<FakeAccountService> {
  const service = new FakeAccountService(options);
  await service.listen();
  return service;
}

function send(res: ServerResponse, answer: Answer): void {
  if (res.destroyed) return;
  const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
  const type =
    answer.text !== undefined
      ? { 'Content-Type': 'text/html; charset=utf-8' }
      : answer.body !== undefined
        ? { 'Content-Type': 'application/json; charset=utf-8' }
        : {};
  res.writeHead(answer.status, { ...type, ...answer.headers });
  res.end(text);
}

function isUsageRecord(value: unknown): value is UsageRecord {
  return (
    isObject(value) &&
    typeof value.provider === 'string' &&
    typeof value.model === 'string' &&
    (value.pricing_type === 'token' ||
      value.pricing_type === 'audio' ||
      value.pricing_type === 'generation')
  );
}
