/*
 * Runs the api-keys and usage IPC channels through a real router, key sync and AccountClient
 * against a fake account service. Each test scripts how the fake answers, invokes a channel, then
 * checks the reply, the stored key, the requests received or the warnings logged. The fake, the
 * context and the warning list are rebuilt before each test, and setUp wires the parts around
 * them.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  IpcRouter,
  createLogger,
  silentLogger,
  type Logger,
} from '../../test/support/back-end-parts.js';
import { emptyUsageSummary, type UsageSummary, type UsageSummaryQuery } from '../shared/account.js';
import {
  createGate,
  startFakeAccountService,
  type FakeAccountService,
  type RouteScript,
} from '../../test/peers/account-service.js';
import { makeTestContext } from '../../test/support/context.js';
import { AccountClient } from './account-client.js';
import { OWN_KEY_MASK } from './own-keys.js';
import { registerAccountRequests } from './account-requests.js';
import { ProviderKeySync } from './key-sync.js';

/**
 * The costs add up, 0.0062 + 0.188 = 0.1942, and every figure is a finite number, so the client's
 * parsing returns the object unchanged.
 */
const SUMMARY: UsageSummary = {
  periods: [
    {
      period: '2025-03',
      stt: { totalDurationSec: 61.5, costUsd: 0.0062 },
      agent: { promptTokens: 12000, completionTokens: 3400, costUsd: 0.188 },
      lyria: { generations: 2 },
      totalCostUsd: 0.1942,
    },
  ],
  total: { totalCostUsd: 0.1942 },
};

const QUERY: UsageSummaryQuery = { start: '2025-03-01', end: '2025-03-31', granularity: 'monthly' };

let fake: FakeAccountService;
let made: Awaited<ReturnType<typeof makeTestContext>>;
let warnings: string[];
let logger: Logger;

beforeEach(async () => {
  fake = await startFakeAccountService();
  made = await makeTestContext();
  warnings = [];
  logger = createLogger('debug', {
    write: (line: string) => {
      const record = JSON.parse(line) as { level: number; msg: string };
      // Only records at level 40 are collected; lines at other levels do not affect the counts.
      if (record.level === 40) warnings.push(record.msg);
    },
  });
});

afterEach(async () => {
  await fake.close();
  fs.rmSync(made.dataDir, { recursive: true, force: true });
});

/**
 * The default client is built at call time, so setUp must run inside a test, once beforeEach has
 * assigned the fake.
 */
function setUp(client = new AccountClient({ baseUrl: fake.url, token: fake.token })) {
  const summaryCalls: UsageSummaryQuery[] = [];
  // The sync gets the bare client, so summaryCalls holds only what the channel handlers ask for.
  const counted = {
    getApiKeys: () => client.getApiKeys(),
    getUsageSummary: (query: UsageSummaryQuery) => {
      summaryCalls.push(query);
      return client.getUsageSummary(query);
    },
  };
  const sync = new ProviderKeySync({
    client,
    settingsStore: made.context.settingsStore,
    logger: silentLogger(),
  });
  const router = new IpcRouter(silentLogger());
  registerAccountRequests(router, { client: counted, sync, logger });
  return { router, sync, summaryCalls };
}

describe('api-keys:list', () => {
  it('answers the service’s list while a sync hangs, with every key masked', async () => {
    fake.setKeys([
      { provider: 'openai', apiKey: 'sk-listed' },
      { provider: 'google_ai_studio', apiKey: '' },
    ]);
    const { router, sync } = setUp();
    // The hang must be used up by the sync's request. Waiting for that request to arrive keeps the
    // list call from taking the script itself.
    fake.scriptNext('api-keys', { hang: true });
    void sync.notifySyncApiKeys();
    await fake.waitForRequest('api-keys');

    const listed = await router.invoke('api-keys:list', []);
    expect(listed).toEqual([
      { provider: 'openai', apiKey: OWN_KEY_MASK },
      { provider: 'google_ai_studio', apiKey: '' },
    ]);
    expect(JSON.stringify(listed)).not.toContain('sk-listed');
  });

  it('answers an empty list on a failure status', async () => {
    // 503 is not among the revoked statuses, so getApiKeys rejects with AccountHttpError and the
    // empty list comes from the handler.
    fake.scriptNext('api-keys', { status: 503 });
    await expect(setUp().router.invoke('api-keys:list', [])).resolves.toEqual([]);
  });

  it('fails on a failed transport, without the account token', async () => {
    fake.scriptNext('api-keys', { destroy: true });
    const failure = setUp().router.invoke('api-keys:list', []);
    await expect(failure).rejects.toThrow('계정 서비스에 연결할 수 없습니다');
    await expect(failure).rejects.not.toThrow(fake.token);
  });
});

describe('api-keys:refresh', () => {
  it('answers at once and leaves a new sync running', async () => {
    const { router, sync } = setUp();
    const gate = createGate();
    fake.scriptNext('api-keys', {
      until: gate.promise,
      body: [{ provider: 'openai', apiKey: 'sk-refreshed' }],
    });

    // The gate is still closed here, so resolving shows that the handler does not wait for the
    // sync.
    await expect(router.invoke('api-keys:refresh', [])).resolves.toBeUndefined();
    const running = sync.current();
    expect(running).not.toBeNull();
    await fake.waitForRequest('api-keys');

    gate.open();
    await running;
    expect(made.context.settingsStore.get('agent').openaiApiKey).toBe('sk-refreshed');
  });
});

describe('usage:history', () => {
  it('asks the service with the three values once the keys are synced', async () => {
    fake.setSummary(SUMMARY);
    const { router, summaryCalls } = setUp();
    const gate = createGate();
    fake.scriptNext('api-keys', { until: gate.promise });

    const answer = router.invoke('usage:history', [QUERY]);
    await fake.waitForRequest('api-keys');
    // The key request has arrived but is held, so a summary call recorded by now would have
    // skipped the wait.
    expect(summaryCalls).toEqual([]);

    gate.open();
    await expect(answer).resolves.toEqual(SUMMARY);
    expect(fake.requestsTo('usage-summary').map((r) => r.query)).toEqual([QUERY]);
  });

  // For a 500 or a non-JSON body the client itself returns the empty summary, so nothing is
  // logged. A broken transport or a null base address makes it reject, and the handler turns that
  // into the same empty summary plus one warning.
  it.each<{ name: string; script?: RouteScript; unconfigured?: boolean; warns: boolean }>([
    { name: 'a failure status', script: { status: 500 }, warns: false },
    { name: 'an answer that is not JSON', script: { notJson: true }, warns: false },
    { name: 'a failed transport', script: { destroy: true }, warns: true },
    { name: 'no account service configured', unconfigured: true, warns: true },
  ])('answers no periods and $0 on $name', async ({ script, unconfigured, warns }) => {
    // Passing undefined selects setUp's default client, which talks to the fake.
    const client = unconfigured ? new AccountClient({ baseUrl: null, token: null }) : undefined;
    const { router } = setUp(client);
    if (script) fake.script('usage-summary', script);

    await expect(router.invoke('usage:history', [QUERY])).resolves.toEqual(emptyUsageSummary());
    expect(warnings.filter((w) => w === '[AccountRequests] 사용량 조회 실패')).toHaveLength(
      warns ? 1 : 0,
    );
  });
});
