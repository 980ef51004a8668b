// The credential store asked from a short-lived child process: its native binding (~10 MB resident) never
// stays in the app for a probe that runs once after the start.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { KeyringEntry, KeyringFactory } from './protected-storage.js';

export const CHILD_TIME_LIMIT_MS = 10_000;

/** What the default store opens on Linux: the library's own default falls back to the kernel keyring. */
export const KEYRING_OPTIONS = { linux: { store: 'secret-service' } } as const;

// Runs in the child: one get or set, the answer as one JSON line; a password to set comes on stdin.
const CHILD_SCRIPT = `
const [bindingPath, op, service, account, options] = process.argv.slice(1);
const answer = (value) => process.stdout.write(JSON.stringify(value));
const fail = (err) => answer({ ok: false, code: typeof err?.code === 'string' ? err.code : 'ChildFailure' });
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  try {
    const { AsyncEntry } = require(bindingPath);
    const entry = new AsyncEntry(service, account, JSON.parse(options));
    if (op === 'get') answer({ ok: true, value: (await entry.getPassword()) ?? null });
    else answer({ ok: true, value: (await entry.setPassword(input), null) });
  } catch (err) {
    fail(err);
  }
});
`;

interface ChildAnswer {
  ok: boolean;
  value?: string | null;
  code?: string;
}

function storeError(code: string): Error {
  return Object.assign(new Error(`credential store: ${code}`), { code });
}

export interface ChildKeyringOptions {
  /** The binding the child loads; tests hand it a stand-in module. */
  bindingPath?: string;
  timeLimitMs?: number;
}

function ask(
  { bindingPath, timeLimitMs }: Required<ChildKeyringOptions>,
  args: { op: 'get' | 'set'; service: string; account: string; password?: string },
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '-e',
        CHILD_SCRIPT,
        bindingPath,
        args.op,
        args.service,
        args.account,
        JSON.stringify(KEYRING_OPTIONS),
      ],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    let out = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(storeError('Timeout'));
    }, timeLimitMs);
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', () => {
      clearTimeout(timer);
      let answer: ChildAnswer;
      try {
        answer = JSON.parse(out) as ChildAnswer;
      } catch {
        reject(storeError('ChildFailure'));
        return;
      }
      if (answer.ok) resolve(answer.value ?? null);
      else reject(storeError(answer.code ?? 'ChildFailure'));
    });
    child.stdin!.end(args.password ?? '');
  });
}

/** Entries whose every call runs in a child process of its own. */
export function childKeyringFactory(options: ChildKeyringOptions = {}): KeyringFactory {
  const settings = {
    bindingPath: options.bindingPath ?? createRequire(import.meta.url).resolve('@napi-rs/keyring'),
    timeLimitMs: options.timeLimitMs ?? CHILD_TIME_LIMIT_MS,
  };
  return (service, account): KeyringEntry => ({
    getPassword: () => ask(settings, { op: 'get', service, account }),
    setPassword: async (password) => {
      await ask(settings, { op: 'set', service, account, password });
    },
  });
}
