// From process start to a running back end: the load order, the single instance, the window.
import { randomBytes } from 'node:crypto';
import inspector from 'node:inspector';
import { AccountClient } from '../account/account-client.js';
import { UsageReporter, type UsageTimers } from '../account/usage-reporter.js';
import type { RecorderTimers } from '../activity/activity-recorder.js';
import type { Sleep } from '../shared/timers.js';
import { RealtimeClient } from '../agent/realtime-client.js';
import { realtimeEndpoint } from '../agent/realtime-endpoint.js';
import { SYNC_ADAPTERS } from '../adapters/registry.js';
import { startBenchmarkMode } from '../benchmark/benchmark-mode.js';
import { installedSpeech } from '../benchmark/speech.js';
import { ChzzkOpenApi } from '../adapters/chzzk/chzzk-api.js';
import { ChzzkAdapter } from '../adapters/chzzk/chzzk-adapter.js';
import { ChzzkAuth } from '../adapters/chzzk/chzzk-auth.js';
import { OBSAdapter } from '../adapters/obs/obs-adapter.js';
import { VTubeStudioAdapter } from '../adapters/vtube_studio/vtube-studio-adapter.js';
import { WarudoAdapter } from '../adapters/warudo/warudo-adapter.js';
import { audioIoSinkLoader, type SinkLoader } from '../adapters/lyria/audio-sink.js';
import { geminiMusicConnector } from '../adapters/lyria/gemini-music.js';
import { LyriaAdapter } from '../adapters/lyria/lyria-adapter.js';
import { SettingsStore } from '../settings/store.js';
import { ProtectedStorage, type KeyringFactory } from './protected-storage.js';
import { agentAdapterSink } from '../agent/adapter-sink.js';
import { AgentPipeline } from '../agent/pipeline/agent-pipeline.js';
import { AppContext } from './app-context.js';
import type { ExitKind } from './updates/exit-kinds.js';
import { isBenchmarkMode, isHeadlessRequested } from './benchmark-mode.js';
import { BridgeServer } from './bridge/bridge-server.js';
import { IpcRouter } from './bridge/router.js';
import { initCrashReporter } from './crash-reporter.js';
import { initDebugBridge } from './diagnostics/debug-bridge.js';
import type { MainLogMirror } from './diagnostics/log-mirror.js';
import {
  initAutoUpdater,
  registerUpdateHandlers,
  type CheckTimers,
} from './updates/auto-updater.js';
import { createUpdater, type UpdaterOverrides } from './updates/index.js';
import type { Installation } from './installation.js';
import { createLogger, type Logger } from './logger.js';
import { preparePrivateDataDir } from './data-dir.js';
import { ownQuitSignals } from './signals.js';
import { SCREENS_DIR } from './paths.js';
import { QuitHook } from './quit-hook.js';
import { BrowserShell } from './shell/browser-shell.js';
import { findBrowser } from './shell/find-browser.js';
import { HeadlessShell } from './shell/headless-shell.js';
import type { AuthWindowOpener } from '../core/auth-window.js';
import type { AppWindow, DesktopShell, FileDialogs } from './shell/types.js';
import { registerIpcHandlers } from './start-sequence.js';
import { OwnProviderKeys } from '../account/own-keys.js';
import type { SecretSealer } from '../core/secret-sealer.js';
import { installProcessGuards } from './process-guards.js';
import {
  wireLyriaState,
  wireOBSState,
  wireVTubeStudioState,
  wireWarudoState,
} from './state-wiring.js';
import { createWindow, windowUrl } from './window.js';

