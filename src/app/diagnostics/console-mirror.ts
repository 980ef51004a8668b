// Development builds only: the four console outputs keep writing to the real console and also reach the screens.
import type { MainLogLevel } from '../../shared/diagnostics.js';
import type { MainLogMirror } from './log-mirror.js';

export type MirroredConsole = Pick<Console, MainLogLevel>;

const LEVELS: readonly MainLogLevel[] = ['log', 'warn', 'error', 'debug'];

/** Returns the undo; it restores only outputs that are still the mirror's own. */
export function installConsoleMirror(target: MirroredConsole, mirror: MainLogMirror): () => void {
  const originals = new Map<MainLogLevel, MirroredConsole[MainLogLevel]>();
  const installed = new Map<MainLogLevel, MirroredConsole[MainLogLevel]>();
  for (const level of LEVELS) {
    const original = target[level];
    const mirrored = (...args: unknown[]) => {
      original.apply(target, args);
      mirror.emit(level, args);
    };
    originals.set(level, original);
    installed.set(level, mirrored);
    target[level] = mirrored;
  }
  return () => {
    for (const level of LEVELS) {
      if (target[level] === installed.get(level)) target[level] = originals.get(level)!;
    }
  };
}
