/*
 * Checks the fake account service over plain HTTP: the account token, usage intake and summaries,
 * the sign-in redirect, scripted replies and the request log. A new fake with a fixed clock is
 * started before each test and closed after it, so usage, requests and scripts do not carry over.
 * `post` and `getJson` read the shared `fake` when they are called, so they work only while a test
 * is running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageSummary } from '../../src/shared/account.js';
import {
  DEFAULT_ACCOUNT_TOKEN,
  FAKE_PRICES,
  startFakeAccountService,
  type FakeAccountService,
} from './account-service.js';

let fake: FakeAccountService;
const auth = { Authorization: `Bearer ${DEFAULT_ACCOUNT_TOKEN}` };

function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${fake.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * The status is not looked at, so an error reply with a JSON body would come back typed as `T`.
 * Tests that care about the status call `fetch` themselves.
 */
async function getJson<T>(path: string, headers: Record<string, string> = {}): Promise<T> {
  return (await (await fetch(`${fake.url}${path}`, { headers })).json()) as T;
}

beforeEach(async () => {
  // Months count from 0 in `Date`, so this is 14 March 2025, 21:30 local time. The summary test
  // depends on it for its period names.
  fake = await startFakeAccountService({ now: () => new Date(2025, 2, 14, 21, 30) });
});

afterEach(async () => {
  await fake.close();
});

describe('fake account service', () => {
  it.each([
    { path: '/license/api-keys', method: 'GET' },
    { path: '/license/usage/summary', method: 'GET' },
    { path: '/license/usage', method: 'POST' },
  ])('answers 401 on $method $path without the account token', async ({ path, method }) => {
    // `fetch` throws when a GET carries a body, so only the POST case gets one.
    const body = method === 'POST' ? JSON.stringify({ records: [] }) : undefined;
    const wrong = await fetch(`${fake.url}${path}`, {
      method,
      headers: { Authorization: 'Bearer nope' },
      body,
    });
    const missing = await fetch(`${fake.url}${path}`, { method, body });

    expect([wrong.status, missing.status]).toEqual([401, 401]);
  });

  it('takes at most 500 usage records per request', async () => {
    const record = {
      provider: 'google',
      model: 'lyria',
      pricing_type: 'generation',
      generations: 1,
    };

    const over = await post('/license/usage', { records: Array(501).fill(record) }, auth);
    const full = await post('/license/usage', { records: Array(500).fill(record) }, auth);

    expect([over.status, full.status]).toEqual([400, 200]);
    // A request over the limit is refused whole. Had the first 500 of the 501 records been kept,
    // the count here would be 1000.
    expect(fake.usageRecords).toHaveLength(500);
  });

  it('sums the usage it took into periods, daily or monthly', async () => {
    // One record of each pricing type, each with its own quantity field, so that the summary has
    // to sort them into its `agent`, `stt` and `lyria` parts.
    await post(
      '/license/usage',
      {
        records: [
          {
            provider: 'openai',
            model: 'gpt-realtime-mini',
            pricing_type: 'token',
            prompt_tokens: 1000,
            completion_tokens: 50,
          },
          { provider: 'openai', model: 'whisper', pricing_type: 'audio', audio_seconds: 30 },
          { provider: 'google', model: 'lyria', pricing_type: 'generation', generations: 2 },
        ],
      },
      auth,
    );

    const daily = await getJson<UsageSummary>('/license/usage/summary', auth);
    const monthly = await getJson<UsageSummary>('/license/usage/summary?granularity=monthly', auth);
    // The records fall on 14 March by the fixed clock, so a range starting on the 15th leaves them
    // out and gives an empty list with a zero total.
    const outside = await getJson<UsageSummary>('/license/usage/summary?start=2025-03-15', auth);

    // The expected total is built from the same price table the fake exports, so a change of
    // prices does not break the test. It is compared to 10 decimals because the sum is made of
    // floating-point products.
    const cost =
      1000 * FAKE_PRICES.promptTokenUsd +
      50 * FAKE_PRICES.completionTokenUsd +
      30 * FAKE_PRICES.audioSecondUsd +
      2 * FAKE_PRICES.generationUsd;
    expect(daily.periods).toHaveLength(1);
    expect(daily.periods[0]).toMatchObject({
      period: '2025-03-14',
      stt: { totalDurationSec: 30 },
      agent: { promptTokens: 1000, completionTokens: 50 },
      lyria: { generations: 2 },
    });
    expect(daily.total.totalCostUsd).toBeCloseTo(cost, 10);
    expect(monthly.periods.map((p) => p.period)).toEqual(['2025-03']);
    expect(outside).toEqual({ periods: [], total: { totalCostUsd: 0 } });
  });

  it('signs in through the interlock page back to the callback with a code that exchanges once', async () => {
    const state = 'f1b1a7a4-3c1e-4a52-9a53-2f1c7bde0c55';
    const { authUrl } = await getJson<{ authUrl: string }>(`/chzzk/authorize?state=${state}`);

    // With `redirect: 'manual'` the 302 is returned as it is, so its `location` header can be read
    // and the callback address is not requested. The last expectation of this test confirms that
    // no such request was made.
    const page = await fetch(authUrl, { redirect: 'manual' });
    const callback = new URL(page.headers.get('location') ?? '');
    const code = callback.searchParams.get('code') ?? '';
    const first = await post('/chzzk/token', { code, state });
    // The second exchange repeats the first exactly, so the 400 can only come from the code having
    // been used up.
    const again = await post('/chzzk/token', { code, state });

    expect(page.status).toBe(302);
    expect(callback.pathname).toBe('/api/chzzk/callback');
    expect(callback.searchParams.get('state')).toBe(state);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual(fake.chzzkTokens[0]);
    expect(again.status).toBe(400);
    expect(fake.requestsTo('chzzk-callback')).toHaveLength(0);
  });

  it('can end the sign-in without a code or with another state', async () => {
    // A null code drops the parameter from the callback altogether, and the state given here
    // replaces the `mine` that was sent to authorize.
    fake.setChzzkSignIn({ code: null, state: 'other-state' });
    const { authUrl } = await getJson<{ authUrl: string }>('/chzzk/authorize?state=mine');

    const page = await fetch(authUrl, { redirect: 'manual' });
    const callback = new URL(page.headers.get('location') ?? '');

    expect(callback.searchParams.has('code')).toBe(false);
    expect(callback.searchParams.get('state')).toBe('other-state');
  });

  // The standing script answers 503, and the two one-off scripts are used up before it: 500, then
  // 200 for the one that sets only a body. Requests three and four fall back to 503. Clearing the
  // standing script with null brings back the normal 200.
  it('uses one-off scripts in order before the standing one', async () => {
    fake.script('api-keys', { status: 503 });
    fake.scriptNext('api-keys', { status: 500 }, { body: [] });

    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await fetch(`${fake.url}/license/api-keys`, { headers: auth })).status);
    }
    fake.script('api-keys', null);
    statuses.push((await fetch(`${fake.url}/license/api-keys`, { headers: auth })).status);

    expect(statuses).toEqual([500, 200, 503, 503, 200]);
  });

  it('records an unknown address and answers 404', async () => {
    const res = await fetch(`${fake.url}/license/unknown?x=1`);

    expect(res.status).toBe(404);
    // An unknown path is still logged, with a null route and the query split off from the path, so
    // a test can find out about calls to a wrong address.
    expect(fake.requests[0]).toMatchObject({
      route: null,
      path: '/license/unknown',
      query: { x: '1' },
    });
  });
});
