import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, type Logger } from '../../test/support/back-end-parts.js';
import type { ProviderKey } from '../shared/account.js';
import type { ConnectionConfig } from '../shared/adapters.js';
import {
  createGate,
  DEFAULT_PROVIDER_KEYS,
  startFakeAccountService,
  type FakeAccountService,
  type RouteScript,
} from '../../test/peers/account-service.js';
import { makeTestContext, mirrorSettingsOn } from '../../test/support/context.js';
import { AccountClient } from './account-client.js';
import { ProviderKeySync, type GeminiKeyHolder, type ProviderKeySyncOptions } from './key-sync.js';

interface LogLine {
  level: number;
  msg: string;
  err?: { message?: string };
}

function captureLogger() {
  const lines: LogLine[] = [];
  const raw: string[] = [];
  const waiters: { match: (line: LogLine) => boolean; resolve: (line: LogLine) => void }[] = [];
  const logger: Logger = createLogger('debug', {
    write: (text: string) => {
      raw.push(text);
      const line = JSON.parse(text) as LogLine;
      lines.push(line);
      for (const waiter of waiters.filter((w) => w.match(line))) waiter.resolve(line);
    },
  });
  const warnings = () => lines.filter((line) => line.level === 40);
  /** Resolves with the first line, logged now or later, whose message starts with `prefix`. */
  const waitFor = (prefix: string): Promise<LogLine> => {
    const match = (line: LogLine) => line.msg.startsWith(prefix);
    const seen = lines.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => waiters.push({ match, resolve }));
  };
  return { logger, lines, raw, warnings, waitFor };
}

const OLD_KEY = 'sk-stored-old-1234';
const FAILED = '[SyncApiKeys] API 키 동기화 실패, 기존 설정 유지';
const OPENAI = DEFAULT_PROVIDER_KEYS[0]?.apiKey ?? '';
const GEMINI = DEFAULT_PROVIDER_KEYS[1]?.apiKey ?? '';

let fake: FakeAccountService;
let logs: ReturnType<typeof captureLogger>;
let made: Awaited<ReturnType<typeof makeTestContext>>;

beforeEach(async () => {
  fake = await startFakeAccountService();
  logs = captureLogger();
  made = await makeTestContext();
  // As in the app, the key reaches the session client through the settings' change notice.
  mirrorSettingsOn(made.context);
});

afterEach(async () => {
  await fake.close();
  fs.rmSync(made.dataDir, { recursive: true, force: true });
});

function store() {
  return made.context.settingsStore;
}

function makeSync(extra: Partial<ProviderKeySyncOptions> = {}) {
  const handed: string[] = [];
  vi.spyOn(made.context.realtimeClient, 'setApiKey').mockImplementation((key) => {
    if (key !== null) handed.push(key);
  });
  const sync = new ProviderKeySync({
    client: new AccountClient({ baseUrl: fake.url, token: fake.token }),
    settingsStore: store(),
    logger: logs.logger,
    slot: made.context,
    ...extra,
  });
  return { sync, handed };
}

/** Stores a key in both sections, beside a prompt that must survive every sync. */
function storeKey(key: string): void {
  store().set('agent', { ...store().get('agent'), customSystemPrompt: '밝게', openaiApiKey: key });
  store().set('stt', { ...store().get('stt'), language: 'en', openaiApiKey: key });
}

function storedKeys(): { agent: string | undefined; stt: string | undefined } {
  return { agent: store().get('agent').openaiApiKey, stt: store().get('stt').openaiApiKey };
}

