// The back end's start sequence: stores opened, hooks installed, request handlers registered, in order.
import path from 'node:path';
import { registerAccountRequests } from '../account/account-requests.js';
import { guardedRegistrar } from '../account/guarded.js';
import { ProviderKeySync } from '../account/key-sync.js';
import { registerOwnKeyRequests, type OwnProviderKeys } from '../account/own-keys.js';
import { ActivityDB } from '../activity/activity-db.js';
import type { RecorderTimers } from '../activity/activity-recorder.js';
import { openaiChat } from '../activity/chat-model.js';
import { FeedbackRules, registerFeedbackRequests } from '../activity/feedback.js';
import type { AgentPipeline } from '../agent/pipeline/agent-pipeline.js';
import { AutoConnector } from '../adapters/auto-connect.js';
import type { AgentAdapterSink } from '../adapters/roles.js';
import { registerBenchmarkRequests } from '../benchmark/requests.js';
import { installedSpeech } from '../benchmark/speech.js';
import { ChzzkAdapter } from '../adapters/chzzk/chzzk-adapter.js';
import { registerChzzkRequests } from '../adapters/chzzk/chzzk-requests.js';
import { CHZZK_CONNECTION, storedConfig } from '../adapters/connection-config.js';
import { watchConnections } from '../adapters/connection-watch.js';
import { SYNC_ADAPTERS } from '../adapters/registry.js';
import { registerAdapterRequests } from '../adapters/requests.js';
import type { LyriaAdapter } from '../adapters/lyria/lyria-adapter.js';
import { registerLyriaRequests } from '../adapters/lyria/lyria-requests.js';
import { fetchAndMergeOBSResources } from '../adapters/resources.js';
import { maskedDocument, SettingsRequests } from '../settings/requests.js';
import type { AppContext } from './app-context.js';
import {
  chzzkConnectionChanged,
  NOT_SIGNED_IN,
  prepareChzzkAdapter,
  wireChzzk,
} from './chzzk-wiring.js';
import type { IpcRouter } from './bridge/router.js';
import type { QuitHook } from './quit-hook.js';
import type { DesktopShell } from './shell/types.js';
import { ModelLifecycle, openaiModelLister } from './model-lifecycle.js';

export interface StartSequenceDeps {
  context: AppContext;
  router: IpcRouter;
  shell: DesktopShell;
  quitHook: QuitHook;
  pipeline: AgentPipeline;
  /** Where every adapter's resource lists and states reach the agent. */
  agentSink: AgentAdapterSink;
  lyria?: LyriaAdapter;
  /** The streamer's own provider keys; present only when no account service is configured. */
  ownKeys?: OwnProviderKeys | null;
  /** The computer's locale, for numbers the agent reads (donation amounts). */
  locale?: string;
  /** Retry timers of feed records delayed by a database lock; tests run them by hand. */
  activityTimers?: RecorderTimers;
}

export const ACTIVITY_DB_FILE = 'activity-feed.db';
export const ACTIVITY_CLEANUP_INTERVAL_MS = 86_400_000;

