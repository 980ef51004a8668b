// From process start to a running back end: each step of the start-up, in the order it runs.
import inspector from 'node:inspector';
import type { UsageTimers } from '../account/usage-reporter.js';
import type { RecorderTimers } from '../activity/activity-recorder.js';
import type { SinkLoader } from '../adapters/lyria/audio-sink.js';
import type { AgentPipeline } from '../agent/pipeline/agent-pipeline.js';
import { startBenchmarkMode } from '../benchmark/benchmark-mode.js';
import { installedSpeech } from '../benchmark/speech.js';
import type { AuthWindowOpener } from '../core/auth-window.js';
import { systemLocale } from '../settings/defaults.js';
import type { Sleep } from '../shared/timers.js';
import type { AppContext } from './app-context.js';
import { isBenchmarkMode } from './benchmark-mode.js';
import type { BridgeServer } from './bridge/bridge-server.js';
import { IpcRouter } from './bridge/router.js';
import { initCrashReporter } from './crash-reporter.js';
import { preparePrivateDataDir } from './data-dir.js';
import { initDebugBridge } from './diagnostics/debug-bridge.js';
import type { MainLogMirror } from './diagnostics/log-mirror.js';
import type { Installation } from './installation.js';
import { createLogger, type Logger } from './logger.js';
import { installProcessGuards } from './process-guards.js';
import type { KeyringFactory } from './protected-storage.js';
import { QuitHook } from './quit-hook.js';
import type { DesktopShell, FileDialogs } from './shell/types.js';
import { mirrorSettings } from './settings-mirror.js';
import { ownQuitSignals } from './signals.js';
import { buildAdapters } from './steps/adapters.js';
import { buildAgent, startAgent } from './steps/agent.js';
import { openBridge } from './steps/bridge.js';
import { prepareConnections, startEnabledAdapters } from './steps/connections.js';
import { buildContext } from './steps/context.js';
import { buildModelChecks } from './steps/models.js';
import { registerRequests } from './steps/requests.js';
import { chooseShell, openWindow } from './steps/shell.js';
import { wireAdapterStates } from './steps/state.js';
import { openActivityStore, openSettingsStore } from './steps/stores.js';
import { startUsageMeter } from './steps/usage-meter.js';
import {
  initAutoUpdater,
  registerUpdateHandlers,
  type CheckTimers,
} from './updates/auto-updater.js';
import type { ExitKind } from './updates/exit-kinds.js';
import { createUpdater, type UpdaterOverrides } from './updates/index.js';
import { windowUrl } from './window.js';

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

export async function startApp(options: StartOptions): Promise<StartOutcome> {
  const { installation } = options;
  // 1. The logger and the private data directory.
  const logger = options.logger ?? createLogger(installation.logLevel);
  preparePrivateDataDir(installation.dataDir);

  // 2. The settings store, opened, migrated and repaired before anything else, in benchmark mode too.
  const { sealer, settingsStore } = await openSettingsStore({ ...options, logger });

  // 3. The shell, the request router and the crash reporter.
  const shell = chooseShell(options, logger);
  const router = new IpcRouter(logger);
  const crashReporter = await initCrashReporter({
    dsn: installation.sentryDsn,
    release: options.version,
    logger,
  });

  // 4. The context with its services: account service, Chzzk sign-in, realtime session, usage meter.
  const context = buildContext({
    installation,
    version: options.version,
    logger,
    crashReporter,
    sealer,
    settingsStore,
    shell,
    ...(options.usageTimers ? { usageTimers: options.usageTimers } : {}),
  });

  // 5. The adapters.
  const adapters = buildAdapters(context, options.loadMusicSink);

  // 6. The agent.
  const agent = buildAgent(context, options.sleep);
  const { pipeline } = agent;

  // 7. The state wiring: states to the agent and the feed, connection changes to the tool families.
  wireAdapterStates(context, adapters, agent);

  // 8. Benchmark mode runs alone, without the lock, the window or the request handlers.
  if (isBenchmarkMode(options.argv)) {
    // Its exit code is the run's verdict, never a failed start of this release.
    await options.announceExitKind?.('benchmark');
    await shell.whenReady();
    await startBenchmarkMode({
      argv: options.argv,
      session: context.realtimeClient,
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

  // 9. One instance per data directory; a second one tells the first and leaves.
  if (!(await shell.requestSingleInstanceLock())) {
    logger.info('[App] 이미 실행 중인 Orlimo에 알리고 종료합니다');
    await options.announceExitKind?.('second-instance');
    shell.exit(0);
    return { mode: 'second-instance' };
  }

  // 10. Closing the last window quits, on every operating system.
  shell.onWindowAllClosed(() => shell.quit());
  // A second signal from outside is a second quit request: it ends the flush wait at once.
  if (options.handleSignals ?? false) {
    ownQuitSignals(() => shell.quit());
    installProcessGuards({ logger, crashReporter, quit: (code) => shell.quit(code) });
  }

  // 11. Once the platform is ready: the bridge server.
  await shell.whenReady();
  const { server, token } = await openBridge(context, router, shell);

  // 12. Development diagnostics come first; a production build installs none of them.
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

  // 13. The activity store, cleaned now and once a day.
  const quitHook = new QuitHook(logger);
  openActivityStore(context, quitHook, options.activityTimers);

  // 14. The usage meter, and the quit hook: stop the timers, then send what the meter still holds.
  startUsageMeter(context.usageReporter, quitHook);
  quitHook.install(shell);

  // 15. The agent on the session client, with the stored settings, before any session exists.
  startAgent(context, pipeline, adapters.lyria);

  // 16. The connection loops' runner and the watch that heals drops; nothing is connected yet.
  const autoConnector = prepareConnections({
    context,
    shell,
    adapters,
    agent,
    locale: options.osLocale ?? systemLocale(),
  });

  // 17. The request handlers; most of them wait for the provider keys first.
  const registrar = registerRequests({
    context,
    router,
    shell,
    adapters,
    agent,
    autoConnector,
    sealer,
  });
  const updater = createUpdater(installation, options.version, logger, options.updates);
  registerUpdateHandlers(router, updater, shell, logger);
  const modelChecks = buildModelChecks(context, registrar, quitHook);

  // 18. Every change of the stored settings reaches the screens, the agent, the volume and the model checks.
  mirrorSettings({
    store: settingsStore,
    events: context,
    pipeline,
    client: context.realtimeClient,
    music: adapters.lyria,
    models: modelChecks,
    logger,
  });

  // 19. The loops: the enabled adapters connect, the models in use are checked.
  startEnabledAdapters(context, adapters, autoConnector);
  void modelChecks.start();

  // 20. The window, then the update checks.
  const address = {
    origin: server.origin,
    token,
    dev: installation.dev,
    devServerUrl: installation.devServerUrl,
  };
  const window = await openWindow(shell, address, logger, options.writeLine);
  void sealer.moveKeyIntoStore();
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