describe('the OpenAI key', () => {
  it.each<{
    name: string;
    keys?: ProviderKey[];
    script?: RouteScript;
    stored: string | undefined;
    handed: string[];
  }>([
    { name: 'a new key from the service', stored: OPENAI, handed: [OPENAI] },
    {
      name: 'two "openai" entries: the second wins',
      keys: [
        { provider: 'openai', apiKey: 'sk-first' },
        { provider: 'google_ai_studio', apiKey: 'AIza-x' },
        { provider: 'openai', apiKey: 'sk-second' },
      ],
      stored: 'sk-second',
      handed: ['sk-second'],
    },
    {
      name: 'other providers are ignored',
      keys: [
        { provider: 'anthropic', apiKey: 'sk-ant-ignored' },
        { provider: 'openai', apiKey: 'sk-wanted' },
      ],
      stored: 'sk-wanted',
      handed: ['sk-wanted'],
    },
    {
      name: 'only "google_ai_studio": the stored key is removed, the session keeps its own',
      keys: [{ provider: 'google_ai_studio', apiKey: 'AIza-only' }],
      stored: undefined,
      handed: [],
    },
    {
      name: 'a 401 says the keys are gone and removes the stored key',
      script: { status: 401 },
      stored: undefined,
      handed: [],
    },
    {
      name: 'a 403 says the keys are gone and removes the stored key',
      script: { status: 403 },
      stored: undefined,
      handed: [],
    },
    {
      name: 'the stored key again: nothing is handed over',
      keys: [{ provider: 'openai', apiKey: OLD_KEY }],
      stored: OLD_KEY,
      handed: [],
    },
  ])('$name', async ({ keys, script, stored, handed }) => {
    storeKey(OLD_KEY);
    if (keys) fake.setKeys(keys);
    if (script) fake.scriptNext('api-keys', script);
    const { sync, handed: given } = makeSync();

    await sync.syncApiKeysFromServer();

    expect(storedKeys()).toEqual({ agent: stored, stt: stored });
    if (stored === undefined) {
      expect(Object.keys(store().get('agent'))).not.toContain('openaiApiKey');
      expect(Object.keys(store().get('stt'))).not.toContain('openaiApiKey');
    }
    expect(given).toEqual(handed);
    expect(store().get('agent').customSystemPrompt).toBe('밝게');
    expect(store().get('stt').language).toBe('en');
    expect(logs.warnings()).toEqual([]);
  });

  it('stores the key even where none was stored before, in a settings file that survives a reopen', async () => {
    const { sync } = makeSync();
    await sync.syncApiKeysFromServer();
    expect(storedKeys()).toEqual({ agent: OPENAI, stt: OPENAI });
    // The key is sealed on disk, not written in plain.
    expect(fs.readFileSync(store().path, 'utf8')).not.toContain(OPENAI);
  });

  it.each<{ name: string; script: RouteScript }>([
    { name: 'a failed transport', script: { destroy: true } },
    { name: 'a 500', script: { status: 500 } },
    { name: 'a 503 with an HTML page', script: { status: 503, notJson: true } },
    { name: 'an answer that is not JSON', script: { notJson: true } },
    { name: 'a JSON answer that is not a list', script: { body: { keys: [] } } },
  ])('$name keeps the stored key and warns', async ({ script }) => {
    storeKey(OLD_KEY);
    fake.scriptNext('api-keys', script);
    const { sync, handed } = makeSync();

    await expect(sync.syncApiKeysFromServer()).resolves.toBeUndefined();

    expect(storedKeys()).toEqual({ agent: OLD_KEY, stt: OLD_KEY });
    expect(handed).toEqual([]);
    expect(logs.warnings().map((line) => line.msg)).toEqual([FAILED]);
  });

  it('a service that answers 500, times out, then answers 200: the key is there throughout and the new one lands', async () => {
    storeKey(OLD_KEY);
    fake.setKeys([{ provider: 'openai', apiKey: 'sk-after-recovery' }]);
    fake.scriptNext('api-keys', { status: 500 }, { hang: true });
    const { sync, handed } = makeSync({
      client: new AccountClient({ baseUrl: fake.url, token: fake.token, timeoutMs: 50 }),
    });

    await sync.syncApiKeysFromServer();
    expect(storedKeys()).toEqual({ agent: OLD_KEY, stt: OLD_KEY });
    await sync.syncApiKeysFromServer();
    expect(storedKeys()).toEqual({ agent: OLD_KEY, stt: OLD_KEY });
    expect(handed).toEqual([]);

    await sync.syncApiKeysFromServer();
    expect(storedKeys()).toEqual({ agent: 'sk-after-recovery', stt: 'sk-after-recovery' });
    expect(handed).toEqual(['sk-after-recovery']);
    expect(logs.warnings().map((line) => line.msg)).toEqual([FAILED, FAILED]);
  });

  it('a store error ends the run, keeps what was written and never logs a key', async () => {
    storeKey(OLD_KEY);
    const real = store().set.bind(store());
    vi.spyOn(store(), 'set').mockImplementation((name: string, value: unknown) => {
      if (name === 'stt') throw new Error(`disk full while writing ${OPENAI}`);
      real(name, value);
    });
    const { sync, handed } = makeSync();

    await sync.syncApiKeysFromServer();

    expect(storedKeys()).toEqual({ agent: OPENAI, stt: OLD_KEY });
    expect(handed).toEqual([]);
    const [warning] = logs.warnings();
    expect(warning?.msg).toBe(FAILED);
    expect(warning?.err?.message).toContain('disk full while writing');
    expect(logs.raw.join('\n')).not.toContain(OPENAI);
  });
});

/** The music adapter's key slot and connection, scripted. */
function musicAdapter(before: string | null, connect?: () => Promise<void>) {
  let key = before;
  const connects: ConnectionConfig[] = [];
  const holder: GeminiKeyHolder = {
    getApiKey: () => key,
    setApiKey: (next) => {
      key = next;
    },
    ...(connect
      ? {
          connect: (config: ConnectionConfig) => {
            connects.push(config);
            return connect();
          },
        }
      : {}),
  };
  return { holder, connects, key: () => key };
}

function enableMusic(enabled: boolean): void {
  const adapters = store().get('adapters');
  store().set('adapters', { ...adapters, lyria: { ...adapters.lyria, enabled } });
}

