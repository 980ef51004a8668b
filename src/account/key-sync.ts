// The provider-key sync: keys from the account service to the settings (and from there to the session client)
// and to the music adapter.
import { isRecord } from '../shared/is-record.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../settings/store.js';
import type { ProviderKey } from '../shared/account.js';
import type { ConnectionConfig } from '../shared/adapters.js';
import type { EventArgs } from '../shared/ipc.js';
import type { AgentSettings, SettingsDocument, SttSettings } from '../shared/settings.js';
import type { AccountClient } from './account-client.js';

export const OPENAI_PROVIDER = 'openai';
export const GEMINI_PROVIDER = 'google_ai_studio';

const SYNC_FAILED = '[SyncApiKeys] API 키 동기화 실패, 기존 설정 유지';
const LYRIA_CONNECT_FAILED = '[LyriaAdapter] 자동 연결 실패:';
/** The music adapter needs no address: an empty host and port 0. */
const LYRIA_CONFIG: ConnectionConfig = { host: '', port: 0 };

/** The music adapter's hold on the Gemini key, which lives only in memory. */
export interface GeminiKeyHolder {
  getApiKey(): string | null;
  setApiKey(key: string): void;
  /** Started without waiting after the first key when music is enabled; left out, a key is only handed over. */
  connect?(config: ConnectionConfig): Promise<void>;
}

/** Where the current sync is remembered; the application context offers this pair. */
export interface CurrentSyncSlot {
  getApiKeySync(): Promise<void> | null;
  setApiKeySync(sync: Promise<void> | null): void;
}

export type ConnectionChangeSender = (
  channel: 'adapter:connection-change',
  ...args: EventArgs<'adapter:connection-change'>
) => void;

export interface ProviderKeySyncOptions {
  client: Pick<AccountClient, 'getApiKeys'>;
  settingsStore: Pick<
    SettingsStore,
    'get' | 'set' | 'readAgent' | 'readStt' | 'readAdapterSection'
  >;
  gemini?: GeminiKeyHolder;
  /** Tells the screens that the music adapter connected on its own. */
  sendToRenderer?: ConnectionChangeSender;
  logger: Logger;
  slot?: CurrentSyncSlot;
}

/** Waits for the keys before a guarded request runs. */
export interface KeyGate {
  waitForKeys(): Promise<void>;
}

export class ProviderKeySync implements KeyGate {
  readonly #client: Pick<AccountClient, 'getApiKeys'>;
  readonly #store: ProviderKeySyncOptions['settingsStore'];
  readonly #gemini: GeminiKeyHolder | null;
  readonly #send: ConnectionChangeSender | null;
  readonly #logger: Logger;
  readonly #slot: CurrentSyncSlot;
  /** Waiters pass one after another, so guarded requests run in the order they came. */
  #line: Promise<void> = Promise.resolve();

  constructor(options: ProviderKeySyncOptions) {
    this.#client = options.client;
    this.#store = options.settingsStore;
    this.#gemini = options.gemini ?? null;
    this.#send = options.sendToRenderer ?? null;
    this.#logger = options.logger;
    this.#slot = options.slot ?? memorySlot();
  }

  /** The sync started last, running or finished; null before the first. */
  current(): Promise<void> | null {
    return this.#slot.getApiKeySync();
  }

  /** Starts a new run and makes it the current sync, whether or not another is still going. */
  notifySyncApiKeys(): Promise<void> {
    const run = this.syncApiKeysFromServer();
    this.#slot.setApiKeySync(run);
    return run;
  }

  waitForKeys(): Promise<void> {
    if (this.current() === null) this.notifySyncApiKeys();
    const turn = this.#line.then(() => this.#untilCurrentFinished());
    this.#line = turn;
    return turn;
  }

