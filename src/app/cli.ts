// The process entry: reads the installation, starts the app, and maps failures to an exit code.
import { readInstallation } from './installation.js';
import { createLogger } from './logger.js';
import { startApp } from './main.js';
import { readAppVersion } from './paths.js';

const argv = process.argv.slice(2);
let logger = createLogger('info');
try {
  const installation = readInstallation();
  logger = createLogger(installation.logLevel);
  const version = await readAppVersion();
  await startApp({ argv, installation, version, logger, handleSignals: true });
} catch (err) {
  logger.fatal({ err }, '[App] 시작하지 못했습니다');
  process.exitCode = 1;
  // Whatever was opened before the failure must not keep the process alive.
  setTimeout(() => process.exit(1), 100).unref();
}
