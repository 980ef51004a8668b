// The installation's settings as every subsystem sees them; only the start-up reads the environment.
import type { Models } from './models.js';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

export interface Installation {
  /** The system locale from LC_ALL, LC_MESSAGES or LANG (e.g. "ko-KR"); absent where those are unset. */
  osLocale?: string;
  dataDir: string;
  accountUrl: string | null;
  accountToken: string | null;
  sentryDsn: string | null;
  updateFeedUrl: string | null;
  openaiBaseUrl: string | null;
  realtimeUrl: string | null;
  geminiBaseUrl: string | null;
  chzzkApiUrl: string | null;
  /** Own provider keys from the environment; used only when no account service is configured. */
  openaiApiKey: string | null;
  geminiApiKey: string | null;
  /** 0 = any free port. */
  port: number;
  /** Fixed launch token; a random one is made per start when null. */
  token: string | null;
  browserPath: string | null;
  headless: boolean;
  dev: boolean;
  devServerUrl: string | null;
  logLevel: LogLevel;
  /** The model of each use: the defaults with the installation's overrides. */
  models: Models;
  /** PATH and program folders, for finding a browser. */
  searchPath: string;
  programDirs: string[];
}
