// The two stores: the settings first of all, the activity feed once this is the one running instance.
import path from 'node:path';
import { ActivityDB } from '../../activity/activity-db.js';
import type { RecorderTimers } from '../../activity/activity-recorder.js';
import { SettingsStore } from '../../settings/store.js';
import type { AppContext } from '../app-context.js';
import type { Installation } from '../installation.js';
import type { Logger } from '../logger.js';
import { ProtectedStorage, type KeyringFactory } from '../protected-storage.js';
import type { QuitHook } from '../quit-hook.js';

export const ACTIVITY_DB_FILE = 'activity-feed.db';
export const ACTIVITY_CLEANUP_INTERVAL_MS = 86_400_000;

export interface SettingsStoreStep {
  installation: Installation;
  version: string;
  logger: Logger;
  keyring?: KeyringFactory;
  osLocale?: string;
}

/** The sealer of secrets and the settings store, opened, migrated and repaired. */
export async function openSettingsStore(step: SettingsStoreStep) {
  const { installation, logger } = step;
  const sealer = new ProtectedStorage({
    dataDir: installation.dataDir,
    logger,
    ...(step.keyring ? { keyring: step.keyring } : {}),
  });
  await sealer.ready();
  const settingsStore = new SettingsStore({
    dataDir: installation.dataDir,
    appVersion: step.version,
    sealer,
    logger,
    ...(step.osLocale ? { osLocale: step.osLocale } : {}),
  });
  return { sealer, settingsStore };
}

/** The activity store, cleaned now and once a day; at quit the timer stops and delayed records are written. */
export function openActivityStore(
  context: AppContext,
  quitHook: QuitHook,
  timers: RecorderTimers | undefined,
): void {
  const { logger } = context;
  const activityDB = new ActivityDB(path.join(context.installation.dataDir, ACTIVITY_DB_FILE));
  context.setActivityDB(activityDB, timers);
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
  quitHook.addStop(() => context.stopActivityRecording());
}
