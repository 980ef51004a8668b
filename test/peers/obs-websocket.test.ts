/*
 * Runs a fake OBS server in-process and drives it over real WebSocket connections, so that what
 * clients see can be compared with what the server recorded. Most tests start a server with
 * `startWith`, connect through obs-websocket-js, and check both the answers and records such as
 * `fake.requests()`. Bare sockets cover frames and subprotocol offers that the library does not
 * produce. The server and the open sockets are module-level state that `afterEach` tears down, so
 * a test has to start its server before it connects. Listeners are attached before the action that
 * triggers them, because a message or close that comes earlier would be missed.
 */
import OBSWebSocket, { EventSubscription, OBSWebSocketError } from 'obs-websocket-js/json';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  RequestStatus,
  WebSocketCloseCode,
  createGate,
  startFakeObs,
  type FakeObs,
  type FakeObsOptions,
} from './obs-websocket.js';

/**
 * The overlaps are deliberate inputs for the lookups: Avatar is in two scenes, ids repeat between
 * scenes, Main is nested in Game, Capture starts hidden and BRB has no items. Scenes are listed
 * top to bottom.
 */
const SCENES: FakeObsOptions['scenes'] = [
  {
    name: 'Main',
    items: [
      { id: 1, sourceName: 'Camera', inputKind: 'v4l2_input' },
      { id: 2, sourceName: 'Avatar' },
    ],
  },
  {
    name: 'Game',
    items: [
      { id: 1, sourceName: 'Capture', enabled: false },
      { id: 2, sourceName: 'Avatar' },
      { id: 3, sourceName: 'Main' },
    ],
  },
  { name: 'BRB' },
];

/**
 * Replaced by each `startWith` call. `connected`, `rawSocket` and `afterEach` use whichever server
 * is current.
 */
let fake: FakeObs;
const clients: OBSWebSocket[] = [];
const rawSockets: WebSocket[] = [];

/**
 * The given options are spread last, so a test can replace the scenes or the current scene as well
 * as add a password or version.
 */
async function startWith(options: FakeObsOptions = {}): Promise<FakeObs> {
  fake = await startFakeObs({ scenes: SCENES, currentScene: 'Main', ...options });
  return fake;
}

function client(): OBSWebSocket {
  const obs = new OBSWebSocket();
  clients.push(obs);
  return obs;
}

/**
 * Leaves `eventSubscriptions` out entirely when it is not given, so the server applies its default
 * mask.
 */
async function connected(password?: string, eventSubscriptions?: number): Promise<OBSWebSocket> {
  const obs = client();
  await obs.connect(
    fake.url,
    password,
    eventSubscriptions === undefined ? {} : { eventSubscriptions },
  );
  return obs;
}

/** Calls any request type, typed or not, as a client would. */
function call(obs: OBSWebSocket, requestType: string, requestData?: object): Promise<unknown> {
  // The cast drops the library's typing by request name, so unknown types and incomplete data
  // compile. The trailing `.call(obs, ...)` keeps `this` bound to the client.
  return (obs.call as (type: string, data?: object) => Promise<unknown>).call(
    obs,
    requestType,
    requestData,
  );
}

function failureOf(promise: Promise<unknown>): Promise<{ code: number; message: string }> {
  // Both callbacks go to one `then`, so the error thrown on unexpected success is not caught by
  // the second callback and fails the test.
  return promise.then(
    () => {
      throw new Error('expected the request to be refused');
    },
    (error: unknown) => {
      // Other errors are rethrown, so a bug in the test or the transport is not mistaken for a
      // refusal.
      if (!(error instanceof OBSWebSocketError)) throw error;
      return { code: error.code, message: error.message };
    },
  );
}

/**
 * Has to be called before the connection is closed; a close that has already happened is not
 * replayed.
 */
function nextClose(obs: OBSWebSocket): Promise<{ code: number; message: string }> {
  return new Promise((resolve) =>
    obs.once('ConnectionClosed', (e) => resolve({ code: e.code, message: e.message })),
  );
}

