// The one place that reads the process environment: every installation setting, typed and parsed once.
import os from 'node:os';
import path from 'node:path';

import type { Installation, LogLevel } from '../core/installation.js';
import { MODEL_ENV, MODEL_USES, resolveModels } from '../core/models.js';

export type { Installation, LogLevel } from '../core/installation.js';

/**
 * The accepted values of LOG_LEVEL, compared after lowercasing; anything else becomes 'info' in
 * readInstallation.
 */
const LOG_LEVELS: readonly LogLevel[] = [
  'trace',
  'debug',
  'info',
  'warn',
  'error',
  'fatal',
  'silent',
];

/**
 * Makes a blank or whitespace-only variable the same as an unset one, so callers can chain
 * fallbacks with ??.
 */
function text(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function flag(value: string | undefined): boolean {
  const v = value?.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

/** The OS's per-user application data folder + "/Orlimo". */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): string {
  // Comes from the operating system rather than from the env argument, which supplies only APPDATA
  // or XDG_CONFIG_HOME.
  const home = os.homedir();
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Orlimo');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Orlimo');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Orlimo');
}

function parsePort(value: string | undefined): number {
  const raw = text(value);
  // Unset or blank means port 0, which passes the same range as an explicit '0'.
  if (raw === null) return 0;
  // Number converts the whole string, so '80a' gives NaN and is refused below, where parseInt
  // would have accepted 80.
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ORLIMO_PORT 값이 올바르지 않습니다: ${raw}`);
  }
  return port;
}

/** A POSIX locale name ("ko_KR.UTF-8", "C") as a language tag; asking the ICU library instead costs a start ~20 ms. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | null {
  // A blank variable is skipped, so an empty LC_ALL still lets LC_MESSAGES or LANG decide.
  const raw = text(env.LC_ALL) ?? text(env.LC_MESSAGES) ?? text(env.LANG);
  if (!raw) return null;
  // Cuts the encoding and modifier: 'en_GB.UTF-8@euro' leaves 'en_GB', which becomes 'en-GB'
  // below. Splitting always yields a first element, possibly an empty one.
  const name = raw.split(/[.@]/)[0]!;
  if (name === 'C' || name === 'POSIX') return 'en-US';
  const tag = name.replace(/_/g, '-');
  // Only text shaped like a language tag gets through. For '../evil' the cut at the first dot
  // leaves an empty name, which fails the pattern and gives null.
  return /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/.test(tag) ? tag : null;
}

/**
 * Throws when the port is invalid, whereas an unknown log level is quietly replaced. Blank text
 * settings become null, a relative data directory is resolved against the working directory, and
 * osLocale is left out entirely when no tag was found.
 */
export function readInstallation(env: NodeJS.ProcessEnv = process.env): Installation {
  // The cast proves nothing yet; the LOG_LEVELS lookup below is what makes the value a real level.
  const level = text(env.LOG_LEVEL)?.toLowerCase() as LogLevel | undefined;
  return {
    dataDir: path.resolve(text(env.ORLIMO_DATA_DIR) ?? defaultDataDir(process.platform, env)),
    accountUrl: text(env.ORLIMO_ACCOUNT_URL),
    accountToken: text(env.ORLIMO_ACCOUNT_TOKEN),
    sentryDsn: text(env.ORLIMO_SENTRY_DSN),
    updateFeedUrl: text(env.ORLIMO_UPDATE_FEED_URL),
    openaiBaseUrl: text(env.OPENAI_BASE_URL),
    realtimeUrl: text(env.ORLIMO_REALTIME_URL),
    geminiBaseUrl: text(env.ORLIMO_GEMINI_BASE_URL),
    chzzkApiUrl: text(env.ORLIMO_CHZZK_API_URL),
    openaiApiKey: text(env.OPENAI_API_KEY),
    geminiApiKey: text(env.GEMINI_API_KEY),
    port: parsePort(env.ORLIMO_PORT),
    token: text(env.ORLIMO_TOKEN),
    browserPath: text(env.ORLIMO_BROWSER),
    headless: flag(env.ORLIMO_HEADLESS),
    dev: flag(env.ORLIMO_DEV),
    devServerUrl: text(env.ORLIMO_DEV_SERVER_URL),
    logLevel: level && LOG_LEVELS.includes(level) ? level : 'info',
    ...(localeFromEnv(env) ? { osLocale: localeFromEnv(env)! } : {}),
    models: resolveModels(
      Object.fromEntries(MODEL_USES.map((use) => [use, text(env[MODEL_ENV[use]])])),
    ),
    searchPath: env.PATH ?? '',
    programDirs: [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (dir): dir is string => Boolean(dir),
    ),
  };
}
