// Development builds only: the request that opens the back end's debugger from the screens.
import type { InspectorAnswer } from '../../shared/diagnostics.js';
import type { IpcRouter } from '../bridge/router.js';

export const DEV_INSPECT_COMMAND = 'npm run dev:inspect';
export const INSPECTOR_INACTIVE_REASON = `The main process inspector is not active. Start the app with "${DEV_INSPECT_COMMAND}".`;
/** The browser's own inspect page: a devtools:// address cannot be opened from outside the browser. */
export const INSPECT_PAGE_URL = 'chrome://inspect/#devices';
export const INSPECTOR_WINDOW = { title: 'Main Process Debugger', width: 1200, height: 800 };
const TARGET_LIST_TIMEOUT_MS = 3000;

export interface InspectorDeps {
  /** The inspector's WebSocket address, undefined when it is not active (node:inspector's `url()`). */
  inspectorUrl: () => string | undefined;
  fetch: typeof fetch;
  openWindow: (url: string, window: typeof INSPECTOR_WINDOW) => Promise<void>;
}

function failure(reason: string): InspectorAnswer {
  return { success: false, reason };
}

/** Checks that the inspector answers with a debuggable target before a window is opened for it. */
async function hasFrontendTarget(deps: InspectorDeps, port: string): Promise<boolean> {
  try {
    const response = await deps.fetch(`http://127.0.0.1:${port}/json/list`, {
      signal: AbortSignal.timeout(TARGET_LIST_TIMEOUT_MS),
    });
    if (!response.ok) return false;
    const list = (await response.json()) as unknown;
    if (!Array.isArray(list) || list.length === 0) return false;
    const first = list[0] as { devtoolsFrontendUrl?: unknown };
    return typeof first.devtoolsFrontendUrl === 'string' && first.devtoolsFrontendUrl !== '';
  } catch {
    return false;
  }
}

export async function openMainInspector(deps: InspectorDeps): Promise<InspectorAnswer> {
  const address = deps.inspectorUrl();
  if (!address) return failure(INSPECTOR_INACTIVE_REASON);
  let port: string;
  try {
    port = new URL(address).port;
  } catch {
    return failure(INSPECTOR_INACTIVE_REASON);
  }
  if (!(await hasFrontendTarget(deps, port))) return failure(INSPECTOR_INACTIVE_REASON);
  try {
    await deps.openWindow(INSPECT_PAGE_URL, INSPECTOR_WINDOW);
  } catch (err) {
    return failure(`The debugger window could not be opened: ${(err as Error).message}`);
  }
  return { success: true };
}

export function registerDebugHandler(router: IpcRouter, deps: InspectorDeps): void {
  router.handleDev('debug:open-main-inspector', () => openMainInspector(deps));
}
