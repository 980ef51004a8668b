// Development diagnostics set-up, the first step of a development start; a production build installs none of it.
import type { Logger } from '../../core/logger.js';
import type { MainLogEntry } from '../../shared/diagnostics.js';
import type { IpcRouter } from '../bridge/router.js';
import { installConsoleMirror, type MirroredConsole } from './console-mirror.js';
import { INSPECT_PAGE_URL, registerDebugHandler, type InspectorDeps } from './inspector.js';
import { MainLogMirror } from './log-mirror.js';
import { installRequestLog } from './request-log.js';

export const DEBUGGER_HINT =
  '🔧 Main Process Debugger: debugMain() 을 호출하면 Chrome DevTools가 열립니다';

export interface DebugBridgeOptions {
  dev: boolean;
  router: IpcRouter;
  logger: Logger;
  /** The logger's own mirror when it was made with one; the console is mirrored through it too. */
  mirror: MainLogMirror | null;
  sendMainLog: (entry: MainLogEntry) => void;
  inspectorUrl: InspectorDeps['inspectorUrl'];
  openWindow: InspectorDeps['openWindow'];
  /** Called once a window's page has loaded and connected. */
  onFirstPage: (listener: () => void) => void;
  console?: MirroredConsole;
  fetchTarget?: { fetch: typeof fetch };
  /** The announcement goes to stderr: stdout carries only the headless address line. */
  print?: (line: string) => void;
  now?: () => number;
}

/** Returns the undo of everything installed, for the quit and for tests. */
export function initDebugBridge(options: DebugBridgeOptions): () => void {
  if (!options.dev) return () => {};
  const fetchTarget = options.fetchTarget ?? globalThis;
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => process.stderr.write(`${line}\n`));

  // 1. The inspector request, through the undecorated fetch so its own check is not logged.
  const rawFetch = fetchTarget.fetch.bind(fetchTarget);
  registerDebugHandler(options.router, {
    inspectorUrl: options.inspectorUrl,
    fetch: rawFetch,
    openWindow: options.openWindow,
  });

  // 2. The inspector's addresses, and a hint to the first page that loads.
  const inspector = options.inspectorUrl();
  if (inspector) {
    print('');
    print('🔧 Main Process Debugger');
    print(`   ${INSPECT_PAGE_URL}`);
    print(`   ${inspector}`);
    print('');
    let hinted = false;
    options.onFirstPage(() => {
      if (hinted) return;
      hinted = true;
      options.sendMainLog({ level: 'log', args: [DEBUGGER_HINT], timestamp: now() });
    });
  }

  // 3. The request log.
  const removeRequestLog = installRequestLog(fetchTarget, { logger: options.logger });

  // 4. The console mirror, and the logger's records through the same mirror.
  const mirror = options.mirror ?? new MainLogMirror(now);
  mirror.connect(options.sendMainLog);
  const removeConsoleMirror = installConsoleMirror(options.console ?? console, mirror);

  return () => {
    removeConsoleMirror();
    mirror.disconnect();
    removeRequestLog();
  };
}
