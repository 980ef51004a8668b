// Seals small secrets with AES-256-GCM under one master key kept in the OS credential store.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { childKeyringFactory, KEYRING_OPTIONS } from './keyring-child.js';
import type { Logger } from './logger.js';

/** What the sealer needs of one credential-store entry. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

/** Opens the entry; throws or rejects when no persistent store answers. */
export type KeyringFactory = (
  service: string,
  account: string,
) => KeyringEntry | Promise<KeyringEntry>;

/** Sealing as the settings store and the token file use it. */
import type { SecretSealer } from '../core/secret-sealer.js';

export type { SecretSealer } from '../core/secret-sealer.js';

export type KeySource = 'keyring' | 'file' | 'memory';

export type ProtectedStorageErrorCode = 'not-ready' | 'not-sealed' | 'unseal-failed';

export class ProtectedStorageError extends Error {
  constructor(
    readonly code: ProtectedStorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ProtectedStorageError';
  }
}

export interface ProtectedStorageOptions {
  dataDir: string;
  logger: Logger;
  keyring?: KeyringFactory;
  /** The store the key file moves into after the start; by default the same store, asked from a child process. */
  movingKeyring?: KeyringFactory;
  /** Credential-store service name; tests keep theirs apart. */
  service?: string;
}

export const KEY_FILE_NAME = 'protected-storage.key';

const ACCOUNT = 'master-key';
const VERSION_PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// Binds every sealed value to this format, so a value of another scheme never decrypts by chance.
const AAD = Buffer.from('orlimo-protected-storage:v1', 'utf8');
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export const defaultKeyringFactory: KeyringFactory = async (service, account) => {
  // Loaded on first need, so a platform without the native binding falls back instead of failing to start.
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Pinned: the library's default falls back to the kernel keyring, which is lost at reboot.
  return new AsyncEntry(service, account, KEYRING_OPTIONS);
};

