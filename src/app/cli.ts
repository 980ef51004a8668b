// The process entry: reads the installation, starts the app, and maps failures to an exit code.
import { readInstallation, type Installation } from './installation.js';
import { MainLogMirror } from './diagnostics/log-mirror.js';
import { createLogger } from './logger.js';
import { startApp } from './main.js';
import { READY_MESSAGE } from './updates/launcher.js';
import { readAppVersion } from './paths.js';
import { reportStartFailure } from './start-failure.js';

const argv = process.argv.slice(2);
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
    ...(logMirror ? { logMirror } : {}),
  });
  // A launcher that started this release learns it came up, so it will not fall back.
  if (outcome.mode === 'running' && process.send)
    process.send(READY_MESSAGE, () => process.disconnect?.());
} catch (err) {
  logger.fatal({ err }, '[App] 시작하지 못했습니다');
  process.exitCode = 1;
  // The window (when a browser exists) says why; whatever was opened before must not keep the process alive.
  await reportStartFailure({
    error: err,
    installation,
    argv,
    logger,
    exit: (code) => process.exit(code),
  });
}
