/*
 * Tests how secrets are sealed and where the sealing key lives: in the operating system's
 * credential store, or in a file when that store fails. Opening a second storage on the same
 * directory or the same fake store plays the part of a later process, which must still open
 * earlier values. The remaining tests damage sealed text, swap keys and probe the format check. A
 * storage has to finish ready() before it can seal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/support/log-capture.js';
import type { Logger } from './logger.js';
import {
  isSealed,
  KEY_FILE_NAME,
  ProtectedStorage,
  ProtectedStorageError,
  type KeyringEntry,
  type KeyringFactory,
} from './protected-storage.js';

/** A credential store in memory that can refuse the first few calls. */
class FakeKeyring {
  /**
   * Keyed by "service/account" and shared by all entries of this fake, so it outlives a single
   * storage.
   */
  readonly values = new Map<string, string>();
  getCalls = 0;
  #refusals: string[] = [];

  /**
   * Returns the fake itself, so a test can script refusals and take the factory in one expression.
   */
  refuseNext(...codes: string[]): this {
    this.#refusals.push(...codes);
    return this;
  }

  /**
   * An arrow property keeps its "this", so the factory can be passed around on its own.
   */
  readonly factory: KeyringFactory = (service, account) => {
    const id = `${service}/${account}`;
    const entry: KeyringEntry = {
      getPassword: async () => {
        this.getCalls += 1;
        // Each read uses up one queued code, and refused reads count in getCalls too. Once the
        // queue is empty, reads answer normally.
        const code = this.#refusals.shift();
        if (code) throw Object.assign(new Error(`refused: ${code}`), { code });
        return this.values.get(id) ?? null;
      },
      // Writes are never refused; the scripted failures concern reads only.
      setPassword: async (password) => {
        this.values.set(id, password);
      },
    };
    return entry;
  };
}

/**
 * Fails when the entry is created, before any read, unlike the fake's refusals.
 */
const noStore: KeyringFactory = () => {
  throw Object.assign(new Error('Platform failure: no D-Bus session'), { code: 'PlatformFailure' });
};

let dataDir: string;

// A fresh directory for each test, so no key file leaks from one to the next.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-protected-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openStorage(keyring: KeyringFactory, logger: Logger): Promise<ProtectedStorage> {
  const storage = new ProtectedStorage({ dataDir, logger, keyring });
  await storage.ready();
  return storage;
}

describe('ProtectedStorage with a credential store', () => {
  it('seals into versioned text that only it can open, and a later process opens it too', async () => {
    const keyring = new FakeKeyring();
    const { logger, warnings } = captureLogger();
    const storage = await openStorage(keyring.factory, logger);

    const sealed = storage.seal('sk-live-안녕-secret');
    expect(sealed).toMatch(/^v1:[A-Za-z0-9_-]+$/);
    expect(sealed).not.toContain('secret');
    expect(storage.isSealed(sealed)).toBe(true);
    // Sealing the same text twice gives different results, so equal secrets cannot be spotted by
    // comparing sealed values.
    expect(storage.seal('sk-live-안녕-secret')).not.toBe(sealed);
    expect(storage.unseal(sealed)).toBe('sk-live-안녕-secret');

    // Shares only the store and the directory with the first storage, so opening the value proves
    // that the key was persisted.
    const later = await openStorage(keyring.factory, silentCapture());
    expect(later.unseal(sealed)).toBe('sk-live-안녕-secret');
    expect(storage.keySource).toBe('keyring');
    expect(fs.existsSync(path.join(dataDir, KEY_FILE_NAME))).toBe(false);
    expect(warnings()).toEqual([]);
  });

  it('retries once when the first call is refused with NoStorageAccess', async () => {
    const keyring = new FakeKeyring().refuseNext('NoStorageAccess');
    const { logger, warnings } = captureLogger();
    const storage = await openStorage(keyring.factory, logger);

    expect(storage.keySource).toBe('keyring');
    // The refused read and its one retry make two; the retry finds no key, and one is then stored.
    expect(keyring.getCalls).toBe(2);
    expect(keyring.values.size).toBe(1);
    expect(storage.unseal(storage.seal('pw'))).toBe('pw');
    expect(warnings()).toEqual([]);
  });

  it('starts on a key kept in a file without asking the store, then moves it into a store that appears later', async () => {
    // With no store to use, the first run leaves its key in a file, which the next storage finds.
    const first = await openStorage(noStore, silentCapture());
    const sealed = first.seal('token-1');

    const keyring = new FakeKeyring();
    const second = await openStorage(keyring.factory, silentCapture());
    expect(second.keySource).toBe('file');
    // An existing key file settles the start, so the store is not read at all until the move.
    expect(keyring.getCalls).toBe(0);
    expect(second.unseal(sealed)).toBe('token-1');

    await second.moveKeyIntoStore();
    expect(second.keySource).toBe('keyring');
    expect(fs.existsSync(path.join(dataDir, KEY_FILE_NAME))).toBe(false);
    // The file is gone by now, so the third storage can open the value only with the key from the
    // store.
    const third = await openStorage(keyring.factory, silentCapture());
    expect(third.keySource).toBe('keyring');
    expect(third.unseal(sealed)).toBe('token-1');
  });

  it('moves the key in use over a different key the store holds, since values are sealed with it', async () => {
    const first = await openStorage(noStore, silentCapture());
    const sealed = first.seal('token-2');
    const keyring = new FakeKeyring();
    // Another key already occupies the entry. Keeping it would make everything sealed under the
    // file's key unreadable.
    keyring.values.set('Orlimo/master-key', Buffer.alloc(32, 7).toString('base64'));

    const second = await openStorage(keyring.factory, silentCapture());
    await second.moveKeyIntoStore();
    const third = await openStorage(keyring.factory, silentCapture());
    expect(third.keySource).toBe('keyring');
    expect(third.unseal(sealed)).toBe('token-2');
  });

  it('keeps the key file and warns when the store still does not answer', async () => {
    const first = await openStorage(noStore, silentCapture());
    const sealed = first.seal('token-3');
    const { logger, warnings } = captureLogger();
    const second = await openStorage(noStore, logger);
    // The move resolves even though the store throws. Opening and moving together give one
    // warning.
    await second.moveKeyIntoStore();
    expect(second.keySource).toBe('file');
    expect(warnings()).toHaveLength(1);
    expect((await openStorage(noStore, silentCapture())).unseal(sealed)).toBe('token-3');
  });
});