/** A bare WebSocket, for what obs-websocket-js never sends. */
async function rawSocket(protocols: string[]): Promise<{ ws: WebSocket; hello: unknown }> {
  const ws = new WebSocket(fake.url, protocols);
  rawSockets.push(ws);
  // The first message is taken to be the Hello frame, which the server sends unprompted. Later
  // messages need a listener of their own.
  const hello = await new Promise<unknown>((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.once('error', reject);
  });
  return { ws, hello };
}

function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
}

afterEach(async () => {
  // Clients go first, then the bare sockets, then the server they are connected to. `splice(0)`
  // empties the array while handing over its contents, so the next test starts with none.
  await Promise.all(clients.splice(0).map((obs) => obs.disconnect()));
  for (const ws of rawSockets.splice(0)) ws.terminate();
  await fake.close();
});

describe('fake OBS hand-shake', () => {
  // In the third case the client has a password but the server asks for none, so Hello offers no
  // challenge and the client sends no `authentication`.
  it.each([
    { server: undefined, client: undefined, sendsAuth: false },
    { server: 'hunter2', client: 'hunter2', sendsAuth: true },
    { server: undefined, client: 'hunter2', sendsAuth: false },
  ])(
    'identifies a client (server password $server, client password $client)',
    async ({ server, client: password, sendsAuth }) => {
      await startWith(server === undefined ? {} : { password: server });
      const obs = client();
      // Hello arrives while `connect` is still pending, so the listener must be in place before
      // the call.
      const hello = new Promise<Record<string, unknown>>((resolve) => obs.once('Hello', resolve));

      const result = await obs.connect(fake.url, password);

      expect(result).toMatchObject({ rpcVersion: 1, negotiatedRpcVersion: 1 });
      expect('authentication' in (await hello)).toBe(server !== undefined);
      const [identify] = fake.identifyPayloads;
      expect(identify).toHaveProperty('rpcVersion', 1);
      expect('authentication' in identify!).toBe(sendsAuth);
      // The client leaves the mask out, so the 2047 checked below is the server's own default:
      // bits 0 to 10, without Canvases.
      expect(identify).not.toHaveProperty('eventSubscriptions');
      expect(fake.connections[0]).toMatchObject({
        subprotocol: 'obswebsocket.json',
        identified: true,
        eventSubscriptions: 2047,
      });
    },
  );

  // A wrong password and a missing one share the close code and differ in the reason text.
  it.each([
    { password: 'wrong', reason: 'Authentication failed.' },
    {
      password: undefined,
      reason:
        "Your payload's data is missing an `authentication` string, however authentication is required.",
    },
  ])('closes with 4009 for password $password', async ({ password, reason }) => {
    await startWith({ password: 'hunter2' });

    const failure = await failureOf(client().connect(fake.url, password));

    expect(failure).toEqual({ code: WebSocketCloseCode.AuthenticationFailed, message: reason });
    // The same close as the server recorded it, which shows that the code and reason reached the
    // client unchanged.
    expect((await fake.waitForDisconnect()).closed).toEqual({ code: 4009, reason });
  });

  it('accepts a client that offers no subprotocol and speaks JSON to it, as obs-websocket does', async () => {
    await startWith();

    const { ws, hello } = await rawSocket([]);
    // Attached before Identify is sent, so the reply cannot slip past. Hello was already consumed
    // by `rawSocket`.
    const identified = new Promise((resolve) =>
      ws.once('message', (d) => resolve(JSON.parse(String(d)))),
    );
    // Op 1 is Identify; `rpcVersion` is all it needs here because the server has no password.
    ws.send(JSON.stringify({ op: 1, d: { rpcVersion: 1 } }));

    expect(ws.protocol).toBe('');
    expect(hello).toEqual({ op: 0, d: { obsWebSocketVersion: '5.5.4', rpcVersion: 1 } });
    expect(await identified).toEqual({ op: 2, d: { negotiatedRpcVersion: 1 } });
    // Connections are numbered from 1, and `binary: false` shows that the frame came in as text.
    expect(fake.frames[0]).toMatchObject({ connection: 1, binary: false, message: { op: 1 } });
  });

  it('names no subprotocol to a client offering only others, which then gives up', async () => {
    await startWith();
    const ws = new WebSocket(fake.url, ['obswebsocket.cbor']);
    rawSockets.push(ws);

    // The ws client offered a subprotocol and got none back, so it fails with an error before any
    // message arrives.
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));

    expect(error.message).toBe('Server sent no subprotocol');
    // The server still records the attempt, with an empty string for the subprotocol it did not
    // choose.
    expect(await fake.waitForConnection()).toMatchObject({
      offeredSubprotocols: ['obswebsocket.cbor'],
      subprotocol: '',
    });
  });

  // Here the client offers a subprotocol and the server is told to answer wrongly, either with
  // none or with one that was not offered.
  it.each([
    { answer: 'none', error: 'Server sent no subprotocol' },
    { answer: 'obswebsocket.msgpack', error: 'Server sent an invalid subprotocol' },
  ])('can answer $answer so that the client refuses the server', async ({ answer, error }) => {
    await startWith({ subprotocol: answer });

    const failure = await failureOf(client().connect(fake.url));

    // The client gives up during the WebSocket hand-shake, so the code is -1 and not one of the
    // 4000 range.
    expect(failure).toEqual({ code: -1, message: error });
  });

  // Both the pre-5 request and `{"d":{}}` lack `op`, yet the first must close with 4010 and the
  // second with 4006, so the old format has to be recognised before the missing op is judged.
  it.each([
    {
      name: 'a request before Identify',
      frame: '{"op":6,"d":{"requestType":"GetVersion","requestId":"1"}}',
      code: 4007,
    },
    {
      name: 'a pre-5 request',
      frame: '{"request-type":"GetVersion","message-id":"1"}',
      code: 4010,
    },
    { name: 'an unsupported rpcVersion', frame: '{"op":1,"d":{"rpcVersion":2}}', code: 4010 },
    { name: 'text that is not JSON', frame: 'hello', code: 4002 },
    { name: 'a message without op', frame: '{"d":{}}', code: 4006 },
    { name: 'a message without d', frame: '{"op":1}', code: 4003 },
  ])('closes the connection on $name', async ({ frame, code }) => {
    await startWith();
    const { ws } = await rawSocket(['obswebsocket.json']);
    const closed = closeOf(ws);

    ws.send(frame);

    expect((await closed).code).toBe(code);
  });
});