/** True for text in this sealer's versioned format; says nothing about which key sealed it. */
export function isSealed(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith(VERSION_PREFIX)) return false;
  const body = value.slice(VERSION_PREFIX.length);
  return BASE64URL.test(body) && Buffer.from(body, 'base64url').length >= IV_BYTES + TAG_BYTES;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export class ProtectedStorage implements SecretSealer {
  readonly #dataDir: string;
  readonly #logger: Logger;
  readonly #keyring: KeyringFactory;
  readonly #movingKeyring: KeyringFactory;
  readonly #service: string;
  #key: Buffer | null = null;
  #source: KeySource | null = null;
  #loading: Promise<void> | null = null;

  constructor(options: ProtectedStorageOptions) {
    this.#dataDir = options.dataDir;
    this.#logger = options.logger;
    this.#keyring = options.keyring ?? defaultKeyringFactory;
    this.#movingKeyring = options.movingKeyring ?? options.keyring ?? childKeyringFactory();
    this.#service = options.service ?? 'Orlimo';
  }

  get keyFilePath(): string {
    return path.join(this.#dataDir, KEY_FILE_NAME);
  }

  /** Where the master key lives in this process; null before `ready()`. */
  get keySource(): KeySource | null {
    return this.#source;
  }

  /** Loads or creates the master key once; seal and unseal need it. */
  ready(): Promise<void> {
    this.#loading ??= this.#loadKey().then(({ key, source }) => {
      this.#key = key;
      this.#source = source;
    });
    return this.#loading;
  }

  isSealed(value: unknown): value is string {
    return isSealed(value);
  }

  seal(plain: string): string {
    const key = this.#requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    return VERSION_PREFIX + Buffer.concat([iv, tag, ciphertext]).toString('base64url');
  }

  unseal(sealed: string): string {
    const key = this.#requireKey();
    if (!isSealed(sealed)) {
      throw new ProtectedStorageError('not-sealed', '보호된 형식의 값이 아닙니다');
    }
    const bytes = Buffer.from(sealed.slice(VERSION_PREFIX.length), 'base64url');
    const iv = bytes.subarray(0, IV_BYTES);
    const tag = bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
    const ciphertext = bytes.subarray(IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
    } catch {
      throw new ProtectedStorageError(
        'unseal-failed',
        '보호된 값을 복원할 수 없습니다: 다른 키로 봉인되었거나 값이 손상되었습니다',
      );
    }
  }

  #requireKey(): Buffer {
    if (!this.#key) {
      throw new ProtectedStorageError('not-ready', '보호 저장소의 키가 아직 준비되지 않았습니다');
    }
    return this.#key;
  }

  /**
   * A key kept in a file while no credential store answered moves into the store once one answers; the
   * start does not wait for this probe, so the caller runs it when the app is up.
   */
  async moveKeyIntoStore(): Promise<void> {
    await this.ready();
    const key = this.#key;
    if (this.#source !== 'file' || !key) return;
    try {
      const entry = await this.#movingKeyring(this.#service, ACCOUNT);
      const stored = await entry.getPassword();
      // The key in use wins: this process may have sealed values with it already.
      if (stored === null || !decodeKey(stored)?.equals(key)) {
        await entry.setPassword(key.toString('base64'));
      }
      fs.rmSync(this.keyFilePath, { force: true });
      this.#source = 'keyring';
    } catch (error) {
      this.#logger.warn(
        { code: errorCode(error), keyFile: this.keyFilePath },
        '[ProtectedStorage] 운영체제의 자격 증명 저장소를 사용할 수 없어 암호화 키를 데이터 폴더의 파일(권한 0600)에 보관합니다',
      );
    }
  }

  async #loadKey(): Promise<{ key: Buffer; source: KeySource }> {
    // A daily start that finds the key file uses it at once; the store is probed after the start.
    let fileKey: Buffer | null = null;
    let unreadable: unknown = null;
    try {
      fileKey = this.#readKeyFile();
    } catch (error) {
      unreadable = error;
    }
    if (fileKey) {
      if (process.platform !== 'win32') fs.chmodSync(this.keyFilePath, 0o600);
      return { key: fileKey, source: 'file' };
    }
    try {
      return { key: await this.#keyFromKeyringRetryingOnce(!unreadable), source: 'keyring' };
    } catch (error) {
      this.#logger.warn(
        { code: errorCode(error), keyFile: this.keyFilePath },
        '[ProtectedStorage] 운영체제의 자격 증명 저장소를 사용할 수 없어 암호화 키를 데이터 폴더의 파일(권한 0600)에 보관합니다',
      );
    }
    try {
      // A key file that exists but cannot be read is never overwritten: its values may still open later.
      if (unreadable) throw unreadable;
      return { key: this.#newKeyFile(), source: 'file' };
    } catch (error) {
      this.#logger.error(
        { err: error, keyFile: this.keyFilePath },
        '[ProtectedStorage] 키 파일을 만들 수 없어 이번 실행 동안만 유효한 키를 사용합니다',
      );
      return { key: randomBytes(KEY_BYTES), source: 'memory' };
    }
  }

  // The store's first call in a process can be refused once while it unlocks.
  async #keyFromKeyringRetryingOnce(dropKeyFile: boolean): Promise<Buffer> {
    try {
      return await this.#keyFromKeyring(dropKeyFile);
    } catch (error) {
      if (errorCode(error) !== 'NoStorageAccess') throw error;
      return this.#keyFromKeyring(dropKeyFile);
    }
  }

  async #keyFromKeyring(dropKeyFile: boolean): Promise<Buffer> {
    const entry = await this.#keyring(this.#service, ACCOUNT);
    const stored = await entry.getPassword();
    if (stored !== null) {
      const key = decodeKey(stored);
      if (key) return key;
      this.#logger.warn(
        '[ProtectedStorage] 자격 증명 저장소의 암호화 키가 손상되어 새 키를 만듭니다',
      );
    }
    const key = randomBytes(KEY_BYTES);
    await entry.setPassword(key.toString('base64'));
    // A damaged key file left behind would be taken for the key at the next start.
    if (dropKeyFile) fs.rmSync(this.keyFilePath, { force: true });
    return key;
  }

  #readKeyFile(): Buffer | null {
    let text: string;
    try {
      text = fs.readFileSync(this.keyFilePath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    const key = decodeKey(text);
    if (!key) {
      this.#logger.warn('[ProtectedStorage] 키 파일의 내용이 올바르지 않아 새 키를 만듭니다');
    }
    return key;
  }

  #newKeyFile(): Buffer {
    const key = randomBytes(KEY_BYTES);
    fs.mkdirSync(this.#dataDir, { recursive: true });
    const temp = `${this.keyFilePath}.tmp-${randomBytes(6).toString('hex')}`;
    fs.writeFileSync(temp, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    // The umask may narrow the creation mode further; the key file wants exactly 0600.
    if (process.platform !== 'win32') fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, this.keyFilePath);
    return key;
  }
}
