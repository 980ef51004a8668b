// Another process holding the activity database's write lock, as a backup tool or a second copy would.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface HeldLock {
  /** Commits the other process's transaction and ends it. */
  release(): Promise<void>;
}

export async function holdWriteLock(file: string): Promise<HeldLock> {
  // BEGIN IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
  // write; 'locked' is printed only after it succeeds.
  const code = `
    import Database from 'better-sqlite3';
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => {
      db.exec('COMMIT');
      db.close();
      process.exit(0);
    });
  `;
  // Code given with -e resolves its bare imports from the working directory, so cwd must be the
  // root for better-sqlite3 to be found.
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes('locked')) resolve();
    });
    // Once 'locked' has resolved the promise, this rejection on a later exit has no effect.
    void exited.then(() => reject(new Error(`lock holder exited: ${err}`)));
  });
  return {
    release: async () => {
      child.stdin.write('release\n');
      // Waiting for the exit means the commit has run before release resolves.
      await exited;
    },
  };
}