export interface StartOptions {
  argv: string[];
  /** Tells a launcher why this process leaves before it is ready; resolves once it is told. */
  announceExitKind?: (kind: ExitKind) => Promise<void>;
  installation: Installation;
  version: string;
  logger?: Logger;
  /** Ends the process; tests keep it in their hands. */
  exitProcess?: (code: number) => void;
  /** Where the headless address line goes. */
  writeLine?: (line: string) => void;
  /** Scripted dialogs for a headless start. */
  dialogs?: FileDialogs;
  /** A scripted sign-in window for a headless start. */
  authWindows?: AuthWindowOpener;
  /** Quit on SIGINT and SIGTERM; off for in-process tests. */
  handleSignals?: boolean;
  /** The OS credential store; tests keep theirs apart from the developer's. */
  keyring?: KeyringFactory;
  /** OS locale for the default speech language. */
  osLocale?: string;
  /** The usage meter's repeating timer; tests drive it by hand. */
  usageTimers?: UsageTimers;
  /** Retry timers of feed records delayed by a database lock; tests drive them by hand. */
  activityTimers?: RecorderTimers;
  /** Waits between sequence steps; tests run them without waiting. */
  sleep?: Sleep;
  /** The logger's mirror to the screens, in a development build. */
  logMirror?: MainLogMirror;
  /** The debugger's address; tests stand in for the runtime's inspector. */
  inspectorUrl?: () => string | undefined;
  /** The benchmark mode's console lines (stdout, stderr); tests read them. */
  benchmarkConsole?: { print: (line: string) => void; printError: (line: string) => void };
  /** The music's audio output; tests listen to it instead of a sound card. */
  loadMusicSink?: SinkLoader;
  /** The updater's key and platform, and its hourly timer; tests use their own. */
  updates?: UpdaterOverrides & { timers?: CheckTimers };
}

export interface RunningApp {
  context: AppContext;
  pipeline: AgentPipeline;
  shell: DesktopShell;
  router: IpcRouter;
  server: BridgeServer;
  url: string;
  token: string;
  quitHook: QuitHook;
}

export type StartOutcome =
  { mode: 'running'; app: RunningApp } | { mode: 'second-instance' } | { mode: 'benchmark' };

