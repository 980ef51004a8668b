// The bridge server on loopback, the windows' one way to the back end; every event of the context goes out by it.
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../app-context.js';
import { BridgeServer } from '../bridge/bridge-server.js';
import type { IpcRouter } from '../bridge/router.js';
import { SCREENS_DIR } from '../paths.js';
import type { DesktopShell } from '../shell/types.js';

export async function openBridge(context: AppContext, router: IpcRouter, shell: DesktopShell) {
  const { installation, logger } = context;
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
  return { server, token };
}
