// A Node stand-in for the screens: the real bridge client over the `ws` WebSocket.
import WebSocket from 'ws';
import {
  BridgeClient,
  type BridgeClientOptions,
  type SocketLike,
} from '../../src/shared/bridge-client.js';

export function nodeSocketFactory(origin: string) {
  return (url: string): SocketLike => new WebSocket(url, { origin }) as unknown as SocketLike;
}

export async function connectBridge(
  origin: string,
  token: string,
  extra: Partial<BridgeClientOptions> = {},
  /** Called before the socket opens, as the screens subscribe, so no first event is missed. */
  beforeOpen?: (client: BridgeClient) => void,
): Promise<BridgeClient> {
  const client = new BridgeClient({
    origin,
    token,
    createSocket: nodeSocketFactory(origin),
    ...extra,
  });
  beforeOpen?.(client);
  await new Promise<void>((resolve, reject) => {
    const off = client.onStateChange((state) => {
      if (state === 'open') {
        off();
        resolve();
      } else if (state === 'closed') {
        off();
        reject(new Error('bridge did not open'));
      }
    });
  });
  return client;
}
