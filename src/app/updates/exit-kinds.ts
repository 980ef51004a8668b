// What a started release tells its launcher over the IPC channel: that it is ready, or why it leaves
// before that without being at fault, so the launcher never marks a good release as failed.

/** The message a started back end sends its launcher once it is ready. */
export const READY_MESSAGE = { type: 'orlimo:ready' } as const;

/**
 * Exits before ready that are no start failure: a second instance handing over, benchmark mode (its exit
 * code is the run's), or a computer that keeps any release from starting (port in use, data folder).
 */
export type ExitKind = 'second-instance' | 'benchmark' | 'environment';

export interface ExitKindMessage {
  type: 'orlimo:exit-kind';
  kind: ExitKind;
}

const EXIT_KINDS: readonly unknown[] = ['second-instance', 'benchmark', 'environment'];

// A port in use and a data folder that cannot be written stop every release alike.
const ENVIRONMENT_CODES = new Set(['EADDRINUSE', 'EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT']);

export function isEnvironmentFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ENVIRONMENT_CODES.has(code);
}

function typed(message: unknown): { type?: unknown; kind?: unknown } | null {
  return typeof message === 'object' && message !== null ? message : null;
}

export function isReadyMessage(message: unknown): boolean {
  return typed(message)?.type === READY_MESSAGE.type;
}

export function exitKindOf(message: unknown): ExitKind | null {
  const shape = typed(message);
  return shape?.type === 'orlimo:exit-kind' && EXIT_KINDS.includes(shape.kind)
    ? (shape.kind as ExitKind)
    : null;
}

/** Tells the launcher, when there is one, and resolves once the message is handed over. */
export function announceExitKind(kind: ExitKind): Promise<void> {
  const message: ExitKindMessage = { type: 'orlimo:exit-kind', kind };
  if (!process.send || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    process.send!(message, undefined, {}, () => resolve());
  });
}
