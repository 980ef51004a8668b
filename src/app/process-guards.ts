// Failures nobody caught: a stray rejection is logged and the app goes on; an uncaught exception quits cleanly.
import type { CrashReporter } from '../core/crash-reporter.js';
import type { Logger } from './logger.js';

export interface ProcessGuardOptions {
  logger: Logger;
  crashReporter: CrashReporter;
  /** The normal quit path (usage flush included) with the exit code. */
  quit(exitCode: number): void;
  process?: Pick<NodeJS.Process, 'on'>;
}

export function installProcessGuards(options: ProcessGuardOptions): void {
  const target = options.process ?? process;
  target.on('unhandledRejection', (reason) => {
    // A library's forgotten promise must not take the stream's director down.
    options.logger.error({ err: reason }, '[App] 처리되지 않은 오류');
    options.crashReporter.captureException(reason, { kind: 'unhandledRejection' });
  });
  target.on('uncaughtException', (err) => {
    options.logger.fatal({ err }, '[App] 처리되지 않은 예외로 종료합니다');
    options.crashReporter.captureException(err, { kind: 'uncaughtException' });
    options.quit(1);
  });
}