describe('fake OBS requests', () => {
  it('answers the scene requests as OBS does', async () => {
    await startWith();
    const obs = await connected();

    const list = await obs.call('GetSceneList');
    const current = await obs.call('GetCurrentProgramScene');
    const items = await obs.call('GetSceneItemList', { sceneName: 'Game' });
    const { sceneItemId } = await obs.call('GetSceneItemId', {
      sceneName: 'Game',
      sourceName: 'Avatar',
    });

    // The entries come in reverse of `SCENES`: BRB, last in the list, has index 0 and Main has 2.
    expect(list.scenes.map((s) => [s.sceneName, s.sceneIndex])).toEqual([
      ['BRB', 0],
      ['Game', 1],
      ['Main', 2],
    ]);
    expect(list).toMatchObject({ currentProgramSceneName: 'Main', currentPreviewSceneName: null });
    expect(current).toMatchObject({ currentProgramSceneName: 'Main', sceneName: 'Main' });
    // Entry 2 is Main, the current scene. The UUIDs agree because a name keeps the UUID it was
    // first given.
    expect(current.sceneUuid).toBe(list.scenes[2]!.sceneUuid);
    expect(items.sceneItems).toMatchObject([
      {
        sceneItemId: 1,
        sceneItemIndex: 0,
        sourceName: 'Capture',
        sceneItemEnabled: false,
        isGroup: null,
      },
      {
        sceneItemId: 2,
        sceneItemIndex: 1,
        sourceName: 'Avatar',
        sourceType: 'OBS_SOURCE_TYPE_INPUT',
      },
      {
        sceneItemId: 3,
        sceneItemIndex: 2,
        sourceName: 'Main',
        sourceType: 'OBS_SOURCE_TYPE_SCENE',
      },
    ]);
    // Avatar is the second item of Game, and without a search offset the first match is returned.
    expect(sceneItemId).toBe(2);
    // Without an argument `requests` lists them in order of arrival; with a type, as below, it
    // narrows to that type.
    expect(fake.requests().map((r) => r.requestType)).toEqual([
      'GetSceneList',
      'GetCurrentProgramScene',
      'GetSceneItemList',
      'GetSceneItemId',
    ]);
    expect(fake.requests('GetSceneItemList')[0]).toMatchObject({
      connection: 1,
      requestData: { sceneName: 'Game' },
    });
  });

  it('answers without UUIDs when it plays obs-websocket 5.1', async () => {
    await startWith({ obsWebSocketVersion: '5.1.0' });
    const obs = await connected();

    // `toEqual` rejects extra keys, so a `sceneUuid` or `sceneName` in the answer would fail this
    // check.
    expect(await obs.call('GetCurrentProgramScene')).toEqual({ currentProgramSceneName: 'Main' });
    expect((await obs.call('GetSceneList')).scenes[0]).toEqual({ sceneName: 'BRB', sceneIndex: 0 });
  });

  // The rows tell similar refusals apart: an unknown name gives 600 but an input's name 602, and
  // an item that exists in another scene is still not found in Main.
  it.each([
    {
      type: 'SetCurrentProgramScene',
      data: { sceneName: 'Nope' },
      code: RequestStatus.ResourceNotFound,
      comment: 'No source was found by the name of `Nope`.',
    },
    {
      type: 'SetCurrentProgramScene',
      data: { sceneName: 'Camera' },
      code: RequestStatus.InvalidResourceType,
      comment: 'The specified source is not a scene.',
    },
    {
      type: 'GetSceneItemList',
      data: {},
      code: RequestStatus.MissingRequestField,
      comment:
        'Your request must contain at least one of the following fields: `sceneName` or `sceneUuid`.',
    },
    {
      type: 'GetSceneItemId',
      data: { sceneName: 'Main', sourceName: 'Capture' },
      code: RequestStatus.ResourceNotFound,
      comment: 'No scene items were found in the specified scene by that name or offset.',
    },
    {
      type: 'SetSceneItemEnabled',
      data: { sceneName: 'Main', sceneItemId: 9, sceneItemEnabled: false },
      code: RequestStatus.ResourceNotFound,
      comment: 'No scene items were found in scene `Main` with the ID `9`.',
    },
    {
      type: 'SetSceneItemEnabled',
      data: { sceneName: 'Main', sceneItemId: 1 },
      code: RequestStatus.MissingRequestField,
      comment: 'Your request is missing the `sceneItemEnabled` field.',
    },
    {
      type: 'NoSuchRequest',
      data: undefined,
      code: RequestStatus.UnknownRequestType,
      comment: 'Your request type is not valid.',
    },
  ])('refuses $type $data with $code', async ({ type, data, code, comment }) => {
    await startWith();
    const obs = await connected();

    expect(await failureOf(call(obs, type, data))).toEqual({ code, message: comment });
    // A refused request must leave the state alone: Main stays current and its item 1 stays
    // visible.
    expect(fake.currentScene).toBe('Main');
    expect(fake.isItemEnabled('Main', 1)).toBe(true);
  });
});

