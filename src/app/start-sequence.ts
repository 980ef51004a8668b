// The back end's start sequence: stores opened, hooks installed, request handlers registered, in order.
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

export function registerIpcHandlers({ context, router, shell, quitHook }: StartSequenceDeps): void {
  // 5. The quit hook.
  quitHook.install(shell);

  // 11. Request handlers.
  router.handle('app:version', () => context.version);
}
