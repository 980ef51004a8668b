// The back end's start sequence: stores opened, hooks installed, request handlers registered, in order.
import path from 'node:path';
import { ActivityDB } from '../activity/activity-db.js';
import { AutoConnector } from '../adapters/auto-connect.js';
import { registerAdapterRequests } from '../adapters/requests.js';
import { fetchAndMergeOBSResources } from '../adapters/resources.js';
import { SettingsRequests } from '../settings/requests.js';
import type { AppContext } from './app-context.js';
import type { IpcRouter } from './bridge/router.js';
import type { QuitHook } from './quit-hook.js';
import type { DesktopShell } from './shell/types.js';

export interface StartSequenceDeps {
  context: AppContext;
  router: IpcRouter;
  shell: DesktopShell;
  quitHook: QuitHook;
}

export const ACTIVITY_DB_FILE = 'activity-feed.db';
export const ACTIVITY_CLEANUP_INTERVAL_MS = 86_400_000;

export function registerIpcHandlers({ context, router, shell, quitHook }: StartSequenceDeps): void {
  const { logger } = context;

  // 1. The activity store, cleaned now and once a day.
  const activityDB = new ActivityDB(path.join(context.installation.dataDir, ACTIVITY_DB_FILE));
  context.setActivityDB(activityDB);
  const cleanup = () => {
    try {
      const removed = activityDB.cleanup();
      if (removed > 0) logger.info({ removed }, '[ActivityDB] 30일 지난 활동 기록을 정리했습니다');
    } catch (err) {
      logger.error({ err }, '[ActivityDB] 활동 기록 정리에 실패했습니다');
    }
  };
  cleanup();
  const cleanupTimer = setInterval(cleanup, ACTIVITY_CLEANUP_INTERVAL_MS);
  cleanupTimer.unref();
  quitHook.addStop(() => clearInterval(cleanupTimer));

  // 4. Every change of the stored settings goes to the screens whole.
  context.settingsStore.onDidAnyChange((settings) =>
    context.sendToRenderer('settings:changed', settings),
  );

  // 5. The quit hook.
  quitHook.install(shell);

  // 10. Automatic connection of the enabled adapters.
  const autoConnector = new AutoConnector(context, {
    obs: () => fetchAndMergeOBSResources(context),
  });
  shell.onWillQuit(() => {
    for (const target of [...context.autoConnectTimers.keys()])
      autoConnector.stopAutoConnect(target);
  });
  const obsSection = context.settingsStore.readAdapterSection('obs');
  if (obsSection.enabled) {
    autoConnector.startAutoConnect('obs', {
      host: obsSection.host,
      port: obsSection.port,
      ...(obsSection.password ? { password: obsSection.password } : {}),
    });
  }

  // 11. Request handlers: settings first.
  const settings = new SettingsRequests({
    store: context.settingsStore,
    dialogs: shell.dialogs,
    logger,
  });
  router.handle('settings:get', () => settings.readSettings());
  router.handle('settings:set', (partial) => settings.writeSettings(partial));
  router.handle('settings:export', () => settings.exportSettings());
  router.handle('settings:import', () => settings.importSettings());
  router.handle('app:version', () => context.version);
  registerAdapterRequests(context, router, autoConnector);
  router.handle('activity:query', (query) => context.getActivityDB().query(query ?? {}));
}
