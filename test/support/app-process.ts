// Starts the real entry point as a child process, the way `npm start` does, and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ADDRESS_LINE = /^Orlimo: (http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+))$/m;

export interface AppProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** Resolves when stderr has a line containing the text. */
  waitForLog(text: string): Promise<void>;
}

export function spawnApp(
  args: string[],
  env: Record<string, string>,
  entry?: string[],
): AppProcess {
  // The entry path is relative and resolves because the child runs in `ROOT`. In the environment
  // below, the caller's `env` is spread last and so wins over the defaults.
  const command = entry ?? ['--import', 'tsx', 'src/app/cli.ts'];
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'info', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString();
    // Loops over a copy, as removing a waiter from the list being walked would skip the next one.
    // The search covers all of `err`, so a text split across two chunks is still found.
    for (const waiter of [...waiters]) {
      if (err.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    // Looks at past output first, since the line may have been logged before anyone waited for it.
    waitForLog: (text) =>
      err.includes(text)
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ text, resolve })),
  };
}

/** Waits for the one address line; fails with what the process printed if it exits first. */
export function waitForAddress(
  app: AppProcess,
): Promise<{ url: string; port: number; token: string }> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = ADDRESS_LINE.exec(app.stdout());
      if (match) {
        app.child.stdout!.off('data', check);
        resolve({ url: match[1]!, port: Number(match[2]), token: match[3]! });
      }
    };
    // `spawnApp` attached its listener earlier, so `out` already holds the new chunk when `check`
    // runs. The direct call after this catches a line that has already arrived.
    app.child.stdout!.on('data', check);
    check();
    // An exit after the address was found changes nothing, because a settled promise ignores a
    // later `reject`.
    void app.exited.then((code) =>
      reject(new Error(`app exited (${code}) before ready:\n${app.stderr()}`)),
    );
  });
}
