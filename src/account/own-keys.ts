// Provider keys of the streamer's own, for an installation without an account service: kept in a sealed file
// and handed to the key sync as if the service had sent them, so the sync stays the one writer of the settings.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import type { RequestRouter } from '../core/router.js';
import type { SecretSealer } from '../core/secret-sealer.js';
import type { ProviderKey } from '../shared/account.js';
import { SECRET_MASK } from '../shared/settings.js';
import { GEMINI_PROVIDER, OPENAI_PROVIDER } from './key-sync.js';

export const OWN_KEYS_FILE = 'own-provider-keys.sealed';
export const OWN_PROVIDERS: readonly string[] = [OPENAI_PROVIDER, GEMINI_PROVIDER];
/** What the screens receive in place of an own key: they only show whether one is there. */
export const OWN_KEY_MASK = SECRET_MASK;

const SERVICE_CONFIGURED = '계정 서비스가 설정되어 있어 API 키를 직접 넣을 수 없습니다';
const UNKNOWN_PROVIDER = '알 수 없는 API 키 종류입니다';
const EMPTY_KEY = 'API 키가 비어 있습니다';
/** Far above any provider's key; a longer text is a paste gone wrong, not a key. */
export const MAX_OWN_KEY_CHARS = 512;
const KEY_TOO_LONG = `API 키가 너무 깁니다 (최대 ${MAX_OWN_KEY_CHARS}자)`;
const KEY_BAD_CHARACTERS = 'API 키에 공백이나 쓸 수 없는 문자가 들어 있습니다';
// Provider keys are visible ASCII; a space, a line break or the screens' mask inside one is no key.
const KEY_CHARACTERS = /^[\x21-\x7e]+$/;

export interface OwnKeysOptions {
  dataDir: string;
  sealer: SecretSealer;
  logger: Logger;
  /** The OpenAI key the settings hold now; kept while the streamer has neither put in nor removed one. */
  storedOpenAiKey: () => string | null;
}

export class OwnProviderKeys {
  readonly #file: string;
  readonly #sealer: SecretSealer;
  readonly #logger: Logger;
  readonly #storedOpenAiKey: () => string | null;
  /** A key, or null where the streamer removed it; a provider never touched is absent. */
  #keys = new Map<string, string | null>();

  constructor(options: OwnKeysOptions) {
    this.#file = path.join(options.dataDir, OWN_KEYS_FILE);
    this.#sealer = options.sealer;
    this.#logger = options.logger;
    this.#storedOpenAiKey = options.storedOpenAiKey;
    this.#keys = this.#read();
  }

  /** The key sync's source: what the account service would answer. */
  getApiKeys(): Promise<ProviderKey[]> {
    const keys = new Map(this.#keys);
    // An absent entry would read as "removed": the key already in the settings stays until the streamer acts.
    const stored = this.#storedOpenAiKey();
    if (!keys.has(OPENAI_PROVIDER) && stored) keys.set(OPENAI_PROVIDER, stored);
    return Promise.resolve(
      [...keys]
        .filter((entry): entry is [string, string] => entry[1] !== null)
        .map(([provider, apiKey]) => ({ provider, apiKey })),
    );
  }

  /** The list the screens see: each key replaced by a mask. */
  async listForScreens(): Promise<ProviderKey[]> {
    const keys = await this.getApiKeys();
    return keys.map(({ provider }) => ({ provider, apiKey: OWN_KEY_MASK }));
  }

  /** Stores or (with null) removes one key; the file is replaced whole. */
  setKey(provider: unknown, apiKey: unknown): void {
    if (typeof provider !== 'string' || !OWN_PROVIDERS.includes(provider))
      throw new Error(UNKNOWN_PROVIDER);
    if (apiKey !== null && (typeof apiKey !== 'string' || apiKey.trim() === ''))
      throw new Error(EMPTY_KEY);
    if (apiKey !== null) {
      if (apiKey.trim().length > MAX_OWN_KEY_CHARS) throw new Error(KEY_TOO_LONG);
      if (!KEY_CHARACTERS.test(apiKey.trim())) throw new Error(KEY_BAD_CHARACTERS);
    }
    const next = new Map(this.#keys);
    next.set(provider, apiKey === null ? null : apiKey.trim());
    this.#write(next);
    this.#keys = next;
    this.#logger.info(
      { provider, action: apiKey === null ? 'cleared' : 'stored' },
      '[OwnKeys] 직접 넣은 API 키를 저장했습니다',
    );
  }

  /** Keys given in the environment at start replace the stored ones. */
  adopt(environment: { openai: string | null; gemini: string | null }): void {
    const given: Array<[string, string | null]> = [
      [OPENAI_PROVIDER, environment.openai],
      [GEMINI_PROVIDER, environment.gemini],
    ];
    for (const [provider, key] of given) {
      if (!key) continue;
      try {
        this.setKey(provider, key);
      } catch (err) {
        // A malformed key in the environment must not stop the start; the message names no key.
        this.#logger.warn(
          { provider, reason: (err as Error).message },
          '[OwnKeys] 환경 변수의 API 키를 쓸 수 없어 무시합니다',
        );
      }
    }
  }

  #read(): Map<string, string | null> {
    let raw: string;
    try {
      raw = fs.readFileSync(this.#file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.#logger.warn({ err }, '[OwnKeys] 저장된 API 키 파일을 읽지 못했습니다');
      return new Map();
    }
    try {
      const parsed = JSON.parse(this.#sealer.unseal(raw)) as unknown;
      if (typeof parsed !== 'object' || parsed === null) return new Map();
      return new Map(
        Object.entries(parsed).filter(
          (entry): entry is [string, string | null] =>
            OWN_PROVIDERS.includes(entry[0]) &&
            (entry[1] === null || (typeof entry[1] === 'string' && entry[1] !== '')),
        ),
      );
    } catch {
      // The message could quote the opened text: only the fact is logged.
      this.#logger.warn('[OwnKeys] 저장된 API 키를 열 수 없어 다시 넣어야 합니다');
      return new Map();
    }
  }

  #write(keys: Map<string, string | null>): void {
    const temp = `${this.#file}.${process.pid}.tmp`;
    const sealed = this.#sealer.seal(JSON.stringify(Object.fromEntries(keys)));
    fs.writeFileSync(temp, sealed, { mode: 0o600 });
    fs.renameSync(temp, this.#file);
  }
}

/** The screens' own-key requests; without own keys (an account service is configured) a set is refused. */
export function registerOwnKeyRequests(
  router: Pick<RequestRouter, 'handle'>,
  ownKeys: OwnProviderKeys | null,
  sync: { notifySyncApiKeys(): Promise<void> },
  /** The music adapter's key holder: a removed Gemini key is dropped there too, the sync only hands keys over. */
  gemini?: { setApiKey(key: string): void },
): void {
  router.handle('api-keys:source', () => ({ ownKeys: ownKeys !== null }));
  router.handle('api-keys:set-own', async (provider, apiKey) => {
    if (!ownKeys) throw new Error(SERVICE_CONFIGURED);
    ownKeys.setKey(provider, apiKey);
    if (provider === GEMINI_PROVIDER && apiKey === null) gemini?.setApiKey('');
    // The sync writes the OpenAI key into the settings and hands the Gemini key to the music adapter.
    await sync.notifySyncApiKeys();
    return { success: true };
  });
}
