/*
 * Runs PromptObsWebSocket and the library's own client against a fake OBS server and compares what
 * each has put on its socket by the time `call` returns. The `connected` helper starts the server,
 * connects a client and records the frames it sends; afterEach closes the clients and then the
 * server through the shared variables. The remaining cases check that refusals and calls without a
 * connection fail as they do in the library.
 */
import OBSWebSocket, { OBSWebSocketError } from 'obs-websocket-js/json';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startFakeObs, type FakeObs } from '../../../test/peers/obs-websocket.js';
import { PromptObsWebSocket } from './prompt-obs-socket.js';

let fake: FakeObs | null = null;
let clients: OBSWebSocket[] = [];

afterEach(async () => {
  for (const client of clients) await client.disconnect();
  clients = [];
  await fake?.close();
  fake = null;
});

/** A connected client whose socket reports each frame it is handed. */
async function connected(Client: typeof OBSWebSocket) {
  fake = await startFakeObs({ scenes: [{ name: '게임' }, { name: '휴식' }], currentScene: '게임' });
  const client = new Client();
  clients.push(client);
  await client.connect(fake.url);
  const socket = Reflect.get(client, 'socket') as WebSocket;
  const written: unknown[] = [];
  // The original send is bound before being replaced, so frames are recorded and still reach the
  // server. Wrapping happens after connect, which keeps the identification frame out of `written`.
  const send = socket.send.bind(socket);
  socket.send = ((data: string) => {
    written.push(JSON.parse(data));
    send(data);
  }) as WebSocket['send'];
  return { fake, client, written };
}

describe('PromptObsWebSocket', () => {
  it.each([
    ['this client', PromptObsWebSocket, 1],
    ['the library as it comes', OBSWebSocket, 0],
  ])(
    'with %s, a request is on the socket when the call returns: %i frame(s)',
    async (_label, Client, atReturn) => {
      const { fake, client, written } = await connected(Client);
      const answered = client.call('SetCurrentProgramScene', { sceneName: '휴식' });
      // Nothing is awaited between the call and this check, so only a synchronous write counts: 1
      // frame for the override, 0 for the library, which writes in a later microtask.
      expect(written).toHaveLength(atReturn);
      await answered;
      expect(written).toEqual([
        {
          op: 6,
          d: {
            requestId: expect.any(String),
            requestType: 'SetCurrentProgramScene',
            requestData: { sceneName: '휴식' },
          },
        },
      ]);
      expect(fake.requests('SetCurrentProgramScene')).toHaveLength(1);
      expect(await client.call('GetCurrentProgramScene')).toMatchObject({
        currentProgramSceneName: '휴식',
      });
    },
  );

  it.each([
    ['this client', PromptObsWebSocket],
    ['the library as it comes', OBSWebSocket],
  ])('with %s, a refused request fails with the status OBS answered', async (_label, Client) => {
    const { client } = await connected(Client);
    const refused = client.call('SetCurrentProgramScene', { sceneName: '없는 씬' });
    // The same promise is checked twice, so one request serves both the error's class and its
    // code.
    await expect(refused).rejects.toBeInstanceOf(OBSWebSocketError);
    await expect(refused).rejects.toMatchObject({ code: 600 });
  });

  it('refuses a request before it is connected, as the library does', async () => {
    // The missing socket shows up as a rejection, not a synchronous throw, because `call` is
    // async.
    await expect(new PromptObsWebSocket().call('GetSceneList')).rejects.toThrow('Not connected');
  });
});
