// Development builds only: the back end's console lines and log records, mirrored to the screens as they are written.
import type { MainLogEntry, MainLogLevel } from '../../shared/diagnostics.js';

export type MainLogSink = (entry: MainLogEntry) => void;

/** pino's numeric levels as the screens' console outputs. */
function levelOf(pinoLevel: unknown): MainLogLevel {
  if (typeof pinoLevel !== 'number') return 'log';
  if (pinoLevel >= 50) return 'error';
  if (pinoLevel >= 40) return 'warn';
  if (pinoLevel >= 30) return 'log';
  return 'debug';
}

/** An object as its JSON text; anything else, or an object JSON cannot write, as plain text. */
export function formatLogArg(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'object' && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // A cycle or a BigInt inside: plain text below.
    }
  }
  return String(value);
}

export class MainLogMirror {
  private sink: MainLogSink | null = null;
  private sending = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Where entries go from now on; until then, and after `disconnect`, they are dropped. */
  connect(sink: MainLogSink): void {
    this.sink = sink;
  }

  disconnect(): void {
    this.sink = null;
  }

  emit(level: MainLogLevel, args: readonly unknown[]): void {
    // A line written while an entry is being sent (the bridge logging its own send) would loop forever.
    if (!this.sink || this.sending) return;
    this.sending = true;
    try {
      this.sink({ level, args: args.map(formatLogArg), timestamp: this.now() });
    } catch {
      // The screens are a copy of the console; the real console already has the line.
    } finally {
      this.sending = false;
    }
  }

  /** One JSON line of the logger: the message first, its other fields as one JSON text after it. */
  writeRecord(line: string): void {
    if (!this.sink) return;
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(line) as Record<string, unknown>;
    } catch {
      this.emit('log', [line.trimEnd()]);
      return;
    }
    const { level, time, msg, ...fields } = record;
    const args: unknown[] = [typeof msg === 'string' ? msg : ''];
    if (Object.keys(fields).length > 0) args.push(fields);
    this.emit(levelOf(level), args);
    void time;
  }
}
