// The screens' request handlers; most of them wait for the provider keys first.
import { registerAccountRequests } from '../../account/account-requests.js';
import { guardedRegistrar } from '../../account/guarded.js';
import { ProviderKeySync } from '../../account/key-sync.js';
import { OwnProviderKeys, registerOwnKeyRequests } from '../../account/own-keys.js';
import { openaiChat } from '../../activity/chat-model.js';
import { FeedbackRules, registerFeedbackRequests } from '../../activity/feedback.js';
import type { AutoConnector } from '../../adapters/auto-connect.js';
import { registerChzzkRequests } from '../../adapters/chzzk/chzzk-requests.js';
import { registerLyriaRequests } from '../../adapters/lyria/lyria-requests.js';
import { registerAdapterRequests } from '../../adapters/requests.js';
import { registerBenchmarkRequests } from '../../benchmark/requests.js';
import { installedSpeech } from '../../benchmark/speech.js';
import type { RequestRegistrar } from '../../core/router.js';
import type { SecretSealer } from '../../core/secret-sealer.js';
import { SettingsRequests } from '../../settings/requests.js';
import type { AppContext } from '../app-context.js';
import type { IpcRouter } from '../bridge/router.js';
import { NOT_SIGNED_IN } from '../chzzk-wiring.js';
import type { DesktopShell } from '../shell/types.js';
import type { Adapters } from './adapters.js';
import type { Agent } from './agent.js';
import { chzzkReady } from './connections.js';

/**
 * The sealer is used only when no account URL is configured, to build the store for the streamer's
 * own keys.
 */
export interface RequestsStep {
  context: AppContext;
  router: IpcRouter;
  shell: DesktopShell;
  adapters: Adapters;
  agent: Agent;
  autoConnector: AutoConnector;
  sealer: SecretSealer;
}

/** Without an account service the streamer brings their own keys; the environment's are taken at start. */
function ownProviderKeys(context: AppContext, sealer: SecretSealer): OwnProviderKeys | null {
  // The null result is a switch for the caller: the key sync then uses the account client, and the
  // account requests get no listKeys function.
  const { installation, logger, settingsStore: settings } = context;
  if (installation.accountUrl) return null;
  const keys = new OwnProviderKeys({
    dataDir: installation.dataDir,
    sealer,
    logger,
    // The agent's key wins over the speech-to-text one. Because of ||, an empty string counts as
    // no key: an agent key of "" falls through to the speech-to-text key, and two empty ones give
    // null.
    storedOpenAiKey: () =>
      settings.readAgent().openaiApiKey || settings.readStt().openaiApiKey || null,
  });
  // Environment keys are handed over before registerRequests builds the key sync, so the sync
  // never works with a key source that has not seen them.
  keys.adopt({ openai: installation.openaiApiKey, gemini: installation.geminiApiKey });
  return keys;
}

/** Registers every request handler; answers the registrar for handlers added by later steps. */
export function registerRequests(step: RequestsStep): RequestRegistrar {
  // Later registrations depend on earlier results: the own keys decide the sync's client, the sync
  // is needed for the registrar, and the registrar supplies the guarded function used from there
  // on.
  const { context, router, shell, adapters, agent, autoConnector } = step;
  const ownKeys = ownProviderKeys(context, step.sealer);
  const { logger, realtimeClient, settingsStore } = context;
  const { pipeline, sink } = agent;
  const { lyria } = adapters;
  const keySync = new ProviderKeySync({
    // Own keys come in where the service's would: the sync stays the one writer of the settings.
    client: ownKeys ?? context.accountClient,
    settingsStore,
    gemini: lyria,
    // The arrow function keeps context as the receiver; passing the bare method would lose its
    // "this".
    sendToRenderer: (channel, ...args) => context.sendToRenderer(channel, ...args),
    logger,
    slot: context,
  });
  const registrar = guardedRegistrar(router, keySync);
  // Taken off the registrar and called as a plain function from here on, so guarded must not rely
  // on "this".
  const { guarded } = registrar;

  const settings = new SettingsRequests({
    store: settingsStore,
    dialogs: shell.dialogs,
    logger,
  });
  guarded('settings:get', () => settings.readSettings());
  guarded('settings:set', (partial) => settings.writeSettings(partial));
  guarded('settings:export', () => settings.exportSettings());
  guarded('settings:import', () => settings.importSettings());
  guarded('settings:export-content', () => settings.exportContent());
  guarded('settings:import-content', (text) => settings.importContent(text));
  // This channel and the next go straight to the router, so they answer even while the provider
  // keys are still outstanding.
  router.handle('app:version', () => context.version);
  router.handle('obs:live-status', () => adapters.obs.getLiveStatus());
  // The last argument is evaluated on request, not at registration: null means Chzzk can be
  // connected, otherwise NOT_SIGNED_IN is the answer. The check also prepares the adapter with its
  // token, so it is more than a plain query.
  registerAdapterRequests(context, guarded, autoConnector, sink, () =>
    chzzkReady(context, adapters) ? null : NOT_SIGNED_IN,
  );
  // The pipeline gets both the router and the registrar, so it can register channels with or
  // without the wait for keys.
  pipeline.registerRequests(router, registrar);
  registerLyriaRequests(context, lyria, guarded, {
    agent: sink,
    usage: context.musicUsage,
  });
  registerBenchmarkRequests(guarded, {
    events: context,
    logger,
    dataDir: context.installation.dataDir,
    // Read at each call, so a key stored after registration is used. Only the agent section is
    // consulted here; there is no fallback to the speech-to-text key.
    apiKey: () => settingsStore.readAgent().openaiApiKey,
    session: realtimeClient,
    // Also fetched on call, so the benchmark gets the handlers the pipeline has at that moment
    // rather than a copy from registration.
    pipelineHandlers: () => pipeline.getRealtimeCallbacks(),
    synthesize: installedSpeech(context.installation, logger),
  });
  // Without a Chzzk sign-in in the context these channels are not registered at all.
  if (context.chzzkAuth) registerChzzkRequests(guarded, context.chzzkAuth);
  // A call without a query becomes an empty one. The store is looked up per request, so it has to
  // be set before the first query, not before this registration.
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
  // These requests and the own-key ones below take the router instead of guarded: a request that
  // brings in the keys cannot itself wait for them.
  registerAccountRequests(router, {
    client: context.accountClient,
    sync: keySync,
    logger,
    ...(ownKeys ? { listKeys: () => ownKeys.listForScreens() } : {}),
  });
  registerOwnKeyRequests(router, ownKeys, keySync, lyria);
  return registrar;
}
