// The page's bridge: the launch token comes from the address fragment and is kept for the session only.
import { BridgeClient } from '../shared/bridge-client';

const TOKEN_KEY = 'orlimo.bridge.token';
const BACKEND_KEY = 'orlimo.bridge.backend';

function readLaunchParams(): { token: string | null; backend: string } {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const token = fragment.get('token');
  const backend = fragment.get('backend');
  if (token) {
    sessionStorage.setItem(TOKEN_KEY, token);
    if (backend) sessionStorage.setItem(BACKEND_KEY, backend);
    // The token leaves the visible address so it is not copied or shared by accident.
    history.replaceState(null, '', window.location.pathname + window.location.search);
  }
  return {
    token: token ?? sessionStorage.getItem(TOKEN_KEY),
    backend: backend ?? sessionStorage.getItem(BACKEND_KEY) ?? window.location.origin,
  };
}

function createBridge(): BridgeClient | null {
  const { token, backend } = readLaunchParams();
  if (!token) return null;
  return new BridgeClient({
    origin: backend,
    token,
    createSocket: (url) => new WebSocket(url),
    onHandlerError: (error, channel) => console.error(`[bridge] ${channel} 처리 중 오류`, error),
  });
}

export const bridge = createBridge();
