/*
 * Checks the account client against a fake account service: what each operation sends, and how it
 * reads answers, refusals, broken connections and bad configuration. One table of operations feeds
 * the request, transport and configuration suites, so a new row there is covered by them at once.
 * A fresh fake and client are made before each test; a test scripts a route's answer first, then
 * calls the client and looks at the result or at the requests the fake recorded. Failures are told
 * apart by error class: configuration, HTTP status, unreadable answer or transport.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageRecord, UsageSummary } from '../shared/account.js';
import {
  createGate,
  startFakeAccountService,
  type AccountRoute,
  type FakeAccountService,
} from '../../test/peers/account-service.js';
import {
  AccountClient,
  AccountConfigError,
  AccountHttpError,
  AccountResponseError,
  AccountTransportError,
} from './account-client.js';

/**
 * Distinctive on purpose of the checks below: failure tests search error messages for it, so a
 * leaked bearer token would show.
 */
const TOKEN = 'acct-7f3c9e51-secret';

/**
 * One record of each pricing type used here; the usage test later expects their figures back as
 * 1200 prompt tokens, 340 completion tokens and 1 generation.
 */
const RECORDS: UsageRecord[] = [
  {
    provider: 'openai',
    model: 'gpt-realtime-mini',
    pricing_type: 'token',
    prompt_tokens: 1200,
    completion_tokens: 340,
    cached_tokens: 800,
    input_audio_tokens: 900,
    output_audio_tokens: 300,
  },
  { provider: 'google', model: 'lyria', pricing_type: 'generation', generations: 1 },
];

/**
 * The period totals add up to the overall one: 0.1982 + 0.0054 = 0.2036. Since the figures are not
 * zero, a test that stores this summary and still gets zeros shows that the client made the empty
 * result itself.
 */
const SUMMARY: UsageSummary = {
  periods: [
    {
      period: '2025-03-01',
      stt: { totalDurationSec: 61.5, costUsd: 0.0062 },
      agent: { promptTokens: 12000, completionTokens: 3400, costUsd: 0.188 },
      lyria: { generations: 2 },
      totalCostUsd: 0.1982,
    },
    {
      period: '2025-03-02',
      stt: { totalDurationSec: 0, costUsd: 0 },
      agent: { promptTokens: 500, completionTokens: 20, costUsd: 0.0054 },
      lyria: { generations: 0 },
      totalCostUsd: 0.0054,
    },
  ],
  total: { totalCostUsd: 0.2036 },
};

/**
 * The empty result expected when the summary request is refused or its answer is not JSON.
 */
const ZERO_SUMMARY: UsageSummary = { periods: [], total: { totalCostUsd: 0 } };

/**
 * One row describes a client call and the request it must produce. The suites loop over these
 * rows, so a wrong path or flag here fails there.
 */
interface Operation {
  name: string;
  route: AccountRoute;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Decides two expectations: whether the bearer header is sent, and whether the call must fail
   * when the client has no token.
   */
  authenticated: boolean;
  /** Error message prefix of the Chzzk relay operations. */
  label?: string;
  /**
   * Gets the fake as well as the client, because a token exchange first needs a code issued by the
   * service.
   */
  run: (client: AccountClient, fake: FakeAccountService) => Promise<unknown>;
  /** The body the service should have received; undefined for none. */
  body?: () => unknown;
}

const STATE = '2b0c6f0e-51c4-4a57-9d1e-8f7a7f3f2c11';
const CODE = 'chzzk-code-from-callback';

