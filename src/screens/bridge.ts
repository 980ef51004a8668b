// The page's bridge: the launch token comes from the address fragment and is kept for the session only.
import { BridgeClient, bridgeUrl } from '../shared/bridge-client';
import { AUDIO_ROLE } from '../shared/bridge-wire';

export const TOKEN_KEY = 'orlimo.bridge.token';
const BACKEND_KEY = 'orlimo.bridge.backend';

export interface LaunchParams {
  token: string | null;
  backend: string;
}

/**
 * Token from `#token=` (or, without a fragment, from this tab's session storage, where the app window is
 * given it). `#backend=` names the back end only in a development build, whose page comes from the dev
 * server; a built page talks to the server that served it and nothing else.
 */
export function readLaunchParams(
  location: Pick<Location, 'hash' | 'pathname' | 'search' | 'origin'>,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  replaceAddress: (address: string) => void,
  development: boolean,
): LaunchParams {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = fragment.get('token');
  const backend = development ? fragment.get('backend') : null;
  if (token) storage.setItem(TOKEN_KEY, token);
  // The app window gets its token into session storage and only the back end's address in the fragment.
  if (backend) storage.setItem(BACKEND_KEY, backend);
  if (token || fragment.has('backend')) {
    // The token leaves the visible address so it is not copied or shared by accident.
    replaceAddress(location.pathname + location.search);
  }
  return {
    token: token ?? storage.getItem(TOKEN_KEY),
    backend: development
      ? (backend ?? storage.getItem(BACKEND_KEY) ?? location.origin)
      : location.origin,
  };
}

function createBridge(): { bridge: BridgeClient; audioUrl: string } | null {
  const { token, backend } = readLaunchParams(
    window.location,
    sessionStorage,
    (address) => history.replaceState(null, '', address),
    import.meta.env.DEV,
  );
  if (!token) return null;
  const bridge = new BridgeClient({
    origin: backend,
    token,
    createSocket: (url) => new WebSocket(url),
    onHandlerError: (error, channel) =>
      console.error(`[BridgeClient] ${channel} 처리 중 오류`, error),
  });
  // The audio worker's own connection: same token, same origin checks, audio frames only.
  return { bridge, audioUrl: bridgeUrl(backend, token, AUDIO_ROLE) };
}

const launched = createBridge();
export const bridge = launched?.bridge ?? null;
export const audioBridgeUrl = launched?.audioUrl ?? '';
