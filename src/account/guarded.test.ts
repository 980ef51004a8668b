import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRouter, silentLogger } from '../../test/support/back-end-parts.js';
import type { IpcCommand } from '../shared/ipc.js';
import {
  createGate,
  DEFAULT_PROVIDER_KEYS,
  startFakeAccountService,
  type FakeAccountService,
} from '../../test/peers/account-service.js';
import { makeTestContext } from '../../test/support/context.js';
import { AccountClient } from './account-client.js';
import { guardedHandle, guardedRegistrar } from './guarded.js';
import { ProviderKeySync } from './key-sync.js';

const OPENAI = DEFAULT_PROVIDER_KEYS[0]?.apiKey ?? '';

let fake: FakeAccountService;
let made: Awaited<ReturnType<typeof makeTestContext>>;
let router: IpcRouter;
let sync: ProviderKeySync;
/** What each handler saw when it ran, in the order they ran. */
let ran: { channel: string; key: string | undefined }[];

beforeEach(async () => {
  fake = await startFakeAccountService();
  made = await makeTestContext();
  router = new IpcRouter(silentLogger());
  sync = new ProviderKeySync({
    client: new AccountClient({ baseUrl: fake.url, token: fake.token }),
    settingsStore: made.context.settingsStore,
    logger: silentLogger(),
    slot: made.context,
  });
  // Bound per test: a handler released when an earlier test's fake closes must not write here.
  const log: typeof ran = [];
  ran = log;
  const store = made.context.settingsStore;
  const seen = (channel: IpcCommand) => log.push({ channel, key: store.get('agent').openaiApiKey });
  guardedHandle(router, sync, 'stt:status', () => {
    seen('stt:status');
    return { status: 'idle' as const };
  });
  guardedHandle(router, sync, 'adapter:status', (target) => {
    seen('adapter:status');
    return { connected: target === 'obs' };
  });
  guardedHandle(router, sync, 'app:version', async () => {
    seen('app:version');
    return '2.3.0';
  });
  guardedHandle(router, sync, 'chzzk:logout', () => {
    throw new Error('로그아웃 실패');
  });
  guardedHandle(router, sync, 'cooldown:list', () => [], { wait: false });
  guardedHandle(router, sync, 'cooldown:reset', () => ({ success: true as const }), {
    wait: false,
  });
});

afterEach(async () => {
  await fake.close();
  fs.rmSync(made.dataDir, { recursive: true, force: true });
});

describe('guarded requests', () => {
  it('three sent before any sync: one sync, then all three in the order they came', async () => {
    const gate = createGate();
    fake.scriptNext('api-keys', { until: gate.promise });

    const answers = Promise.all([
      router.invoke('stt:status', []),
      router.invoke('adapter:status', ['obs']),
      router.invoke('app:version', []),
    ]);
    await fake.waitForRequest('api-keys');
    expect(ran).toEqual([]);

    gate.open();
    await expect(answers).resolves.toEqual([{ status: 'idle' }, { connected: true }, '2.3.0']);
    expect(ran).toEqual([
      { channel: 'stt:status', key: OPENAI },
      { channel: 'adapter:status', key: OPENAI },
      { channel: 'app:version', key: OPENAI },
    ]);
    expect(fake.requestsTo('api-keys')).toHaveLength(1);
  });

  it('pass without a new sync once the current one has finished', async () => {
    await router.invoke('stt:status', []);
    await router.invoke('app:version', []);
    expect(ran.map((r) => r.channel)).toEqual(['stt:status', 'app:version']);
    expect(fake.requestsTo('api-keys')).toHaveLength(1);
  });

  it('wait for a refresh that is running', async () => {
    await router.invoke('stt:status', []);
    const gate = createGate();
    fake.scriptNext('api-keys', {
      until: gate.promise,
      body: [{ provider: 'openai', apiKey: 'sk-refreshed' }],
    });
    void sync.notifySyncApiKeys();

    const answer = router.invoke('app:version', []);
    await fake.waitForRequest('api-keys', 2);
    gate.open();
    await answer;
    expect(ran.at(-1)).toEqual({ channel: 'app:version', key: 'sk-refreshed' });
  });

  it('keep their order when a refresh starts while they wait', async () => {
    const first = createGate();
    const second = createGate();
    fake.scriptNext('api-keys', { until: first.promise }, { until: second.promise });
    const earlier = router.invoke('stt:status', []);
    const firstRun = sync.current();
    await fake.waitForRequest('api-keys');
    void sync.notifySyncApiKeys();
    const later = router.invoke('app:version', []);
    await fake.waitForRequest('api-keys', 2);

    first.open();
    await firstRun;
    second.open();
    await Promise.all([earlier, later]);
    expect(ran.map((r) => r.channel)).toEqual(['stt:status', 'app:version']);
  });

  it('fail with the handler’s error', async () => {
    await expect(router.invoke('chzzk:logout', [])).rejects.toThrow('로그아웃 실패');
  });
});

describe('cooldown requests', () => {
  it.each<{ channel: 'cooldown:list' | 'cooldown:reset'; answer: unknown }>([
    { channel: 'cooldown:list', answer: [] },
    { channel: 'cooldown:reset', answer: { success: true } },
  ])('$channel is answered while the first sync hangs', async ({ channel, answer }) => {
    fake.scriptNext('api-keys', { hang: true });
    const guarded = router.invoke('stt:status', []);
    await fake.waitForRequest('api-keys');

    await expect(router.invoke(channel, [])).resolves.toEqual(answer);
    expect(ran).toEqual([]);
    void guarded.catch(() => undefined);
  });

  it('do not start a sync of their own', async () => {
    await router.invoke('cooldown:list', []);
    expect(sync.current()).toBeNull();
  });
});

describe('the registrar', () => {
  it('registers guarded handlers that wait and unguarded ones that do not', async () => {
    const other = new IpcRouter(silentLogger());
    const registrar = guardedRegistrar(other, sync);
    const gate = createGate();
    fake.scriptNext('api-keys', { until: gate.promise });
    registrar.guarded('stt:stop', () => ({ success: true as const }));
    registrar.unguarded('cooldown:list', () => []);

    let stopped = false;
    const stop = other.invoke('stt:stop', []).then(() => (stopped = true));
    await fake.waitForRequest('api-keys');
    await expect(other.invoke('cooldown:list', [])).resolves.toEqual([]);
    expect(stopped).toBe(false);

    gate.open();
    await stop;
    expect(stopped).toBe(true);
  });
});