describe('ProtectedStorage without a credential store', () => {
  // Each row holds a function, so the fake and its queue of refusals are built when the test runs.
  // Two refusals in the last row exhaust the single retry.
  const absentStores: [string, () => KeyringFactory][] = [
    ['the store cannot be opened', () => noStore],
    ['the store fails on read', () => new FakeKeyring().refuseNext('PlatformFailure').factory],
    [
      'the store refuses access twice',
      () => new FakeKeyring().refuseNext('NoStorageAccess', 'NoStorageAccess').factory,
    ],
  ];

  it.each(absentStores)(
    'keeps the key in a 0600 file and warns once across several seals when %s',
    async (_case, keyring) => {
      const { logger, warnings } = captureLogger();
      const storage = new ProtectedStorage({ dataDir, logger, keyring: keyring() });
      // Two overlapping ready() calls and a third one later must share one key and one warning.
      await Promise.all([storage.ready(), storage.ready()]);
      const sealedValues = ['a', 'b', 'c'].map((plain) => storage.seal(plain));
      await storage.ready();

      const keyFile = path.join(dataDir, KEY_FILE_NAME);
      expect(storage.keySource).toBe('file');
      // The mask drops the file type bits. Windows does not keep POSIX permission bits, so the
      // check is skipped there.
      if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]?.msg).toMatch(/^\[ProtectedStorage\] /);

      // This storage has no credential store either, so the key file alone must open all three
      // values.
      const nextProcess = await openStorage(noStore, silentCapture());
      expect(sealedValues.map((sealed) => nextProcess.unseal(sealed))).toEqual(['a', 'b', 'c']);
    },
  );
});

describe('opening sealed values', () => {
  // The first row changes the second to last character because the last one can hold spare bits
  // that decoding ignores. Cutting four characters removes three bytes. In the third row, index 3
  // is the first character after "v1:".
  it.each([
    [
      'a changed character',
      (sealed: string) =>
        sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.slice(-1),
    ],
    ['a cut-off end', (sealed: string) => sealed.slice(0, -4)],
    [
      'a changed first byte',
      (sealed: string) => `v1:${sealed[3] === 'A' ? 'B' : 'A'}${sealed.slice(4)}`,
    ],
  ])('detects %s', async (_case, tamper) => {
    const storage = await openStorage(new FakeKeyring().factory, silentCapture());
    const sealed = storage.seal('obs-password-123');
    const tampered = tamper(sealed);
    // Makes sure the change took effect; otherwise the value would open normally and the test
    // would blame the wrong thing.
    expect(tampered).not.toBe(sealed);

    expect(() => storage.unseal(tampered)).toThrow(ProtectedStorageError);
    expect(() => storage.unseal(tampered)).toThrow('보호된 값을 복원할 수 없습니다');
  });

  it('refuses a value sealed under another key with a clear error that does not quote it', async () => {
    const ours = await openStorage(new FakeKeyring().factory, silentCapture());
    // Its own directory and its own fake store give it a key unrelated to the first one.
    const theirs = new ProtectedStorage({
      dataDir: path.join(dataDir, 'other'),
      logger: silentCapture(),
      keyring: new FakeKeyring().factory,
    });
    await theirs.ready();
    const foreign = theirs.seal('their-secret');

    // Caught by hand because class, code and message are all examined. If nothing is thrown, this
    // stays undefined and the first check fails.
    let error: unknown;
    try {
      ours.unseal(foreign);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtectedStorageError);
    expect((error as ProtectedStorageError).code).toBe('unseal-failed');
    expect((error as Error).message).toBe(
      '보호된 값을 복원할 수 없습니다: 다른 키로 봉인되었거나 값이 손상되었습니다',
    );
    expect((error as Error).message).not.toContain(foreign);
  });

  it('refuses to seal before the key is ready', () => {
    // ready() is deliberately not called, so there is no key yet.
    const storage = new ProtectedStorage({ dataDir, logger: silentCapture(), keyring: noStore });
    expect(() => storage.seal('x')).toThrow(ProtectedStorageError);
  });

  // Only the form is judged, with no key involved: forty "A" characters decode to 30 bytes and
  // pass although nothing sealed them, while "AAAA" gives just 3 bytes. "+" and "/" belong to
  // plain base64, not to base64url.
  it.each([
    ['plain text', false, 'hunter2'],
    ['a number', false, 42],
    ['null', false, null],
    ['the prefix alone', false, 'v1:'],
    ['a body too short for iv and tag', false, 'v1:AAAA'],
    ['characters outside base64url', false, `v1:${'A'.repeat(40)}+/`],
    ['a well-formed body', true, `v1:${'A'.repeat(40)}`],
  ])('isSealed of %s is %s', (_case, expected, value) => {
    expect(isSealed(value)).toBe(expected);
  });
});

/**
 * For tests that make no claim about the log: the records are captured and dropped, which keeps
 * the test output quiet.
 */
function silentCapture(): Logger {
  return captureLogger().logger;
}
