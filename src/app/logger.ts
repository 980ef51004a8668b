// The process-wide structured logger: one JSON line per record on stderr, so stdout stays for the address line.
import pino, { type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './installation.js';

export type { Logger } from 'pino';

// Secret-bearing fields are masked wherever a caller attaches them to a record.
const REDACT_PATHS = [
  'token',
  'apiKey',
  'openaiApiKey',
  'geminiApiKey',
  'password',
  'authToken',
  'accessToken',
  'refreshToken',
  '*.token',
  '*.apiKey',
  '*.openaiApiKey',
  '*.geminiApiKey',
  '*.password',
  '*.authToken',
  '*.accessToken',
  '*.refreshToken',
];

/** Receives every written record too (the development mirror to the screens). */
export interface RecordTap {
  writeRecord(line: string): void;
}

export function createLogger(
  level: LogLevel = 'info',
  destination?: DestinationStream,
  tap?: RecordTap,
): Logger {
  const out = destination ?? pino.destination({ fd: 2, sync: true });
  const stream: DestinationStream = tap
    ? {
        write(line: string) {
          out.write(line);
          tap.writeRecord(line);
        },
      }
    : out;
  return pino(
    {
      level,
      base: undefined,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: { err: pino.stdSerializers.err },
    },
    stream,
  );
}

/** A logger that writes nothing, for tests and tools that do not care. */
export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}
