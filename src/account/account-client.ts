// Client of the Orlimo account service: provider keys, usage records, the usage summary and the Chzzk sign-in relay.
import { httpFetch, type HttpFetch, type HttpResponse } from '../core/http-fetch.js';
import { isRecord } from '../shared/is-record.js';
import {
  emptyUsageSummary,
  type ChzzkTokenPair,
  type ProviderKey,
  type UsagePeriod,
  type UsageRecord,
  type UsageSummary,
  type UsageSummaryQuery,
} from '../shared/account.js';
import {
  AccountConfigError,
  AccountHttpError,
  AccountResponseError,
  AccountTransportError,
} from './account-errors.js';

export {
  AccountConfigError,
  AccountHttpError,
  AccountResponseError,
  AccountTransportError,
} from './account-errors.js';

/** The service takes at most this many usage records per request; callers batch. */
export const MAX_USAGE_BATCH = 500;

export interface AccountClientOptions {
  baseUrl: string | null;
  token: string | null;
  fetch?: HttpFetch;
  /** A silent service must not hold the key sync, and every request waiting on it, for minutes. */
  timeoutMs?: number;
}

export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;

/** The statuses by which the service says this installation holds no keys any more. */
const KEYS_REVOKED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

interface Call {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  authenticated: boolean;
  /** Leads every error message of the operation, so a sign-in failure names the step that failed. */
  label?: string;
}

const NOT_JSON: unique symbol = Symbol('not JSON');

const LABELS = {
  authorize: '인증 URL 요청 실패',
  exchange: '토큰 교환 실패',
  refresh: '토큰 갱신 실패',
} as const;

export class AccountClient {
  readonly #base: URL | null;
  readonly #baseProblem: string;
  readonly #token: string | null;
  readonly #fetch: HttpFetch;
  readonly #timeoutMs: number;

  constructor(options: AccountClientOptions) {
    this.#timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
    const { base, problem } = parseBase(options.baseUrl);
    this.#base = base;
    this.#baseProblem = problem;
    this.#token = options.token?.trim() || null;
    this.#fetch = options.fetch ?? httpFetch;
  }

  /** Whether a base address is configured and usable; the operations reject when it is not. */
  get configured(): boolean {
    return this.#base !== null;
  }

  /** 401/403 say the keys are gone (no keys); any other failure status, no answer or a body that is not JSON rejects. */
  async getApiKeys(): Promise<ProviderKey[]> {
    const res = await this.#send({ method: 'GET', path: '/license/api-keys', authenticated: true });
    if (!res.ok) {
      await discard(res);
      // A 500 or a 429 is a hiccup of the service, not an answer about the keys: clearing on it would make the director deaf.
      if (KEYS_REVOKED_STATUSES.has(res.status)) return [];
      throw new AccountHttpError(res.status);
    }
    const body = await this.#readJson(res);
    // Not an empty list: that would wipe the stored key, whereas an unreadable answer must leave it alone.
    if (body === NOT_JSON) throw new AccountResponseError('API 키 응답이 JSON 형식이 아닙니다');
    // A list is the answer; anything else would read as "no keys" and delete the stored ones.
    if (!Array.isArray(body)) throw new AccountResponseError('API 키 응답이 목록 형식이 아닙니다');
    return body.filter(isProviderKey).map(toProviderKey);
  }

