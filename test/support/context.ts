// A bare application context on a temporary data directory, with a recorder of the events it sends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccountClient } from '../../src/account/account-client.js';
import { ActivityDB } from '../../src/activity/activity-db.js';
import { AppContext } from '../../src/app/app-context.js';
import { readInstallation } from '../../src/app/installation.js';
import { silentLogger, type Logger } from '../../src/app/logger.js';
import { ProtectedStorage } from '../../src/app/protected-storage.js';
import { UsageReporter } from '../../src/account/usage-reporter.js';
import { AgentPipeline } from '../../src/agent/pipeline/agent-pipeline.js';
import { RealtimeClient } from '../../src/agent/realtime-client.js';
import { mirrorSettings, type SettingsMirrorOptions } from '../../src/app/settings-mirror.js';
import { SettingsStore } from '../../src/settings/store.js';
import { noKeyring } from './in-process-app.js';

export interface SentEvent {
  channel: string;
  args: unknown[];
}

/**
 * Builds the context from real parts with their outside ends cut off: no account address, a
 * loopback realtime endpoint, a usage client that does nothing and no credential store. Events are
 * recorded in `events` instead of being sent, and `dataDir` is returned so a test can look at or
 * add files.
 */
export async function makeTestContext(options: { logger?: Logger } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-ctx-'));
  const logger = options.logger ?? silentLogger();
  const sealer = new ProtectedStorage({ dataDir, logger, keyring: noKeyring });
  // Awaited before the store is built, since the store is handed this sealer and relies on it for
  // its secrets.
  await sealer.ready();
  const events: SentEvent[] = [];
  const context = new AppContext({
    installation: { ...readInstallation({}), dataDir },
    version: '2.3.0',
    logger,
    crashReporter: { active: false, captureException: () => {}, flush: async () => true },
    accountClient: new AccountClient({ baseUrl: null, token: null }),
    realtimeClient: new RealtimeClient({ endpoint: 'ws://127.0.0.1:9/v1/realtime', logger }),
    usageReporter: new UsageReporter({ client: async () => {}, logger }),
    settingsStore: new SettingsStore({
      dataDir,
      appVersion: '2.3.0',
      sealer,
      logger,
      osLocale: 'ko-KR',
    }),
    sendEvent: (channel, args) => events.push({ channel, args }),
  });
  // Gives just the first argument of each event on a channel, in sending order: events `a` with
  // [1, 2] and `b` with [3] make `eventsOn('a')` return [1].
  const eventsOn = (channel: string) =>
    events.filter((e) => e.channel === channel).map((e) => e.args[0]);
  return { context, dataDir, events, eventsOn };
}

/** The start-up's settings mirror on a test context, feeding a pipeline of its own: writes reach the session client. */
export function mirrorSettingsOn(
  context: AppContext,
  music: SettingsMirrorOptions['music'] = { getState: () => ({ volume: 80 }), setVolume: () => {} },
): AgentPipeline {
  // Pipeline and mirror share the context's one realtime client, so a test can watch on that
  // client what a settings write causes.
  const pipeline = new AgentPipeline({
    context,
    client: context.realtimeClient,
    usage: context.usageReporter,
    music: context.musicUsage,
  });
  mirrorSettings({
    store: context.settingsStore,
    events: context,
    pipeline,
    client: context.realtimeClient,
    music,
    models: { keyMayHaveChanged: () => {} },
    logger: context.logger,
  });
  // The default `music` always reports volume 80 and ignores changes; a test interested in volume
  // passes its own.
  return pipeline;
}

/** Opens the activity store in the context's data folder; `feed` reads its rows, oldest first, as kind and reasoning. */
export function openFeedOn(context: AppContext, dataDir: string) {
  // `recursive` also makes this harmless when the folder already exists.
  fs.mkdirSync(dataDir, { recursive: true });
  context.setActivityDB(new ActivityDB(path.join(dataDir, 'activity-feed.db')));
  // Each call queries anew, so one `feed` can be read before and after an action. It covers at
  // most 100 rows; `reverse` turns the query's order into oldest first.
  return () =>
    context
      .getActivityDB()
      .query({ limit: 100 })
      .items.reverse()
      .map((item) => [item.kind, item.data.reasoning]);
}
