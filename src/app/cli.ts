// The process entry: reads the installation, starts the app, and maps failures to an exit code.
import { readInstallation, type Installation } from './installation.js';
import { MainLogMirror } from './diagnostics/log-mirror.js';
import { createLogger } from './logger.js';
import { startApp } from './main.js';
import { announceExitKind, isEnvironmentFault, READY_MESSAGE } from './updates/exit-kinds.js';
import { readAppVersion } from './paths.js';
import { reportStartFailure } from './start-failure.js';

const argv = process.argv.slice(2);
// A launcher that dies (killed, its terminal closed) closes the channel: the release must not live on
// as an orphan holding the instance lock. The channel never keeps the process alive on its own.
let quitWithLauncher: (() => void) | null = null;
let launcherGone = false;
if (process.send) {
  process.channel?.unref();
  process.once('disconnect', () => {
    launcherGone = true;
    quitWithLauncher?.();
  });
}
let logger = createLogger('info');
let installation: Installation | null = null;
try {
  installation = readInstallation();
  // A development build mirrors the logger's records to the screens too.
  const logMirror = installation.dev ? new MainLogMirror() : undefined;
  logger = createLogger(installation.logLevel, undefined, logMirror);
  const version = await readAppVersion();
  const outcome = await startApp({
    argv,
    installation,
    version,
    logger,
    handleSignals: true,
    ...(installation.osLocale ? { osLocale: installation.osLocale } : {}),
    announceExitKind,
    ...(logMirror ? { logMirror } : {}),
  });
  // A launcher that started this release learns it came up, so it will not fall back.
  if (outcome.mode === 'running' && process.send) {
    const { shell } = outcome.app;
    quitWithLauncher = () => {
      logger.warn('[App] 실행기가 끝나 함께 종료합니다');
      shell.quit();
    };
    if (launcherGone) quitWithLauncher();
    else process.send(READY_MESSAGE);
  }
} catch (err) {
  logger.fatal({ err }, '[App] 시작하지 못했습니다');
  process.exitCode = 1;
  // Not this release's fault: a launcher must not mark it failed and never offer it again.
  if (isEnvironmentFault(err)) await announceExitKind('environment');
  // The window (when a browser exists) says why; whatever was opened before must not keep the process alive.
  await reportStartFailure({
    error: err,
    installation,
    argv,
    logger,
    exit: (code) => process.exit(code),
  });
}