const OPERATIONS: Operation[] = [
  {
    name: 'getApiKeys',
    route: 'api-keys',
    method: 'GET',
    path: '/license/api-keys',
    authenticated: true,
    run: (client) => client.getApiKeys(),
  },
  {
    name: 'postUsage',
    route: 'usage',
    method: 'POST',
    path: '/license/usage',
    authenticated: true,
    run: (client) => client.postUsage(RECORDS),
    body: () => ({ records: RECORDS }),
  },
  {
    name: 'getUsageSummary',
    route: 'usage-summary',
    method: 'GET',
    path: '/license/usage/summary',
    authenticated: true,
    run: (client) => client.getUsageSummary({}),
  },
  {
    name: 'chzzkAuthorize',
    route: 'chzzk-authorize',
    method: 'GET',
    path: '/chzzk/authorize',
    authenticated: false,
    label: '인증 URL 요청 실패',
    run: (client) => client.chzzkAuthorize(STATE),
  },
  {
    name: 'chzzkExchangeToken',
    route: 'chzzk-token',
    method: 'POST',
    path: '/chzzk/token',
    authenticated: false,
    label: '토큰 교환 실패',
    // The code is registered with the fake before the client is called, so an unscripted exchange
    // finds it for this state.
    run: (client, fake) => client.chzzkExchangeToken(fake.issueChzzkCode(STATE, CODE), STATE),
    body: () => ({ code: CODE, state: STATE }),
  },
  {
    name: 'chzzkRefreshToken',
    route: 'chzzk-refresh',
    method: 'POST',
    path: '/chzzk/token/refresh',
    authenticated: false,
    label: '토큰 갱신 실패',
    // This token was not obtained from the fake, so the answer may be a refusal; the suites using
    // this row look at the request itself or at failures before any answer.
    run: (client) => client.chzzkRefreshToken('chzzk-refresh-held'),
    body: () => ({ refreshToken: 'chzzk-refresh-held' }),
  },
];

