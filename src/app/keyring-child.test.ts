/*
 * Runs the keyring factory against real child processes, with a generated CommonJS module in place
 * of the native binding. Each call starts a new process, so the module keeps its entries in a file
 * inside a temporary folder that is created and removed around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { childKeyringFactory } from './keyring-child.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-keyring-child-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for the native binding, loaded by the child: it keeps entries in a JSON file, or misbehaves. */
function binding(behaviour: 'store' | 'refuse' | 'hang'): string {
  const file = path.join(dir, `binding-${behaviour}.cjs`);
  // Stringifying turns the path into a quoted literal, so Windows backslashes survive inside the
  // generated source.
  const storePath = JSON.stringify(path.join(dir, 'store.json'));
  // In the 'hang' case the interval keeps the child's event loop alive. A pending promise alone
  // would let the child exit with no output, giving ChildFailure instead of Timeout.
  fs.writeFileSync(
    file,
    `const fs = require('node:fs');
const read = () => (fs.existsSync(${storePath}) ? JSON.parse(fs.readFileSync(${storePath}, 'utf8')) : {});
exports.AsyncEntry = class {
  constructor(service, account, options) { this.id = service + '/' + account; this.options = options; }
  async getPassword() {
    if (${JSON.stringify(behaviour)} === 'refuse') throw Object.assign(new Error('no'), { code: 'NoStorageAccess' });
    if (${JSON.stringify(behaviour)} === 'hang') return new Promise(() => setInterval(() => {}, 1000));
    return read()[this.id] ?? null;
  }
  async setPassword(password) {
    fs.writeFileSync(${storePath}, JSON.stringify({ ...read(), [this.id]: password, options: this.options }));
  }
};`,
  );
  return file;
}

describe('childKeyringFactory', () => {
  it('sets and reads an entry through child processes, with the secret-service store pinned', async () => {
    const entry = await childKeyringFactory({ bindingPath: binding('store') })(
      'Orlimo',
      'master-key',
    );
    expect(await entry.getPassword()).toBeNull();
    await entry.setPassword('c2VjcmV0LWtleQ==');
    // A third child answers here, so the value must have come from the file written by the second.
    expect(await entry.getPassword()).toBe('c2VjcmV0LWtleQ==');
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'store.json'), 'utf8'));
    // The module saves the options its constructor received, which shows that they reached the
    // child.
    expect(stored.options).toEqual({ linux: { store: 'secret-service' } });
  });

  // Only the hanging case gets a short limit; the others need time for a slow process start, or
  // they would end in Timeout.
  it.each([
    ['the store refuses', 'refuse', 10_000, 'NoStorageAccess'],
    ['the store never answers', 'hang', 300, 'Timeout'],
    ['the binding cannot be loaded', 'missing', 10_000, 'MODULE_NOT_FOUND'],
  ] as const)('rejects with the code when %s', async (_case, behaviour, timeLimitMs, code) => {
    const bindingPath = behaviour === 'missing' ? path.join(dir, 'absent.cjs') : binding(behaviour);
    const entry = await childKeyringFactory({ bindingPath, timeLimitMs })('Orlimo', 'master-key');
    // Creating the entry starts no process, so even an unloadable binding is reported by the first
    // call.
    await expect(entry.getPassword()).rejects.toMatchObject({ code });
  });
});