describe('fake OBS events', () => {
  it('sends scene and visibility changes to subscribed clients only, and none for a no-op', async () => {
    await startWith();
    const director = await connected();
    // This mask is 1 << 7 = 128. Scene changes carry 1 << 2 = 4, and 128 & 4 is 0, so they must
    // not reach this client.
    const itemsOnly = await connected(undefined, EventSubscription.SceneItems);
    const seen: Record<'director' | 'itemsOnly', unknown[]> = { director: [], itemsOnly: [] };
    for (const [name, obs] of [
      ['director', director],
      ['itemsOnly', itemsOnly],
    ] as const) {
      obs.on('CurrentProgramSceneChanged', (e) => seen[name].push(['scene', e.sceneName]));
      obs.on('SceneItemEnableStateChanged', (e) =>
        seen[name].push(['item', e.sceneName, e.sceneItemId, e.sceneItemEnabled]),
      );
    }
    // Waits for the last event of the script. Messages on one connection arrive in order, so by
    // then the director has also received the earlier ones.
    const lastForDirector = new Promise((resolve) =>
      director.on('CurrentProgramSceneChanged', (e) => {
        if (e.sceneName === 'BRB') resolve(e);
      }),
    );
    const lastForItemsOnly = new Promise((resolve) =>
      itemsOnly.once('SceneItemEnableStateChanged', resolve),
    );

    await director.call('SetCurrentProgramScene', { sceneName: 'Game' });
    // Game is already the program scene, so this succeeds without a second event.
    await director.call('SetCurrentProgramScene', { sceneName: 'Game' });
    // Item 2 is visible from the start, so this is a no-op too. Item 1 starts hidden, and enabling
    // it below is a real change.
    await director.call('SetSceneItemEnabled', {
      sceneName: 'Game',
      sceneItemId: 2,
      sceneItemEnabled: true,
    });
    // Changes made through the fake itself are broadcast like those a client requests.
    fake.setItemEnabled('Game', 1, true);
    fake.switchScene('BRB');
    await Promise.all([lastForDirector, lastForItemsOnly]);

    // Five changes were asked for and three events are expected, as the two no-ops produce none.
    expect(seen.director).toEqual([
      ['scene', 'Game'],
      ['item', 'Game', 1, true],
      ['scene', 'BRB'],
    ]);
    expect(seen.itemsOnly).toEqual([['item', 'Game', 1, true]]);
    expect(fake.currentScene).toBe('BRB');
  });
});