function chooseShell(options: StartOptions, logger: Logger): DesktopShell {
  const { installation } = options;
  const common = {
    version: options.version,
    isPackaged: !installation.dev,
    dataDir: installation.dataDir,
    logger,
    argv: options.argv,
    ...(options.exitProcess ? { exitProcess: options.exitProcess } : {}),
  };
  // Benchmark mode never opens a window, so it looks for no browser.
  const wantsHeadless =
    installation.headless || isHeadlessRequested(options.argv) || isBenchmarkMode(options.argv);
  const browser = wantsHeadless
    ? null
    : findBrowser({
        configured: installation.browserPath,
        searchPath: installation.searchPath,
        programDirs: installation.programDirs,
      });
  if (!wantsHeadless && !browser) {
    logger.warn('[App] Chromium 계열 브라우저를 찾지 못해 창 없이 실행합니다');
  }
  if (browser) return new BrowserShell({ ...common, executablePath: browser });
  return new HeadlessShell({
    ...common,
    ...(options.writeLine ? { writeLine: options.writeLine } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    ...(options.authWindows ? { authWindows: options.authWindows } : {}),
  });
}

/** A browser that cannot start (no display, a broken install) leaves the app running without a window. */
async function openWindow(
  shell: DesktopShell,
  address: Parameters<typeof createWindow>[1],
  logger: Logger,
  writeLine: ((line: string) => void) | undefined,
): Promise<AppWindow | null> {
  try {
    return await createWindow(shell, address);
  } catch (err) {
    if (shell.kind !== 'browser') throw err;
    logger.warn(
      { err },
      '[App] 브라우저 창을 열지 못해 창 없이 계속합니다. 주소를 브라우저에서 여세요',
    );
    (writeLine ?? ((line) => process.stdout.write(`${line}\n`)))(`Orlimo: ${windowUrl(address)}`);
    return null;
  }
}

export async function startApp(options: StartOptions): Promise<StartOutcome> {
  const { installation } = options;
  // 1. The logger.
  const logger = options.logger ?? createLogger(installation.logLevel);
  preparePrivateDataDir(installation.dataDir);
  // 2. The settings store, opened, migrated and repaired before anything else, in benchmark mode too.
  const sealer = new ProtectedStorage({
    dataDir: installation.dataDir,
    logger,
    ...(options.keyring ? { keyring: options.keyring } : {}),
  });
  await sealer.ready();
  const settingsStore = new SettingsStore({
    dataDir: installation.dataDir,
    appVersion: options.version,
    sealer,
    logger,
    ...(options.osLocale ? { osLocale: options.osLocale } : {}),
  });
  // 3. The singletons.
  const shell = chooseShell(options, logger);
  const router = new IpcRouter(logger);
  // 5. The crash reporter.
  const crashReporter = await initCrashReporter({
    dsn: installation.sentryDsn,
    release: options.version,
    logger,
  });
  const accountClient = new AccountClient({
    baseUrl: installation.accountUrl,
    token: installation.accountToken,
  });
  const chzzkAuth = new ChzzkAuth({
    relay: accountClient,
    sealer,
    dataDir: installation.dataDir,
    windows: () => shell,
    logger,
  });
  const realtimeClient = new RealtimeClient({
    endpoint: realtimeEndpoint({
      realtimeUrl: installation.realtimeUrl,
      openaiBaseUrl: installation.openaiBaseUrl,
    }),
    models: installation.models,
    logger,
  });
  const usageReporter = new UsageReporter({
    client: accountClient,
    logger,
    ...(options.usageTimers ? { timers: options.usageTimers } : {}),
  });
  const context = new AppContext({
    installation,
    version: options.version,
    logger,
    crashReporter,
    accountClient,
    settingsStore,
    realtimeClient,
    usageReporter,
    chzzkAuth,
  });
  const obs = new OBSAdapter({ logger });
  context.adapters.set('obs', obs);
  const vts = new VTubeStudioAdapter({ logger });
  context.adapters.set('vtube-studio', vts);
  const warudo = new WarudoAdapter({
    logger,
    entries: () => settingsStore.readResources('warudo'),
  });
  context.adapters.set('warudo', warudo);
  const lyria = new LyriaAdapter({
    logger,
    connector: geminiMusicConnector({
      baseUrl: installation.geminiBaseUrl,
      model: installation.models.music,
      logger,
    }),
    loadSink: options.loadMusicSink ?? audioIoSinkLoader(logger),
  });
  context.adapters.set('lyria', lyria);
  context.adapters.set(
    'chzzk',
    new ChzzkAdapter({ api: new ChzzkOpenApi({ baseUrl: installation.chzzkApiUrl }), logger }),
  );
  const pipeline = new AgentPipeline({
    context,
    client: realtimeClient,
    usage: usageReporter,
    music: context.musicUsage,
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });
  // 4. The state-change wiring: states to the agent and the feed, connection changes to the tool families.
  const agent = agentAdapterSink(realtimeClient);
  wireOBSState(context, obs, agent);
  obs.onLiveStatusChange((status) => context.sendToRenderer('obs:live-status-changed', status));
  wireVTubeStudioState(context, vts, agent);
  wireWarudoState(context, warudo, agent);
  wireLyriaState(context, lyria, agent);
  for (const descriptor of SYNC_ADAPTERS) {
    context.adapters
      .get(descriptor.id)
      ?.onConnectionChange(() => pipeline.syncAgentEnabledAdapters());
  }

  // 6. Benchmark mode runs alone, without the lock, the window or the request handlers.
  if (isBenchmarkMode(options.argv)) {
    // Its exit code is the run's verdict, never a failed start of this release.
    await options.announceExitKind?.('benchmark');
    await shell.whenReady();
    await startBenchmarkMode({
      argv: options.argv,
      session: realtimeClient,
      installPipeline: () => {
        pipeline.setupRealtimeCallbacks();
        return pipeline.getRealtimeCallbacks();
      },
      settingsStore,
      dataDir: installation.dataDir,
      synthesize: installedSpeech(installation, logger),
      logger,
      exit: (code) => shell.exit(code),
      ...options.benchmarkConsole,
    });
    return { mode: 'benchmark' };
  }

  // 7. One instance per data directory; a second one tells the first and leaves.
  if (!(await shell.requestSingleInstanceLock())) {
    logger.info('[App] 이미 실행 중인 Orlimo에 알리고 종료합니다');
    await options.announceExitKind?.('second-instance');
    shell.exit(0);
    return { mode: 'second-instance' };
  }

  // 8. Closing the last window quits, on every operating system.
  shell.onWindowAllClosed(() => shell.quit());
  // A second signal from outside is a second quit request: it ends the flush wait at once.
  if (options.handleSignals ?? false) {
    ownQuitSignals(() => shell.quit());
    installProcessGuards({ logger, crashReporter, quit: (code) => shell.quit(code) });
  }

  // 9. Once the platform is ready.
  await shell.whenReady();
  const token = installation.token ?? randomBytes(32).toString('base64url');
  const devOrigin =
    installation.dev && installation.devServerUrl
      ? new URL(installation.devServerUrl).origin
      : null;
  const server = new BridgeServer({
    router,
    logger,
    token,
    screensDir: SCREENS_DIR,
    port: installation.port,
    extraOrigin: devOrigin,
  });
  await server.listen();
  context.setEventSender((channel, args) => server.broadcast(channel, args));
  shell.onWillQuit(() => server.close());

  // Development diagnostics come first; a production build installs none of them.
  const undoDiagnostics = initDebugBridge({
    dev: installation.dev,
    router,
    logger,
    mirror: options.logMirror ?? null,
    sendMainLog: (entry) => context.sendToRenderer('app:main-log', entry),
    inspectorUrl: options.inspectorUrl ?? (() => inspector.url()),
    openWindow: (url, tool) => shell.openToolWindow({ url, ...tool }),
    onFirstPage: (listener) => server.onConnectionsChange((count) => count > 0 && listener()),
  });
  shell.onWillQuit(undoDiagnostics);

  const quitHook = new QuitHook(logger);
  registerIpcHandlers({
    context,
    router,
    shell,
    quitHook,
    pipeline,
    agentSink: agent,
    lyria,
    ownKeys: ownProviderKeys(installation, sealer, logger, settingsStore),
    ...(options.osLocale ? { locale: options.osLocale } : {}),
    ...(options.activityTimers ? { activityTimers: options.activityTimers } : {}),
  });
  router.handle('obs:live-status', () => obs.getLiveStatus());
  const updater = createUpdater(installation, options.version, logger, options.updates);
  registerUpdateHandlers(router, updater, shell, logger);

  const address = {
    origin: server.origin,
    token,
    dev: installation.dev,
    devServerUrl: installation.devServerUrl,
  };
  const window = await openWindow(shell, address, logger, options.writeLine);
  const stopUpdateChecks = initAutoUpdater({
    updater,
    router,
    context,
    logger,
    ...(options.updates?.timers ? { timers: options.updates.timers } : {}),
  });
  shell.onWillQuit(stopUpdateChecks);
  const bringForward = () => {
    const current = shell.getMainWindow() ?? window;
    current?.show();
    current?.focus();
  };
  shell.onSecondInstance(() => {
    logger.info('[App] 다른 실행 요청을 받아 창을 앞으로 가져옵니다');
    bringForward();
  });
  shell.onActivate(bringForward);
  logger.info({ origin: server.origin }, '[App] 준비되었습니다');
  return {
    mode: 'running',
    app: { context, pipeline, shell, router, server, url: windowUrl(address), token, quitHook },
  };
}

/** Without an account service the streamer brings their own keys; the environment's are taken at start. */
function ownProviderKeys(
  installation: Installation,
  sealer: SecretSealer,
  logger: Logger,
  settings: SettingsStore,
): OwnProviderKeys | null {
  if (installation.accountUrl) return null;
  const keys = new OwnProviderKeys({
    dataDir: installation.dataDir,
    sealer,
    logger,
    storedOpenAiKey: () =>
      settings.readAgent().openaiApiKey || settings.readStt().openaiApiKey || null,
  });
  keys.adopt({ openai: installation.openaiApiKey, gemini: installation.geminiApiKey });
  return keys;
}
