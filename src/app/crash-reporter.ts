// Error reports to the collector named by the installation; without one nothing is loaded or sent.
import type { CrashReporter } from '../core/crash-reporter.js';
import type { Logger } from './logger.js';

export type { CrashReporter } from '../core/crash-reporter.js';

const inactive: CrashReporter = {
  active: false,
  captureException: () => {},
  flush: () => Promise.resolve(true),
};

export async function initCrashReporter(options: {
  dsn: string | null;
  release: string;
  logger: Logger;
}): Promise<CrashReporter> {
  if (!options.dsn) return inactive;
  try {
    // Loaded only when configured: the SDK is heavy and most installations name no collector.
    const Sentry = await import('@sentry/node');
    Sentry.init({ dsn: options.dsn, environment: 'production', release: options.release });
    return {
      active: true,
      captureException: (error, extra) =>
        void Sentry.captureException(error, extra ? { extra } : undefined),
      flush: (timeoutMs) => Sentry.flush(timeoutMs),
    };
  } catch (err) {
    options.logger.warn({ err }, '[CrashReporter] 오류 보고 도구를 초기화하지 못했습니다');
    return inactive;
  }
}
