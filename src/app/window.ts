// The app window: 1200 × 800, the packaged screens, or the development server in a development build.
import type { AppWindow, DesktopShell } from './shell/types.js';

export interface WindowAddress {
  /** The back end's own origin. */
  origin: string;
  token: string;
  dev: boolean;
  devServerUrl: string | null;
}

/** The token travels in the fragment, which the browser never sends to a server. */
export function windowUrl(address: WindowAddress): string {
  const fragment = new URLSearchParams({ token: address.token });
  if (address.dev && address.devServerUrl) {
    fragment.set('backend', address.origin);
    return `${address.devServerUrl.replace(/#.*$/, '')}#${fragment.toString()}`;
  }
  return `${address.origin}/#${fragment.toString()}`;
}

export function createWindow(shell: DesktopShell, address: WindowAddress): Promise<AppWindow> {
  return shell.createMainWindow({
    url: windowUrl(address),
    width: 1200,
    height: 800,
    openDevTools: address.dev,
  });
}
