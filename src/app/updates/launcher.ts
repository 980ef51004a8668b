// What `npm start` runs: the release the pointer names when it is complete and newer than this install,
// falling back to the one before it (and marking the bad one) when it fails before it is ready.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import os from 'node:os';
import { realTimers, type Timers } from '../../shared/timers.js';
import { exitKindOf, isReadyMessage, type ExitKind } from './exit-kinds.js';
import { untrustedPath } from './folder-trust.js';
import { RELEASE_ENTRY, type CurrentPointer, type ReleaseStore } from './release-store.js';

export { READY_MESSAGE } from './exit-kinds.js';

/** A release that is not ready by then is stopped and counted as failed. */
export const READY_TIMEOUT_MS = 60_000;
/** After the stop request, how long a release that hangs gets before it is killed. */
const STOP_GRACE_MS = 5_000;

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
  /** Where the quit signals come from; the process's own by default. */
  signals?: SignalSource;
  timers?: Timers;
  readyTimeoutMs?: number;
}

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): void;
  off(signal: NodeJS.Signals, listener: () => void): void;
}

export type LaunchOutcome = { ran: 'base' } | { ran: 'release'; version: string; exitCode: number };

const defaultSpawn: SpawnRelease = (entry, argv) =>
  // The launcher's own working folder: a relative data directory must mean the same folder.
  spawn(process.execPath, [entry, ...argv], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: OWN_GROUP,
  });

interface ChildEnd {
  ready: boolean;
  code: number;
  /** Said by the release before it left without being ready. */
  kind: ExitKind | null;
  /** The launcher passed on a quit signal: whatever the release did then is no start failure. */
  quitForwarded: boolean;
  timedOut: boolean;
}

function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? os.constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}

interface RunContext {
  signals: SignalSource;
  timers: Timers;
  readyTimeoutMs: number;
}

/** Resolves once the child has ended: whether it was ready, what it said and its exit code. */
function runChild(child: ChildProcess, context: RunContext): Promise<ChildEnd> {
  const { signals, timers } = context;
  return new Promise((resolve) => {
    const end: ChildEnd = {
      ready: false,
      code: 1,
      kind: null,
      quitForwarded: false,
      timedOut: false,
    };
    const forward = (signal: NodeJS.Signals) => () => {
      end.quitForwarded = true;
      child.kill(signal);
    };
    // On Windows the console delivers Ctrl+C to the release already; it is a quit all the same.
    const onInt = OWN_GROUP ? forward('SIGINT') : () => void (end.quitForwarded = true);
    const onTerm = forward('SIGTERM');
    signals.on('SIGINT', onInt);
    signals.on('SIGTERM', onTerm);
    let kill: unknown = null;
    const readyLimit = timers.setTimeout(() => {
      end.timedOut = true;
      child.kill('SIGTERM');
      kill = timers.setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    }, context.readyTimeoutMs);
    child.on('message', (message) => {
      if (isReadyMessage(message) && !end.timedOut) {
        end.ready = true;
        timers.clearTimeout(readyLimit);
      }
      end.kind = exitKindOf(message) ?? end.kind;
    });
    let finished = false;
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      signals.off('SIGINT', onInt);
      signals.off('SIGTERM', onTerm);
      timers.clearTimeout(readyLimit);
      if (kill !== null) timers.clearTimeout(kill);
      resolve({ ...end, code });
    };
    child.once('error', () => finish(1));
    child.once('exit', (code, signal) => finish(exitCode(code, signal)));
  });
}

/** Why the release's end is a failed start, or null when it is not. */
function failureOf(end: ChildEnd): string | null {
  if (end.timedOut) return '준비되기 전에 시간이 다 되었습니다';
  if (end.ready || end.kind !== null || end.quitForwarded) return null;
  return `종료 코드 ${end.code}`;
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
    const planted = untrustedPath([
      path.dirname(store.root),
      store.root,
      path.join(store.root, 'current.json'),
      store.versionsDir,
      dir,
    ]);
    if (planted) {
      log(
        `[Launcher] ${current.version} 버전을 실행하지 않습니다: 다른 사용자가 바꿀 수 있는 위치입니다 (${planted})`,
      );
      pointer = fallback;
      continue;
    }
    const end = await runChild(spawnRelease(path.join(dir, RELEASE_ENTRY), options.argv), {
      signals: options.signals ?? process,
      timers: options.timers ?? realTimers,
      readyTimeoutMs: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
    });
    const failure = failureOf(end);
    if (!failure) return { ran: 'release', version: current.version, exitCode: end.code };
    log(`[Launcher] ${current.version} 버전이 시작하지 못해 이전 버전으로 되돌립니다 (${failure})`);
    store.markFailed(current.version);
    store.writeCurrent(fallback);
    pointer = fallback;
  }
  await options.runBase();
  return { ran: 'base' };
}
