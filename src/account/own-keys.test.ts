/*
 * Exercises the own-key store on a real temporary directory and its two router requests through a
 * hand-made router. A new directory, sealer and settings key are set up before each test, and
 * stores are opened over them on demand, so a second store learns of earlier keys only from the
 * sealed file. Keys go in through setKey or adopt and come back through getApiKeys, the call the
 * sync reads. The request tests run the captured handlers with a counter in place of the sync and
 * a plain object in place of the music adapter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyring } from '../../test/support/keyring.js';
import { silentLogger, ProtectedStorage } from '../../test/support/back-end-parts.js';
import {
  OWN_KEY_MASK,
  OWN_KEYS_FILE,
  OwnProviderKeys,
  registerOwnKeyRequests,
} from './own-keys.js';

let dataDir: string;
let sealer: ProtectedStorage;
let settingsKey: string | null;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-own-keys-'));
  sealer = new ProtectedStorage({ dataDir, logger: silentLogger(), keyring: memoryKeyring() });
  // The store unseals in its constructor and seals in setKey, both synchronously, so the sealer
  // has to be ready before a test opens one.
  await sealer.ready();
  settingsKey = null;
});

const open = () =>
  new OwnProviderKeys({
    dataDir,
    sealer,
    logger: silentLogger(),
    // A function, not a value: getApiKeys calls it anew each time, so it sees whatever settingsKey
    // holds at that moment.
    storedOpenAiKey: () => settingsKey,
  });

describe('own provider keys', () => {
  it('keeps the keys sealed on disk, hands them to the sync after a reopen and shows only a mask', async () => {
    open().setKey('openai', '  sk-own-openai-1  ');
    // This second store must first read the OpenAI entry back from disk, because setKey rewrites
    // the whole file from its own map; without that read the first key would be lost.
    open().setKey('google_ai_studio', 'AIza-own-gemini-2');
    const text = fs.readFileSync(path.join(dataDir, OWN_KEYS_FILE), 'utf8');
    expect(text).not.toContain('sk-own-openai-1');
    expect(text).not.toContain('AIza-own-gemini-2');

    const again = open();
    expect(await again.getApiKeys()).toEqual([
      { provider: 'openai', apiKey: 'sk-own-openai-1' },
      { provider: 'google_ai_studio', apiKey: 'AIza-own-gemini-2' },
    ]);
    expect(await again.listForScreens()).toEqual([
      { provider: 'openai', apiKey: OWN_KEY_MASK },
      { provider: 'google_ai_studio', apiKey: OWN_KEY_MASK },
    ]);
  });

  it('leaves the OpenAI key of the settings alone until one is put in or removed', async () => {
    settingsKey = 'sk-from-settings';
    const keys = open();
    expect(await keys.getApiKeys()).toEqual([{ provider: 'openai', apiKey: 'sk-from-settings' }]);
    // Removal stores null under the provider instead of deleting the entry. The entry's presence
    // is what stops getApiKeys from filling in the settings key, and the reopen below shows that
    // the null survives on disk.
    keys.setKey('openai', null);
    expect(await keys.getApiKeys()).toEqual([]);
    expect(await open().getApiKeys()).toEqual([]);
  });

  it('takes the environment keys at start over the stored ones', async () => {
    open().setKey('openai', 'sk-old');
    const keys = open();
    // A null in the environment is skipped and does not count as a removal.
    keys.adopt({ openai: 'sk-env', gemini: null });
    expect(await keys.getApiKeys()).toEqual([{ provider: 'openai', apiKey: 'sk-env' }]);
  });

  it.each([
    ['an unknown provider', 'anthropic', 'sk-x', '알 수 없는 API 키 종류입니다'],
    ['an empty key', 'openai', '   ', 'API 키가 비어 있습니다'],
    ['a key that is no text', 'openai', 42, 'API 키가 비어 있습니다'],
    [
      'a key of 513 characters',
      'openai',
      `sk-${'a'.repeat(510)}`,
      'API 키가 너무 깁니다 (최대 512자)',
    ],
    [
      'a key with a space inside',
      'openai',
      'sk-abc def',
      'API 키에 공백이나 쓸 수 없는 문자가 들어 있습니다',
    ],
    [
      'a key with a line break inside',
      'google_ai_studio',
      'AIza\nSy',
      'API 키에 공백이나 쓸 수 없는 문자가 들어 있습니다',
    ],
    [
      'the mask the screens show',
      'openai',
      '••••••••',
      'API 키에 공백이나 쓸 수 없는 문자가 들어 있습니다',
    ],
  ])('refuses %s', (_case, provider, key, message) => {
    expect(() => open().setKey(provider, key)).toThrow(message);
    // Every check in setKey runs before the write, so a refused key leaves no file behind. The
    // long case is 3 + 510 = 513 characters, one over the limit.
    expect(fs.existsSync(path.join(dataDir, OWN_KEYS_FILE))).toBe(false);
  });

  it('starts without keys when the file cannot be opened', async () => {
    fs.writeFileSync(path.join(dataDir, OWN_KEYS_FILE), 'not sealed');
    expect(await open().getApiKeys()).toEqual([]);
  });
});

describe('own key requests', () => {
  type Handler = (...args: unknown[]) => unknown;
  function routerOf() {
    const handlers = new Map<string, Handler>();
    return {
      router: { handle: (name: string, handler: Handler) => void handlers.set(name, handler) },
      // Wraps plain results and promises alike, so each request can be awaited. The set handler is
      // async, which is why its refusal arrives as a rejection.
      call: (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)!(...args)),
    };
  }

  it('stores a key, runs the sync, and drops a removed Gemini key from the music adapter', async () => {
    const { router, call } = routerOf();
    const keys = open();
    let syncs = 0;
    const music = { key: 'AIza-old', setApiKey: (key: string) => void (music.key = key) };
    registerOwnKeyRequests(
      router as never,
      keys,
      { notifySyncApiKeys: async () => void syncs++ },
      music,
    );

    expect(await call('api-keys:source')).toEqual({ ownKeys: true });
    expect(await call('api-keys:set-own', 'openai', 'sk-own')).toEqual({ success: true });
    expect(syncs).toBe(1);
    expect(await keys.getApiKeys()).toEqual([{ provider: 'openai', apiKey: 'sk-own' }]);
    await call('api-keys:set-own', 'google_ai_studio', null);
    // The counting sync never touches the music object, so the empty key can only come from the
    // handler itself.
    expect(music.key).toBe('');
    expect(syncs).toBe(2);
  });

  it('refuses own keys while an account service is configured', async () => {
    const { router, call } = routerOf();
    registerOwnKeyRequests(router as never, null, { notifySyncApiKeys: () => Promise.resolve() });
    expect(await call('api-keys:source')).toEqual({ ownKeys: false });
    await expect(call('api-keys:set-own', 'openai', 'sk-x')).rejects.toThrow(
      '계정 서비스가 설정되어 있어 API 키를 직접 넣을 수 없습니다',
    );
  });
});