describe('fake OBS scripting', () => {
  it('refuses the next request as scripted, then answers normally', async () => {
    await startWith();
    const obs = await connected();
    // The script applies to one request of this type and is then used up, so the second
    // GetSceneList succeeds.
    fake.scriptNext('GetSceneList', {
      fail: { code: 207, comment: 'OBS is not ready to perform the request.' },
    });

    const refused = await failureOf(obs.call('GetSceneList'));
    const answered = await obs.call('GetSceneList');

    expect(refused).toEqual({ code: 207, message: 'OBS is not ready to perform the request.' });
    expect(answered.scenes).toHaveLength(3);
  });

  it('holds a request until its gate opens while other requests are answered', async () => {
    await startWith();
    const obs = await connected();
    const gate = createGate();
    fake.scriptNext('SetCurrentProgramScene', { until: gate.promise });
    let settled = false;

    // Not awaited here, as it cannot settle until the gate opens. `finally` records the moment it
    // does.
    const held = obs.call('SetCurrentProgramScene', { sceneName: 'BRB' }).finally(() => {
      settled = true;
    });
    // Makes sure the held request has reached the server before GetVersion is sent; otherwise the
    // test would not show that one overtakes the other.
    await fake.waitForRequest('SetCurrentProgramScene');
    await obs.call('GetVersion');
    // Copied before the gate opens, because `settled` turns true once `held` resolves.
    const settledBeforeGate = settled;
    gate.open();
    await held;

    expect(settledBeforeGate).toBe(false);
    expect(fake.currentScene).toBe('BRB');
  });

  it.each([
    {
      name: 'a scripted close instead of an answer',
      act: (f: FakeObs) =>
        f.scriptNext('GetSceneList', { close: { code: 4011, reason: 'Kicked.' } }),
      close: { code: 4011, message: 'Kicked.' },
    },
    {
      name: 'OBS quitting',
      // Acts at once, before GetSceneList is called, so that call may fail or stay unanswered; the
      // test looks at the close alone.
      act: (f: FakeObs) => f.closeAll(),
      close: { code: 1001, message: 'Server stopping.' },
    },
    {
      name: 'a dropped connection while a request hangs',
      act: (f: FakeObs) => {
        // The request must hang, or its answer could arrive before the connection is cut.
        f.scriptNext('GetSceneList', { hang: true });
        // Starts waiting before the request is sent and cuts the connection once it arrives. No
        // close frame is sent, which a client reports as 1006 with an empty message.
        void f.waitForRequest('GetSceneList').then(() => f.terminateAll());
      },
      close: { code: 1006, message: '' },
    },
  ])('reports $name to the client', async ({ act, close }) => {
    await startWith();
    const obs = await connected();
    const closed = nextClose(obs);

    act(fake);
    // The rejection is swallowed because the connection closes under the call; left unhandled, it
    // would be reported as an error of the test run.
    void obs.call('GetSceneList').catch(() => undefined);

    expect(await closed).toEqual(close);
  });
});
