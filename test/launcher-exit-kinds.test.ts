// The launcher against the real back end: exits that are no failed start, and a launcher that dies.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launch } from '../src/app/updates/launcher.js';
import { ReleaseStore } from '../src/app/updates/release-store.js';
import { ROOT, spawnApp, waitForAddress, type AppProcess } from './support/app-process.js';

/**
 * Steps that undo what a test started, pushed as soon as each resource exists so that a failing
 * test still releases it.
 */
const cleanup: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // Newest first, so processes started late end before what they were started after. splice(0)
  // empties the list before any step runs, so a step that throws is not run again after the next
  // test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A store whose pointer names a complete release 9.9.9; starting it starts this checkout's back end. */
function stagedStore(): ReleaseStore {
  const store = new ReleaseStore(tempDir('orlimo-launcher-'));
  const dir = path.join(store.versionsDir, '9.9.9');
  fs.mkdirSync(path.join(dir, 'dist', 'app'), { recursive: true, mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '9.9.9' }));
  // An empty entry file is enough, because backEnd ignores the entry path it is handed and runs
  // the source instead.
  fs.writeFileSync(path.join(dir, 'dist', 'app', 'cli.js'), '');
  store.writeCurrent({ version: '9.9.9', dir: '9.9.9', previous: null });
  return store;
}

/**
 * Gives launch a spawn function with the case's environment fixed in it. The given env is spread
 * last, so it wins over the inherited variables. The ipc entry in stdio opens the message channel
 * between launcher and child.
 */
function backEnd(env: Record<string, string>) {
  return (_entry: string, argv: string[]): ChildProcess => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/cli.ts', ...argv], {
      cwd: ROOT,
      env: { ...process.env, ORLIMO_HEADLESS: '1', ...env },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    // An exitCode of null means the child has not exited by itself, so only then is it killed.
    cleanup.push(() => void (child.exitCode === null && child.kill('SIGKILL')));
    return child;
  };
}

/**
 * Listening on port 0 lets the system pick a free port. The server stays open until cleanup, so
 * the port is still taken when the release tries to bind it.
 */
async function busyPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

describe('a staged release that leaves before it is ready', () => {
  it.each([
    [
      'as a second instance',
      async () => {
        const dataDir = tempDir('orlimo-lock-');
        const first: AppProcess = spawnApp([], { ORLIMO_DATA_DIR: dataDir, ORLIMO_HEADLESS: '1' });
        cleanup.push(async () => {
          first.child.kill('SIGKILL');
          await first.exited;
        });
        // The first instance must be up before the release starts, or the two could race and the
        // release might become the first instance itself.
        await waitForAddress(first);
        return { env: { ORLIMO_DATA_DIR: dataDir }, argv: [], code: 0 };
      },
    ],
    [
      'in benchmark mode without a key',
      () =>
        Promise.resolve({
          env: { ORLIMO_DATA_DIR: tempDir('orlimo-bench-') },
          argv: ['--benchmark'],
          code: 1,
        }),
    ],
    [
      'because its port is in use',
      async () => ({
        env: { ORLIMO_DATA_DIR: tempDir('orlimo-port-'), ORLIMO_PORT: String(await busyPort()) },
        argv: [],
        code: 1,
      }),
    ],
  ])('%s is not marked failed and keeps its pointer', async (_l, arrange) => {
    // Arranging happens inside the test, so the processes and ports a case opens are registered
    // for this test's cleanup.
    const { env, argv, code } = await arrange();
    const store = stagedStore();
    const outcome = await launch({
      store,
      baseVersion: '2.3.0',
      argv,
      // Falling back to the base install would reject here and fail the test, so a pass means the
      // release's own exit ended the launch.
      runBase: () => Promise.reject(new Error('the base install must not start')),
      spawnRelease: backEnd(env),
      log: () => {},
    });
    // The exit code is passed through unchanged: 0 for the second instance, 1 for the missing key
    // and the busy port.
    expect(outcome).toEqual({ ran: 'release', version: '9.9.9', exitCode: code });
    expect(store.readFailed()).toEqual([]);
    expect(store.readCurrent()?.version).toBe('9.9.9');
  });
});

describe('a launcher that is killed', () => {
  it('takes its running release with it, and the instance lock is free again', async () => {
    const dataDir = tempDir('orlimo-orphan-');
    // A stand-in launcher: starts the back end with an IPC channel, tells its pid, then is killed.
    const script = `
      const { spawn } = require('node:child_process');
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/cli.ts'], {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'], detached: true,
      });
      child.on('message', (m) => { if (m && m.type === 'orlimo:ready') console.log(child.pid); });
    `;
    // Only stdout is piped, as it carries the pid; stderr is inherited so that a crash of the
    // script shows in the test output.
    const launcher = spawn(process.execPath, ['-e', script], {
      cwd: ROOT,
      env: { ...process.env, ORLIMO_DATA_DIR: dataDir, ORLIMO_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The pid is printed only after the child's ready message, so the back end is fully up when
    // this resolves.
    const pid = await new Promise<number>((resolve) =>
      launcher.stdout.on('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Killing the launcher does not kill a detached child, so this removes it should the test fail
    // before it ends by itself.
    cleanup.push(() => void (alive() && process.kill(pid, 'SIGKILL')));
    expect(alive()).toBe(true);
    // SIGKILL cannot be handled, so the launcher gets no chance to stop its child; the back end
    // has to notice the loss and exit on its own.
    launcher.kill('SIGKILL');
    await expect.poll(alive, { timeout: 15_000 }).toBe(false);

    // A new start on the same data directory runs as the first instance again.
    const next = spawnApp([], { ORLIMO_DATA_DIR: dataDir, ORLIMO_HEADLESS: '1' });
    cleanup.push(async () => {
      next.child.kill('SIGKILL');
      await next.exited;
    });
    // Reaching its address shows the new process became the first instance; a second instance
    // exits with code 0 instead, as the case above expects.
    await waitForAddress(next);
  });
});