function openActivityStore(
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

function chzzkParts(context: AppContext) {
  const adapter = context.adapters.get('chzzk');
  const auth = context.chzzkAuth;
  return adapter instanceof ChzzkAdapter && auth ? { adapter, auth } : null;
}

function startEnabledAdapters(context: AppContext, autoConnector: AutoConnector): void {
  const settings = context.settingsStore;
  for (const target of ['obs', 'vtube-studio', 'warudo'] as const) {
    if (settings.readAdapterSection(target).enabled) {
      autoConnector.startAutoConnect(target, storedConfig(settings, target));
    }
  }
  const chzzk = chzzkParts(context);
  if (
    chzzk &&
    context.settingsStore.readAdapterSection('chzzk').enabled &&
    prepareChzzkAdapter(chzzk.adapter, chzzk.auth)
  ) {
    autoConnector.startAutoConnect('chzzk', { ...CHZZK_CONNECTION });
  }
}

export function registerIpcHandlers({
  context,
  router,
  shell,
  quitHook,
  pipeline,
  agentSink,
  lyria,
  ownKeys = null,
  locale = Intl.NumberFormat().resolvedOptions().locale,
  activityTimers,
}: StartSequenceDeps): void {
  const { logger, realtimeClient, usageReporter, settingsStore } = context;

  // 1. The activity store, cleaned now and once a day.
  openActivityStore(context, quitHook, activityTimers);

  // 2. The agent pipeline on the session client.
  pipeline.setupRealtimeCallbacks();

  // 3. The usage meter's periodic flush.
  usageReporter.start();

  // 4. Every change of the stored settings goes to the screens whole.
  settingsStore.onDidAnyChange((settings) =>
    context.sendToRenderer('settings:changed', maskedDocument(settings)),
  );

  // 5. The quit hook: stop the timers, then send what the meter still holds.
  quitHook.addStop(() => usageReporter.stop());
  quitHook.addFlush(() => (usageReporter.pendingCount > 0 ? usageReporter.flush() : null));
  quitHook.install(shell);

  // 6. The stored agent settings, applied before any session exists.
  const agent = settingsStore.readAgent();
  if (agent.customSystemPrompt) realtimeClient.setCustomSystemPrompt(agent.customSystemPrompt);
  realtimeClient.setAgentMode(agent.agentMode || 'proactive');
  realtimeClient.setSilenceDurationMs(settingsStore.readStt().silenceDurationMs);

  // 7. The stored resource lists.
  pipeline.initializeAdapterResources();

  // 8. The stored music volume, before any connection.
  lyria?.setVolume(settingsStore.readAdapterSection('lyria').volume ?? 80);

  // 9. The enabled tool families; nothing is connected yet.
  pipeline.syncAgentEnabledAdapters();

  // 10. Automatic connection of the enabled adapters.
  const autoConnector = new AutoConnector(context, {
    obs: () => fetchAndMergeOBSResources(context, agentSink),
  });
  shell.onWillQuit(() => {
    for (const target of [...context.autoConnectTimers.keys()])
      autoConnector.stopAutoConnect(target);
  });
  const chzzk = chzzkParts(context);
  const watch = watchConnections({
    context,
    autoConnector,
    onChange: (target, connected) => {
      if (SYNC_ADAPTERS.some((d) => d.id === target)) pipeline.syncAgentEnabledAdapters();
      if (target === 'chzzk') chzzkConnectionChanged(context, connected);
    },
    // The stored token, not the one the last loop started with: a new one may have been issued since.
    configFor: (target, last) =>
      target === 'vtube-studio' || !last ? storedConfig(settingsStore, target) : last,
    prepare: (target) =>
      target !== 'chzzk' || (chzzk !== null && prepareChzzkAdapter(chzzk.adapter, chzzk.auth)),
  });
  shell.onWillQuit(() => watch.stopReconnecting());
  if (chzzk) {
    wireChzzk({
      activity: context,
      logger,
      adapter: chzzk.adapter,
      sendAgentTextInput: (input) => pipeline.sendAgentTextInput(input),
      locale,
    });
    // Quitting is no loss to recover from; the session is handed back to Chzzk instead.
    shell.onWillQuit(() => chzzk.adapter.disconnect());
  }
  startEnabledAdapters(context, autoConnector);

  // 11. Request handlers; most of them wait for the provider keys first.
  const keySync = new ProviderKeySync({
    // Own keys come in where the service's would: the sync stays the one writer of the settings.
    client: ownKeys ?? context.accountClient,
    settingsStore,
    setOpenAiKey: (key) => realtimeClient.setApiKey(key),
    ...(lyria ? { gemini: lyria } : {}),
    sendToRenderer: (channel, ...args) => context.sendToRenderer(channel, ...args),
    logger,
    slot: context,
  });
  const { guarded, unguarded } = guardedRegistrar(router, keySync);

  const settings = new SettingsRequests({
    store: settingsStore,
    dialogs: shell.dialogs,
    logger,
    handOver: {
      syncAgentSettings: (partial) => pipeline.syncAgentSettings(partial),
      syncAgentEnabledAdapters: () => pipeline.syncAgentEnabledAdapters(),
      setMusicVolume: (volume) => lyria?.setVolume(volume),
      syncAdapterResources: (partial) => pipeline.syncAdapterResources(partial),
    },
  });
  guarded('settings:get', () => settings.readSettings());
  guarded('settings:set', (partial) => settings.writeSettings(partial));
  guarded('settings:export', () => settings.exportSettings());
  guarded('settings:import', () => settings.importSettings());
  guarded('settings:export-content', () => settings.exportContent());
  guarded('settings:import-content', (text) => settings.importContent(text));
  router.handle('app:version', () => context.version);
  registerAdapterRequests(context, guarded, autoConnector, agentSink, () =>
    chzzk && prepareChzzkAdapter(chzzk.adapter, chzzk.auth) ? null : NOT_SIGNED_IN,
  );
  pipeline.registerRequests(router, { guarded, unguarded });
  if (lyria) {
    registerLyriaRequests(context, lyria, guarded, {
      syncAgentEnabledAdapters: () => pipeline.syncAgentEnabledAdapters(),
      agent: agentSink,
      usage: context.musicUsage,
    });
  }
  registerBenchmarkRequests(guarded, {
    events: context,
    logger,
    dataDir: context.installation.dataDir,
    apiKey: () => settingsStore.readAgent().openaiApiKey,
    session: realtimeClient,
    pipelineHandlers: () => pipeline.getRealtimeCallbacks(),
    synthesize: installedSpeech(context.installation, context.logger),
  });
  if (chzzk) registerChzzkRequests(guarded, chzzk.auth);
  guarded('activity:query', (query) => context.getActivityDB().query(query ?? {}));
  registerFeedbackRequests(
    guarded,
    new FeedbackRules({
      context,
      chat: openaiChat({
        baseUrl: context.installation.openaiBaseUrl,
        model: context.installation.models.chat,
      }),
      logger,
    }),
  );
  registerAccountRequests(router, {
    client: context.accountClient,
    sync: keySync,
    logger,
    ...(ownKeys ? { listKeys: () => ownKeys.listForScreens() } : {}),
  });
  registerOwnKeyRequests(router, ownKeys ?? null, keySync, lyria);

  // 12. The models in use against the service's list: at start, once a day, and when a key arrives.
  const lifecycle = new ModelLifecycle({
    models: context.installation.models,
    list: openaiModelLister(context.installation.openaiBaseUrl),
    apiKey: () =>
      settingsStore.readStt().openaiApiKey || settingsStore.readAgent().openaiApiKey || null,
    publish: (notices) => context.sendToRenderer('models:notices-changed', notices),
    logger,
  });
  unguarded('models:notices', () => lifecycle.notices);
  settingsStore.onDidAnyChange(() => lifecycle.keyMayHaveChanged());
  quitHook.addStop(() => lifecycle.stop());
  void lifecycle.start();
}