  /** One run; never rejects. What was applied before a failure stays applied. */
  async syncApiKeysFromServer(): Promise<void> {
    let secrets: string[] = [];
    try {
      const keys = await this.#client.getApiKeys();
      secrets = keys.map((entry) => entry.apiKey).filter((key) => key !== '');
      const { openai, gemini } = pickKeys(keys);
      const changed = this.#storeOpenAiKey(openai);
      const geminiHanded = this.#handGeminiKey(gemini);
      this.#logger.info(
        { openai: changed ? (openai === null ? 'cleared' : 'updated') : 'unchanged', geminiHanded },
        '[SyncApiKeys] API 키 동기화 완료',
      );
    } catch (err) {
      this.#logger.warn({ err: safeError(err, secrets) }, SYNC_FAILED);
    }
  }

  async #untilCurrentFinished(): Promise<void> {
    // A refresh started during the wait becomes the current sync, and that is the one to wait for.
    for (;;) {
      const sync = this.current();
      if (sync === null) return;
      await sync.catch(() => undefined);
      if (this.current() === sync) return;
    }
  }

  /** Writes the key to `agent` and `stt` when it differs from the one in `agent`; answers whether it did. */
  #storeOpenAiKey(key: string | null): boolean {
    const agent: AgentSettings = this.#section('agent') ?? this.#store.readAgent();
    if (keyOf(agent.openaiApiKey) === key) return false;
    this.#store.set('agent', withKey(agent, key));
    const stt: SttSettings = this.#section('stt') ?? this.#store.readStt();
    this.#store.set('stt', withKey(stt, key));
    return true;
  }

  /** A copy of the section as stored; null when it is damaged, so its repaired reading is written instead. */
  #section<K extends 'agent' | 'stt'>(name: K): SettingsDocument[K] | null {
    const stored: unknown = this.#store.get(name);
    return isRecord(stored) ? ({ ...stored } as unknown as SettingsDocument[K]) : null;
  }

  #handGeminiKey(key: string | null): boolean {
    const holder = this.#gemini;
    if (holder === null || key === null) return false;
    const before = holder.getApiKey();
    if (before === key) return false;
    const hadNone = before === null || before === '';
    holder.setApiKey(key);
    if (hadNone && holder.connect && this.#store.readAdapterSection('lyria').enabled) {
      this.#connectMusic(holder, key);
    }
    return true;
  }

  #connectMusic(holder: GeminiKeyHolder, key: string): void {
    Promise.resolve()
      .then(() => holder.connect?.(LYRIA_CONFIG))
      .then(
        () => this.#send?.('adapter:connection-change', { target: 'lyria', connected: true }),
        (err: unknown) => {
          const { message } = safeError(err, [key]);
          this.#logger.warn(`${LYRIA_CONNECT_FAILED} ${message}`);
        },
      );
  }
}

function memorySlot(): CurrentSyncSlot {
  let sync: Promise<void> | null = null;
  return {
    getApiKeySync: () => sync,
    setApiKeySync: (next) => {
      sync = next;
    },
  };
}

/** A later entry of the same provider replaces an earlier one; other providers are ignored. */
function pickKeys(keys: readonly ProviderKey[]): { openai: string | null; gemini: string | null } {
  let openai: string | null = null;
  let gemini: string | null = null;
  for (const entry of keys) {
    if (entry.provider === OPENAI_PROVIDER) openai = keyOf(entry.apiKey);
    else if (entry.provider === GEMINI_PROVIDER) gemini = keyOf(entry.apiKey);
  }
  return { openai, gemini };
}

/** An empty text is no key: it would only make the provider refuse every call. */
function keyOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function withKey<T extends { openaiApiKey?: string }>(section: T, key: string | null): T {
  const copy = { ...section };
  if (key === null) delete copy.openaiApiKey;
  else copy.openaiApiKey = key;
  return copy;
}

/** Name and message only, with every key of the answer masked: a log line must never carry one. */
function safeError(err: unknown, secrets: readonly string[]): { type: string; message: string } {
  const type = err instanceof Error ? err.name : typeof err;
  let message = err instanceof Error ? err.message : String(err);
  for (const secret of secrets) message = message.split(secret).join('[redacted]');
  return { type, message };
}
