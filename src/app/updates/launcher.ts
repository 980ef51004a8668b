// What `npm start` runs: the release the pointer names when it is complete and newer than this install,
// falling back to the one before it (and marking the bad one) when it fails before it is ready.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { RELEASE_ENTRY, type CurrentPointer, type ReleaseStore } from './release-store.js';

/** The message a started back end sends its launcher once it is ready. */
export const READY_MESSAGE = { type: 'orlimo:ready' } as const;

export type SpawnRelease = (entry: string, argv: string[]) => ChildProcess;

// On POSIX the release gets a process group of its own, so a Ctrl+C in the terminal reaches it once,
// through the launcher, and not twice (a second interrupt would cut its quit short). On Windows the
// console delivers Ctrl+C to both already.
const OWN_GROUP = process.platform !== 'win32';

export interface LaunchOptions {
  store: ReleaseStore;
  /** Version of the install the launcher belongs to, which is also the last fallback. */
  baseVersion: string;
  argv: string[];
  /** Starts the base install in this process. */
  runBase: () => Promise<void>;
  spawnRelease?: SpawnRelease;
  log?: (line: string) => void;
}

export type LaunchOutcome = { ran: 'base' } | { ran: 'release'; version: string; exitCode: number };

const defaultSpawn: SpawnRelease = (entry, argv) =>
  // The launcher's own working folder: a relative data directory must mean the same folder.
  spawn(process.execPath, [entry, ...argv], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: OWN_GROUP,
  });

function isReadyMessage(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === READY_MESSAGE.type
  );
}

/** Resolves with whether the child said it was ready before it ended, and its exit code. */
function runChild(child: ChildProcess): Promise<{ ready: boolean; code: number }> {
  return new Promise((resolve) => {
    let ready = false;
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const onInt = OWN_GROUP ? forward('SIGINT') : () => {};
    const onTerm = forward('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    child.on('message', (message) => {
      if (isReadyMessage(message)) ready = true;
    });
    const finish = (code: number) => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      resolve({ ready, code });
    };
    child.once('error', () => finish(1));
    child.once('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

export async function launch(options: LaunchOptions): Promise<LaunchOutcome> {
  const { store, baseVersion } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const spawnRelease = options.spawnRelease ?? defaultSpawn;
  let pointer: CurrentPointer | null = store.readCurrent();
  while (pointer) {
    const current: CurrentPointer = pointer;
    const fallback: CurrentPointer | null = current.previous
      ? { ...current.previous, previous: null }
      : null;
    if (!store.isStartable(current, baseVersion)) {
      pointer = fallback;
      continue;
    }
    const dir = store.releaseDir(current);
    const { ready, code } = await runChild(
      spawnRelease(path.join(dir, RELEASE_ENTRY), options.argv),
    );
    // A clean exit before ready is a second instance handing over, not a failure.
    if (ready || code === 0) return { ran: 'release', version: current.version, exitCode: code };
    log(
      `[Launcher] ${current.version} 버전이 시작하지 못해 이전 버전으로 되돌립니다 (종료 코드 ${code})`,
    );
    store.markFailed(current.version);
    store.writeCurrent(fallback);
    pointer = fallback;
  }
  await options.runBase();
  return { ran: 'base' };
}