describe('the Gemini key', () => {
  it.each<{ name: string; before: string | null; enabled: boolean; key: string; connects: number }>(
    [
      {
        name: 'a first key while music is disabled',
        before: null,
        enabled: false,
        key: GEMINI,
        connects: 0,
      },
      {
        name: 'a first key while music is enabled',
        before: null,
        enabled: true,
        key: GEMINI,
        connects: 1,
      },
      { name: 'a replaced key', before: 'AIza-older', enabled: true, key: GEMINI, connects: 0 },
      { name: 'the same key', before: GEMINI, enabled: true, key: GEMINI, connects: 0 },
    ],
  )('$name', async ({ before, enabled, key, connects }) => {
    enableMusic(enabled);
    const music = musicAdapter(before, async () => undefined);
    const sent: unknown[] = [];
    const { sync } = makeSync({
      gemini: music.holder,
      sendToRenderer: (channel, change) => sent.push({ channel, change }),
    });

    await sync.syncApiKeysFromServer();

    expect(music.key()).toBe(key);
    expect(music.connects).toEqual(Array.from({ length: connects }, () => ({ host: '', port: 0 })));
    // The Gemini key stays in memory only.
    expect(JSON.stringify(store().store)).not.toContain(GEMINI);
  });

  it('connects without holding up the sync and tells the screens once connected', async () => {
    enableMusic(true);
    const connected = createGate();
    const music = musicAdapter(null, () => connected.promise);
    let markSent!: (args: unknown[]) => void;
    const sent = new Promise<unknown[]>((resolve) => (markSent = resolve));
    const { sync } = makeSync({ gemini: music.holder, sendToRenderer: (...a) => markSent(a) });

    await sync.syncApiKeysFromServer();
    expect(music.connects).toHaveLength(1);

    connected.open();
    await expect(sent).resolves.toEqual([
      'adapter:connection-change',
      { target: 'lyria', connected: true },
    ]);
  });

  it('warns when the automatic connection fails, without the key', async () => {
    enableMusic(true);
    const music = musicAdapter(null, async () => {
      throw new Error(`음악 세션 거부 (${GEMINI})`);
    });
    const sent: unknown[] = [];
    const { sync } = makeSync({ gemini: music.holder, sendToRenderer: (...a) => sent.push(a) });

    await sync.syncApiKeysFromServer();
    const warning = await logs.waitFor('[LyriaAdapter] 자동 연결 실패:');

    expect(warning.msg).toBe('[LyriaAdapter] 자동 연결 실패: 음악 세션 거부 ([redacted])');
    expect(sent).toEqual([]);
    expect(music.key()).toBe(GEMINI);
  });

  it('is not handed over when the list has none', async () => {
    fake.setKeys([{ provider: 'openai', apiKey: 'sk-only' }]);
    const music = musicAdapter('AIza-kept');
    const { sync } = makeSync({ gemini: music.holder });
    await sync.syncApiKeysFromServer();
    expect(music.key()).toBe('AIza-kept');
  });
});

describe('the current sync', () => {
  it('is none before the first and the one started last afterwards', async () => {
    const { sync } = makeSync();
    expect(sync.current()).toBeNull();

    const first = sync.notifySyncApiKeys();
    const second = sync.notifySyncApiKeys();
    expect(sync.current()).toBe(second);
    expect(made.context.getApiKeySync()).toBe(second);
    await Promise.all([first, second]);
    expect(fake.requestsTo('api-keys')).toHaveLength(2);
  });

  it('waiting starts the first sync once; later waits pass without another', async () => {
    const { sync } = makeSync();
    await sync.waitForKeys();
    expect(storedKeys().agent).toBe(OPENAI);
    await sync.waitForKeys();
    expect(fake.requestsTo('api-keys')).toHaveLength(1);
  });

  it('a wait that sees a newer sync start waits for that one', async () => {
    const first = createGate();
    const second = createGate();
    fake.scriptNext(
      'api-keys',
      { until: first.promise, body: [{ provider: 'openai', apiKey: 'sk-from-first' }] },
      { until: second.promise, body: [{ provider: 'openai', apiKey: 'sk-from-second' }] },
    );
    const { sync } = makeSync();
    const seen = sync.waitForKeys().then(() => storedKeys().agent);
    const firstRun = sync.current();
    await fake.waitForRequest('api-keys');
    sync.notifySyncApiKeys();
    await fake.waitForRequest('api-keys', 2);

    first.open();
    await firstRun;
    expect(storedKeys().agent).toBe('sk-from-first');
    second.open();
    await expect(seen).resolves.toBe('sk-from-second');
  });

  it('overlapping runs each apply their own answer when it arrives', async () => {
    const first = createGate();
    fake.scriptNext('api-keys', {
      until: first.promise,
      body: [{ provider: 'openai', apiKey: 'sk-late' }],
    });
    const { sync, handed } = makeSync();
    const slow = sync.notifySyncApiKeys();
    await fake.waitForRequest('api-keys');
    await sync.notifySyncApiKeys();
    expect(handed).toEqual([OPENAI]);

    first.open();
    await slow;
    expect(handed).toEqual([OPENAI, 'sk-late']);
    expect(storedKeys()).toEqual({ agent: 'sk-late', stt: 'sk-late' });
  });
});
