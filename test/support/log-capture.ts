// A logger that keeps what it writes, so tests can read the records back.
import { createLogger, type Logger } from '../../src/app/logger.js';

export interface LogRecord {
  level: number;
  msg: string;
  err?: { message?: string };
}

const WARN = 40;

export function captureLogger(): {
  logger: Logger;
  records: LogRecord[];
  raw: string[];
  warnings: () => LogRecord[];
} {
  const records: LogRecord[] = [];
  const raw: string[] = [];
  const logger = createLogger('debug', {
    write: (line: string) => {
      raw.push(line);
      records.push(JSON.parse(line) as LogRecord);
    },
  });
  return {
    logger,
    records,
    raw,
    warnings: () => records.filter((record) => record.level === WARN),
  };
}