/** A port nothing listens on: bound once by us, then released. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which is read back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waits for the close to finish; returning earlier could hand out a port that still accepts
  // connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Turns a rejection into a value to inspect. Both outcomes are wrapped in an object, so a promise
 * that resolves, even with undefined, is told apart by its key and fails the test instead of
 * passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome))
    throw new Error(`expected a rejection, got ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(Error);
  return outcome.error as Error;
}

let fake: FakeAccountService;
let client: AccountClient;

// A new fake per test starts with an empty request list, which the checks on requests[0] and on
// list lengths rely on.
beforeEach(async () => {
  fake = await startFakeAccountService({ token: TOKEN });
  client = new AccountClient({ baseUrl: fake.url, token: TOKEN });
});

afterEach(async () => {
  // One test closes the fake itself midway, so close() has to bear being called a second time.
  await fake.close();
});

describe('requests', () => {
  it.each(OPERATIONS)('$name sends $method $path with the right headers and body', async (op) => {
    // Only the outgoing request matters here, so a refusal by the service is swallowed.
    await op.run(client, fake).catch(() => undefined);

    // Exactly one request also rules out a silent retry after a refusal.
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ route: op.route, method: op.method, path: op.path });
    // The client holds a token in this test, so undefined for the relay operations shows that it
    // is withheld there, not merely lacking.
    expect(request?.headers.authorization).toBe(op.authenticated ? `Bearer ${TOKEN}` : undefined);
    if (op.body) {
      expect(request?.headers['content-type']).toBe('application/json');
      expect(request?.body).toEqual(op.body());
    } else {
      expect(request?.headers['content-type']).toBeUndefined();
      expect(request?.rawBody).toBe('');
    }
  });

  it('chzzkAuthorize sends the state as its only query key', async () => {
    await client.chzzkAuthorize(STATE);

    expect(fake.requests[0]?.query).toEqual({ state: STATE });
  });

  // The last row guards a key that is present but undefined: it must be left out, not sent as the
  // text "undefined".
  it.each([
    { query: {}, sent: {} },
    { query: { start: '2025-03-01' }, sent: { start: '2025-03-01' } },
    {
      query: { end: '2025-03-31', granularity: 'daily' as const },
      sent: { end: '2025-03-31', granularity: 'daily' },
    },
    {
      query: { start: '2025-01-01', end: '2025-03-31', granularity: 'monthly' as const },
      sent: { start: '2025-01-01', end: '2025-03-31', granularity: 'monthly' },
    },
    { query: { start: undefined, end: '2025-03-31' }, sent: { end: '2025-03-31' } },
  ])('getUsageSummary($query) sends exactly the keys given', async ({ query, sent }) => {
    await client.getUsageSummary(query);

    const [request] = fake.requests;
    expect(request?.query).toEqual(sent);
    // Without any filter the address must carry no query string at all.
    if (Object.keys(sent).length === 0) expect(request?.search).toBe('');
  });

  it('postUsage sends a full batch of 500 records', async () => {
    // 500 is the largest batch accepted; the next test takes 501. Numbering prompt_tokens from 0
    // to 499 makes records distinct, so a lost or reordered one breaks the comparison.
    const batch = Array.from({ length: 500 }, (_, i): UsageRecord => ({
      provider: 'openai',
      model: 'gpt-realtime-mini',
      pricing_type: 'token',
      prompt_tokens: i,
    }));

    await client.postUsage(batch);

    expect(fake.usageRecords.map((r) => r.record)).toEqual(batch);
  });

  it('postUsage refuses more than 500 records without sending any', async () => {
    const batch = Array.from({ length: 501 }, (): UsageRecord => ({
      provider: 'google',
      model: 'lyria',
      pricing_type: 'generation',
      generations: 1,
    }));

    // The batch is refused whole: neither cut to 500 nor split in two, as the empty request list
    // shows.
    await expect(client.postUsage(batch)).rejects.toThrow(RangeError);
    expect(fake.requests).toHaveLength(0);
  });
});

// Guards how addresses are joined. Resolving "/license/api-keys" against a base ending in /api by
// the URL rules would drop the /api part.
describe('base address with a path', () => {
  let prefixed: FakeAccountService;

  beforeEach(async () => {
    prefixed = await startFakeAccountService({ token: TOKEN, basePath: '/api' });
  });

  afterEach(async () => {
    await prefixed.close();
  });

  // The tails add no, one and two slashes; all three must give the same paths, so "/api//" must
  // not lead to "/api///license/api-keys".
  it.each(['', '/', '//'])('keeps the path of a base ending in "%s"', async (tail) => {
    const api = new AccountClient({ baseUrl: `${prefixed.url}${tail}`, token: TOKEN });

    const keys = await api.getApiKeys();
    const { authUrl } = await api.chzzkAuthorize(STATE);

    expect(keys.length).toBeGreaterThan(0);
    expect(new URL(authUrl).searchParams.get('state')).toBe(STATE);
    expect(prefixed.requests.map((r) => r.path)).toEqual([
      '/api/license/api-keys',
      '/api/chzzk/authorize',
    ]);
  });
});

describe('answers', () => {
  it('getApiKeys hands back the keys the service gives out', async () => {
    // Two keys share the provider openai: the client must keep both, in the order given, and not
    // merge them by provider.
    fake.setKeys([
      { provider: 'openai', apiKey: 'sk-live-a' },
      { provider: 'google_ai_studio', apiKey: 'AIza-live-b' },
      { provider: 'openai', apiKey: 'sk-live-c' },
    ]);

    await expect(client.getApiKeys()).resolves.toEqual([
      { provider: 'openai', apiKey: 'sk-live-a' },
      { provider: 'google_ai_studio', apiKey: 'AIza-live-b' },
      { provider: 'openai', apiKey: 'sk-live-c' },
    ]);
  });

  // Of six entries two survive: those with a text provider and a text apiKey. The extra field is
  // dropped too, and a bad entry does not spoil the good ones around it.
  it('getApiKeys skips entries that are not provider keys', async () => {
    fake.script('api-keys', {
      body: [
        { provider: 'openai', apiKey: 'sk-kept', extra: true },
        { provider: 'openai' },
        { provider: 7, apiKey: 'sk-bad-provider' },
        'sk-bare-string',
        null,
        { provider: 'google_ai_studio', apiKey: 'AIza-kept' },
      ],
    });

    await expect(client.getApiKeys()).resolves.toEqual([
      { provider: 'openai', apiKey: 'sk-kept' },
      { provider: 'google_ai_studio', apiKey: 'AIza-kept' },
    ]);
  });

  it('getApiKeys rejects a JSON answer that is not a list, so a stored key is not wiped', async () => {
    // An empty list is a real answer here, as a refused token gives one, so a body of the wrong
    // shape has to reject to stay distinguishable from "no keys".
    fake.script('api-keys', { body: { keys: [{ provider: 'openai', apiKey: 'sk-nested' }] } });

    await expect(client.getApiKeys()).rejects.toBeInstanceOf(AccountResponseError);
  });

  it('getApiKeys rejects an answer that is not JSON, so a stored key is not wiped', async () => {
    fake.script('api-keys', { notJson: true });

    await expect(client.getApiKeys()).rejects.toBeInstanceOf(AccountResponseError);
  });

  it('postUsage hands every record to the service', async () => {
    await client.postUsage(RECORDS);

    expect(fake.usageRecords.map((r) => r.record)).toEqual(RECORDS);
  });

  it('getUsageSummary returns the summary the service reports', async () => {
    fake.setSummary(SUMMARY);

    await expect(client.getUsageSummary({ granularity: 'daily' })).resolves.toEqual(SUMMARY);
  });

  it('getUsageSummary reports the usage the service took', async () => {
    await client.postUsage(RECORDS);

    // Called with no argument, where other tests pass an object: the query may be left out
    // altogether.
    const summary = await client.getUsageSummary();

    expect(summary.periods).toHaveLength(1);
    expect(summary.periods[0]?.agent).toMatchObject({ promptTokens: 1200, completionTokens: 340 });
    expect(summary.periods[0]?.lyria.generations).toBe(1);
    expect(summary.total.totalCostUsd).toBeGreaterThan(0);
    // The -1 stands in for a missing period, so the check fails instead of matching by chance.
    // Closeness is used because summed floating-point costs need not be exactly equal.
    expect(summary.total.totalCostUsd).toBeCloseTo(summary.periods[0]?.totalCostUsd ?? -1, 10);
  });

  it('getUsageSummary fills missing figures with 0 so the table can always be drawn', async () => {
    // Mixes three kinds of damage: missing fields become 0, the text 'a lot' becomes 0 rather than
    // NaN, and the bare string is dropped from the periods. The valid 40 must come through
    // untouched.
    fake.script('usage-summary', {
      body: {
        periods: [
          { period: '2025-03', agent: { promptTokens: 40 }, totalCostUsd: 'a lot' },
          'junk',
        ],
        total: {},
      },
    });

    await expect(client.getUsageSummary()).resolves.toEqual({
      periods: [
        {
          period: '2025-03',
          stt: { totalDurationSec: 0, costUsd: 0 },
          agent: { promptTokens: 40, completionTokens: 0, costUsd: 0 },
          lyria: { generations: 0 },
          totalCostUsd: 0,
        },
      ],
      total: { totalCostUsd: 0 },
    });
  });

  it('getUsageSummary reads an answer that is not JSON as no periods and $0', async () => {
    // With a non-zero summary stored, the zeros expected below can only come from the client's
    // handling of the unreadable body.
    fake.setSummary(SUMMARY);
    fake.script('usage-summary', { notJson: true });

    await expect(client.getUsageSummary({ granularity: 'monthly' })).resolves.toEqual(ZERO_SUMMARY);
  });

  it('chzzkAuthorize returns the sign-in page for the state', async () => {
    const { authUrl } = await client.chzzkAuthorize(STATE);

    const page = new URL(authUrl);
    expect(page.origin).toBe(fake.origin);
    expect(page.searchParams.get('state')).toBe(STATE);
  });

  it('chzzkExchangeToken returns the token pair the service issued for the code', async () => {
    const code = fake.issueChzzkCode(STATE);

    const tokens = await client.chzzkExchangeToken(code, STATE);

    // The fake's list must hold just the returned pair, so the client passed both tokens on
    // unchanged.
    expect(fake.chzzkTokens).toEqual([tokens]);
    expect(fake.isValidChzzkAccessToken(tokens.accessToken)).toBe(true);
  });

  it('chzzkRefreshToken trades the refresh token for a new pair', async () => {
    const first = await client.chzzkExchangeToken(fake.issueChzzkCode(STATE), STATE);

    const second = await client.chzzkRefreshToken(first.refreshToken);

    // Both halves change on a refresh, so a caller has to store the new refresh token as well as
    // the access token.
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // The fake now holds only the second pair; the first one is gone, not kept beside it.
    expect(fake.chzzkTokens).toEqual([second]);
  });

  it.each([
    {
      name: 'chzzkAuthorize',
      route: 'chzzk-authorize' as const,
      run: (c: AccountClient) => c.chzzkAuthorize(STATE),
      label: '인증 URL 요청 실패',
    },
    {
      name: 'chzzkExchangeToken',
      route: 'chzzk-token' as const,
      // A made-up code will do, because the scripted answer below replaces the fake's own check.
      run: (c: AccountClient) => c.chzzkExchangeToken('c', STATE),
      label: '토큰 교환 실패',
    },
    {
      name: 'chzzkRefreshToken',
      route: 'chzzk-refresh' as const,
      run: (c: AccountClient) => c.chzzkRefreshToken('r'),
      label: '토큰 갱신 실패',
    },
  ])('$name rejects a success without the expected fields', async ({ route, run, label }) => {
    // Valid JSON with a success status but none of the fields wanted: the client must reject
    // rather than return an object with undefined tokens or address.
    fake.script(route, { body: { ok: true } });

    const error = await failure(run(client));

    expect(error).toBeInstanceOf(AccountResponseError);
    expect(error.message.startsWith(`${label}: `)).toBe(true);
  });
});

describe('failure status', () => {
  // Two statuses that resolve instead of rejecting. The rule differs by operation: 502 empties the
  // summary here, yet the same 502 makes getApiKeys reject in the next test.
  it.each([
    {
      name: 'getApiKeys',
      route: 'api-keys' as const,
      status: 403,
      run: (c: AccountClient) => c.getApiKeys(),
      result: [],
    },
    {
      name: 'getUsageSummary',
      route: 'usage-summary' as const,
      status: 502,
      run: (c: AccountClient) => c.getUsageSummary({ start: '2025-03-01' }),
      result: ZERO_SUMMARY,
    },
  ])('$name answers $status with an empty result', async ({ route, status, run, result }) => {
    // Gives the summary case real figures to lose, so an empty result is not simply the fake's
    // starting state.
    fake.setSummary(SUMMARY);
    fake.script(route, { status });

    await expect(run(client)).resolves.toEqual(result);
  });

  // Covers 4xx as well as 5xx: 404 and 429 must reject too, so the empty list is not a general
  // rule for client errors.
  it.each([500, 502, 503, 404, 429])(
    'getApiKeys rejects a %i with an AccountHttpError: a hiccup says nothing about the keys',
    async (status) => {
      fake.script('api-keys', { status });

      const error = await failure(client.getApiKeys());

      expect(error).toBeInstanceOf(AccountHttpError);
      expect((error as AccountHttpError).status).toBe(status);
    },
  );

  it('getApiKeys with a token the service refuses counts as no keys', async () => {
    // Nothing is scripted: the refusal comes from the fake's own token check, as its token differs
    // from this one.
    const stranger = new AccountClient({ baseUrl: fake.url, token: 'someone-else' });

    await expect(stranger.getApiKeys()).resolves.toEqual([]);
    expect(fake.requests[0]?.headers.authorization).toBe('Bearer someone-else');
  });

  // Uploading has no harmless empty result: if the promise resolved, the caller would take the
  // records as delivered.
  it.each([500, 503, 413])(
    'postUsage rejects a %i with an AccountHttpError carrying the status',
    async (status) => {
      fake.script('usage', { status });

      const error = await failure(client.postUsage(RECORDS));

      expect(error).toBeInstanceOf(AccountHttpError);
      expect((error as AccountHttpError).status).toBe(status);
      expect(error.message).toContain(String(status));
      expect(error.message).not.toContain(TOKEN);
    },
  );

  // The whole message is fixed as label, colon and status, such as "토큰 교환 실패: 400", while the
  // status is also readable as a field on the error.
  it.each([
    {
      name: 'chzzkAuthorize',
      route: 'chzzk-authorize' as const,
      status: 500,
      run: (c: AccountClient) => c.chzzkAuthorize(STATE),
      message: '인증 URL 요청 실패: 500',
    },
    {
      name: 'chzzkExchangeToken',
      route: 'chzzk-token' as const,
      status: 400,
      run: (c: AccountClient) => c.chzzkExchangeToken('stale', STATE),
      message: '토큰 교환 실패: 400',
    },
    {
      name: 'chzzkRefreshToken',
      route: 'chzzk-refresh' as const,
      status: 401,
      run: (c: AccountClient) => c.chzzkRefreshToken('revoked'),
      message: '토큰 갱신 실패: 401',
    },
  ])('$name fails with "$message"', async ({ route, status, run, message }) => {
    fake.script(route, { status });

    const error = await failure(run(client));

    expect(error.message).toBe(message);
    expect(error).toBeInstanceOf(AccountHttpError);
    expect((error as AccountHttpError).status).toBe(status);
  });

  it('chzzkExchangeToken fails with the status the service gives an unknown code', async () => {
    // Unlike the scripted cases above, this 400 is the fake's own reaction to a code it did not
    // issue.
    const error = await failure(client.chzzkExchangeToken('never-issued', STATE));

    expect(error.message).toBe('토큰 교환 실패: 400');
  });

  it('chzzkRefreshToken fails with the status the service gives a spent refresh token', async () => {
    const first = await client.chzzkExchangeToken(fake.issueChzzkCode(STATE), STATE);
    // The first refresh succeeds and uses the token up; repeating it with the same token brings
    // the 401.
    await client.chzzkRefreshToken(first.refreshToken);

    const error = await failure(client.chzzkRefreshToken(first.refreshToken));

    expect(error.message).toBe('토큰 갱신 실패: 401');
  });

  it('a Chzzk answer that is not JSON fails the step', async () => {
    // The usage summary turns such an answer into zeros, but a sign-in cannot go on without its
    // address, so here it must fail.
    fake.script('chzzk-authorize', { notJson: true });

    const error = await failure(client.chzzkAuthorize(STATE));

    expect(error).toBeInstanceOf(AccountResponseError);
    expect(error.message.startsWith('인증 URL 요청 실패: ')).toBe(true);
  });
});

describe('failed transport', () => {
  const transports = [
    { transport: 'a closed port', setup: 'closed' as const },
    { transport: 'a dropped connection', setup: 'destroy' as const },
  ];
  // Pairs each operation with both kinds of failure: 6 operations by 2 transports give 12 cases.
  const cases = OPERATIONS.flatMap((op) => transports.map((t) => ({ ...op, ...t })));

  it.each(cases)('$name rejects on $transport', async (op) => {
    let target = client;
    // The two setups fail at different points: a closed port refuses the connection, so it needs a
    // client of its own, while the dropped one connects to the fake and loses the line before an
    // answer.
    if (op.setup === 'closed') {
      target = new AccountClient({
        baseUrl: `http://127.0.0.1:${await closedPort()}`,
        token: TOKEN,
      });
    } else {
      fake.script(op.route, { destroy: true });
    }

    // The fake is passed even when the target points elsewhere, since the token exchange still
    // gets its code from it.
    const error = await failure(op.run(target, fake));

    expect(error).toBeInstanceOf(AccountTransportError);
    // Keeps the two classes apart, so a caller testing with instanceof does not mistake a lost
    // connection for an answer with a status.
    expect(error).not.toBeInstanceOf(AccountHttpError);
    expect(error.message).not.toContain(TOKEN);
    // Only the relay operations carry a label; for the others the message start is left open.
    if (op.label) expect(error.message.startsWith(`${op.label}: `)).toBe(true);
  });

  it('a service that never answers fails as a transport error once the time limit passes', async () => {
    fake.script('api-keys', { hang: true });
    // The hanging route would hold the call, so the limit is set to 30 ms to keep the test short.
    const impatient = new AccountClient({ baseUrl: fake.url, token: TOKEN, timeoutMs: 30 });

    const error = await failure(impatient.getApiKeys());

    expect(error).toBeInstanceOf(AccountTransportError);
    expect(error.message).not.toContain(TOKEN);
  });

  it('a closed port reads as a refused connection', async () => {
    const offline = new AccountClient({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
      token: TOKEN,
    });

    const error = await failure(offline.postUsage(RECORDS));

    expect(error.message).toContain('ECONNREFUSED');
    // Node's fetch rejects with a general error and keeps the system error in its cause, so the
    // client has to carry the code over for callers to see it.
    expect((error as AccountTransportError & { code?: string }).code).toBe('ECONNREFUSED');
  });

  it('a request the service holds fails once the service goes away', async () => {
    fake.script('usage', { hang: true });

    // failure() is attached at once, before the service closes; a rejection arriving with no
    // handler would be reported as unhandled.
    const pending = failure(client.postUsage(RECORDS));
    // Waits until the request has reached the service. Closing sooner could test a refused
    // connection instead of a held one.
    await fake.waitForRequest('usage');
    await fake.close();

    expect(await pending).toBeInstanceOf(AccountTransportError);
    expect(fake.usageRecords).toHaveLength(0);
  });

  it('waits as long as the service holds an answer, without blocking other calls', async () => {
    const gate = createGate();
    fake.script('usage', { until: gate.promise });
    const finished: string[] = [];

    // Each call notes its end, so the array shows the order: usage waits at the gate, the summary
    // finishes, then the gate opens and usage follows.
    const usage = client.postUsage(RECORDS).then(() => finished.push('usage'));
    // Makes sure the upload is already being held when the summary is asked for; otherwise the two
    // might not overlap.
    await fake.waitForRequest('usage');
    await client.getUsageSummary().then(() => finished.push('summary'));
    gate.open();
    await usage;

    expect(finished).toEqual(['summary', 'usage']);
    expect(fake.usageRecords.map((r) => r.record)).toEqual(RECORDS);
  });

  it('a token that cannot be sent as a header does not leak into the error', async () => {
    // A line break is not allowed in a header value, so fetch fails before sending, with an error
    // text that can quote the value.
    const broken = 'acct-line\nbreak-secret';
    const odd = new AccountClient({ baseUrl: fake.url, token: broken });

    const error = await failure(odd.getApiKeys());

    expect(error).toBeInstanceOf(AccountTransportError);
    // Both halves are searched for separately, because an escaped or split line break would hide
    // the token from a search for the whole string.
    expect(error.message).not.toContain('acct-line');
    expect(error.message).not.toContain('break-secret');
  });
});

describe('configuration', () => {
  // The first two rows count as not set, null or only blanks; the last two are set but unusable,
  // one lacking a scheme and one with a scheme other than HTTP.
  it.each([
    { baseUrl: null, message: '계정 서비스 주소가 설정되지 않았습니다' },
    { baseUrl: '   ', message: '계정 서비스 주소가 설정되지 않았습니다' },
    { baseUrl: 'account.orlimo.invalid', message: '계정 서비스 주소가 올바르지 않습니다' },
    { baseUrl: 'ftp://files.example/api', message: '계정 서비스 주소가 올바르지 않습니다' },
  ])(
    'with base $baseUrl every operation fails with "$message" and sends nothing',
    async ({ baseUrl, message }) => {
      // Stands in for the network: if it stays uncalled, the client refused before trying to send.
      const fetchSpy = vi.fn<typeof fetch>();
      const unset = new AccountClient({ baseUrl, token: TOKEN, fetch: fetchSpy });

      for (const op of OPERATIONS) {
        const error = await failure(op.run(unset, fake));
        // The operation name is given as the assertion message, since a failure inside this loop
        // would otherwise not tell which call broke.
        expect(error, op.name).toBeInstanceOf(AccountConfigError);
        expect(error.message, op.name).toBe(message);
      }
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(unset.configured).toBe(false);
    },
  );

  it('without a token the key and usage operations fail before sending, the Chzzk relay still works', async () => {
    const anonymous = new AccountClient({ baseUrl: fake.url, token: null });

    for (const op of OPERATIONS.filter((o) => o.authenticated)) {
      const error = await failure(op.run(anonymous, fake));
      expect(error, op.name).toBeInstanceOf(AccountConfigError);
    }
    // Has to come before the relay call below, which adds a request of its own.
    expect(fake.requests).toHaveLength(0);

    // The relay operations do not send the token, so a client without one can still begin a Chzzk
    // sign-in.
    await expect(anonymous.chzzkAuthorize(STATE)).resolves.toHaveProperty('authUrl');
  });

  it('uses the fetch it is given', async () => {
    const seen: string[] = [];
    const spying = new AccountClient({
      baseUrl: fake.url,
      token: TOKEN,
      // Notes the address and passes the call on to the real fetch, so the fake still answers.
      // String() is needed because the input may be a text, a URL or a Request.
      fetch: (input, init) => {
        seen.push(String(input));
        return fetch(input, init);
      },
    });

    await spying.getUsageSummary({ granularity: 'monthly' });

    expect(seen).toEqual([`${fake.url}/license/usage/summary?granularity=monthly`]);
  });
});