  // A failure status rejects with AccountHttpError (its `status`); no answer rejects with AccountTransportError.
  async postUsage(records: readonly UsageRecord[]): Promise<void> {
    if (records.length > MAX_USAGE_BATCH) {
      throw new RangeError(
        `사용량 기록은 한 번에 최대 ${MAX_USAGE_BATCH}건까지 보낼 수 있습니다 (${records.length}건)`,
      );
    }
    const res = await this.#send({
      method: 'POST',
      path: '/license/usage',
      body: { records },
      authenticated: true,
    });
    await discard(res);
    if (!res.ok) throw new AccountHttpError(res.status);
  }

  /** A failure status or a body that is not JSON counts as no periods and $0; no answer rejects. */
  async getUsageSummary(query: UsageSummaryQuery = {}): Promise<UsageSummary> {
    const params: Record<string, string> = {};
    for (const key of ['start', 'end', 'granularity'] as const) {
      const value = query[key];
      if (value !== undefined && value !== '') params[key] = value;
    }
    const res = await this.#send({
      method: 'GET',
      path: '/license/usage/summary',
      query: params,
      authenticated: true,
    });
    if (!res.ok) {
      await discard(res);
      return emptyUsageSummary();
    }
    const body = await this.#readJson(res);
    return body === NOT_JSON ? emptyUsageSummary() : toUsageSummary(body);
  }

  async chzzkAuthorize(state: string): Promise<{ authUrl: string }> {
    const label = LABELS.authorize;
    const body = await this.#chzzk({
      method: 'GET',
      path: '/chzzk/authorize',
      query: { state },
      authenticated: false,
      label,
    });
    if (!isRecord(body) || typeof body.authUrl !== 'string' || body.authUrl === '') {
      throw new AccountResponseError(`${label}: 응답에 authUrl이 없습니다`);
    }
    return { authUrl: body.authUrl };
  }

  async chzzkExchangeToken(code: string, state: string): Promise<ChzzkTokenPair> {
    const label = LABELS.exchange;
    const body = await this.#chzzk({
      method: 'POST',
      path: '/chzzk/token',
      body: { code, state },
      authenticated: false,
      label,
    });
    return toTokenPair(body, label);
  }

  async chzzkRefreshToken(refreshToken: string): Promise<ChzzkTokenPair> {
    const label = LABELS.refresh;
    const body = await this.#chzzk({
      method: 'POST',
      path: '/chzzk/token/refresh',
      body: { refreshToken },
      authenticated: false,
      label,
    });
    return toTokenPair(body, label);
  }

  /** The Chzzk relay: a failure status rejects with "{label}: {status}", a success must carry JSON. */
  async #chzzk(call: Call & { label: string }): Promise<unknown> {
    const res = await this.#send(call);
    if (!res.ok) {
      await discard(res);
      throw new AccountHttpError(res.status, `${call.label}: ${res.status}`);
    }
    const body = await this.#readJson(res, call.label);
    if (body === NOT_JSON)
      throw new AccountResponseError(`${call.label}: 응답이 JSON 형식이 아닙니다`);
    return body;
  }

  async #send(call: Call): Promise<HttpResponse> {
    const url = this.#url(call.path, call.query);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (call.authenticated) {
      if (this.#token === null)
        throw new AccountConfigError('계정 서비스 토큰이 설정되지 않았습니다');
      headers.Authorization = `Bearer ${this.#token}`;
    }
    let body: string | undefined;
    if (call.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(call.body);
    }
    try {
      return await this.#fetch(url, {
        method: call.method,
        headers,
        body,
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (err) {
      throw this.#transportError(err, call.label);
    }
  }

  async #readJson(res: HttpResponse, label?: string): Promise<unknown> {
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw this.#transportError(err, label);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return NOT_JSON;
    }
  }

  #url(path: string, query: Record<string, string> = {}): URL {
    if (this.#base === null) throw new AccountConfigError(this.#baseProblem);
    const url = new URL(this.#base.href);
    // Appended, not resolved: a base such as http://host/api keeps its path, with or without a trailing slash.
    url.pathname = url.pathname.replace(/\/+$/, '') + path;
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url;
  }

  #transportError(err: unknown, label?: string): AccountTransportError {
    const { detail, code } = describeTransport(err);
    // The token only travels in a header, but a rejected header value can echo it back in the message.
    const safe = this.#token === null ? detail : detail.split(this.#token).join('[redacted]');
    const message = `계정 서비스에 연결할 수 없습니다 (${safe})`;
    const error = new AccountTransportError(label ? `${label}: ${message}` : message);
    if (code !== undefined) Object.assign(error, { code });
    return error;
  }
}

function parseBase(raw: string | null): { base: URL | null; problem: string } {
  const text = raw?.trim();
  if (!text) return { base: null, problem: '계정 서비스 주소가 설정되지 않았습니다' };
  try {
    const base = new URL(text);
    if (base.protocol === 'http:' || base.protocol === 'https:') return { base, problem: '' };
  } catch {
    // Falls through to the message below; the address itself is not echoed, it may carry credentials.
  }
  return { base: null, problem: '계정 서비스 주소가 올바르지 않습니다' };
}

/** The innermost message of fetch's error chain ("connect ECONNREFUSED …"), plus its code when it has one. */
function describeTransport(err: unknown): { detail: string; code?: string } {
  let detail = 'fetch failed';
  let code: string | undefined;
  let current: unknown = err;
  for (let depth = 0; current instanceof Error && depth < 5; depth++) {
    if (current.message) detail = current.message;
    const own = (current as { code?: unknown }).code;
    if (typeof own === 'string') code = own;
    current = current.cause;
  }
  if (code !== undefined && !detail.includes(code)) detail = `${detail} [${code}]`;
  return code === undefined ? { detail } : { detail, code };
}

/** Releases an unread body so the connection can be reused. */
async function discard(res: HttpResponse): Promise<void> {
  await res.body?.cancel().catch(() => undefined);
}

function isProviderKey(value: unknown): value is ProviderKey {
  return isRecord(value) && typeof value.provider === 'string' && typeof value.apiKey === 'string';
}

function toProviderKey(key: ProviderKey): ProviderKey {
  return { provider: key.provider, apiKey: key.apiKey };
}

function toTokenPair(body: unknown, label: string): ChzzkTokenPair {
  if (
    !isRecord(body) ||
    typeof body.accessToken !== 'string' ||
    typeof body.refreshToken !== 'string' ||
    body.accessToken === '' ||
    body.refreshToken === ''
  ) {
    throw new AccountResponseError(`${label}: 응답에 토큰이 없습니다`);
  }
  return { accessToken: body.accessToken, refreshToken: body.refreshToken };
}

function figure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function section(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function toUsagePeriod(raw: Record<string, unknown>): UsagePeriod {
  const stt = section(raw.stt);
  const agent = section(raw.agent);
  const lyria = section(raw.lyria);
  return {
    period: typeof raw.period === 'string' ? raw.period : String(raw.period ?? ''),
    stt: { totalDurationSec: figure(stt.totalDurationSec), costUsd: figure(stt.costUsd) },
    agent: {
      promptTokens: figure(agent.promptTokens),
      completionTokens: figure(agent.completionTokens),
      costUsd: figure(agent.costUsd),
    },
    lyria: { generations: figure(lyria.generations) },
    totalCostUsd: figure(raw.totalCostUsd),
  };
}

/** Missing or malformed figures read as 0, so the screens can always render the table. */
function toUsageSummary(body: unknown): UsageSummary {
  if (!isRecord(body)) return emptyUsageSummary();
  const periods = Array.isArray(body.periods)
    ? body.periods.filter(isRecord).map(toUsagePeriod)
    : [];
  return { periods, total: { totalCostUsd: figure(section(body.total).totalCostUsd) } };
}
