// Ctrl+C and SIGTERM go through the quit path, which may hold the exit while usage records are sent.
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

type SignalTarget = Pick<NodeJS.Process, 'listeners' | 'removeListener' | 'on'>;

/**
 * Takes SIGINT and SIGTERM for the quit path alone. Libraries install one-shot handlers that re-raise the
 * signal (atomically's temp-file cleanup through when-exit), which would read as a second quit request and
 * cut the flush short; their exit-time cleanup still runs on the process's 'exit' event.
 */
export function ownQuitSignals(quit: () => void, target: SignalTarget = process): () => void {
  const handler = () => quit();
  for (const signal of QUIT_SIGNALS) {
    for (const listener of target.listeners(signal)) {
      target.removeListener(signal, listener as (...args: unknown[]) => void);
    }
    target.on(signal, handler);
  }
  return () => {
    for (const signal of QUIT_SIGNALS) target.removeListener(signal, handler);
  };
}
