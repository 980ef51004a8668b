// Drives the updater for the app: checks at start and every hour, the four update requests, the three
// events to the screens, and the install when the app quits.
import type { Logger } from '../../core/logger.js';
import type { UpdateOffer } from '../../shared/updates.js';
import type { IpcRouter } from '../bridge/router.js';
import type { ScreenEvents } from '../../core/screen-events.js';
import type { DesktopShell } from '../shell/types.js';
import { NOTHING_TO_INSTALL_MESSAGE, type Updater } from './updater.js';

export const CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface CheckTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: CheckTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Errors of automatic work go to the error stream only (mirrored to the screens in development builds). */
function reportError(err: unknown): void {
  console.error('자동 업데이트 에러:', err instanceof Error ? err.message : String(err));
}

/** Before the window exists: the check, download and install requests, and the install at quit. */
export function registerUpdateHandlers(
  router: IpcRouter,
  updater: Updater,
  shell: Pick<DesktopShell, 'quit' | 'onWillQuit'>,
  logger: Logger,
): void {
  router.handle('update:check', () => updater.checkForUpdates());
  router.handle('update:download', () => updater.downloadUpdate());
  router.handle('update:install', () => {
    if (!updater.hasStagedUpdate()) throw new Error(NOTHING_TO_INSTALL_MESSAGE);
    shell.quit();
  });
  // Every quit installs what was staged: only a pointer flips, nothing is run here.
  shell.onWillQuit(() => {
    try {
      const installed = updater.installStaged();
      if (installed)
        logger.info({ version: installed.version }, '[Updater] 다음 시작부터 새 버전을 실행합니다');
    } catch (err) {
      logger.error({ err }, '[Updater] 업데이트를 설치하지 못했습니다');
    }
  });
}

export interface AutoUpdaterDeps {
  updater: Updater;
  router: IpcRouter;
  context: ScreenEvents;
  logger: Logger;
  timers?: CheckTimers;
}

/** After the window exists. Returns the stop of the hourly check. */
export function initAutoUpdater({
  updater,
  router,
  context,
  logger,
  timers = realTimers,
}: AutoUpdaterDeps): () => void {
  let pending: UpdateOffer | null = null;
  updater.onEvent((event) => {
    if (event.type === 'available') {
      pending = event.offer;
      context.sendToRenderer('update:available', event.offer);
    } else if (event.type === 'progress') {
      context.sendToRenderer('update:progress', event.progress);
    } else {
      context.sendToRenderer('update:downloaded');
    }
  });
  router.handle('update:pending', () => pending);
  if (!updater.configured) {
    logger.info('[Updater] 업데이트 주소가 없어 자동 확인을 건너뜁니다');
    return () => {};
  }
  const check = () => void updater.checkForUpdates().catch(reportError);
  check();
  const handle = timers.setInterval(check, CHECK_INTERVAL_MS);
  return () => timers.clearInterval(handle);
}
