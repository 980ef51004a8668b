/*
 * Runs OBSAdapter against a fake OBS WebSocket server on the local machine, covering connecting,
 * losses, actions, discovery, observed state and live status. Each test calls setup for its own
 * server and adapter, then compares what the adapter reports through its listeners and answers
 * with what the server received or was told to do. Events cross a real socket, so tests wait for a
 * server-side signal or poll before they check. The cleanup after each test relies on the shared
 * variables that setup fills.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startFakeObs,
  type FakeObs,
  type FakeObsOptions,
} from '../../../test/peers/obs-websocket.js';
import { silentLogger } from '../../../test/support/back-end-parts.js';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { NonRetryableError, type ConnectionDrop } from '../contract.js';
import { OBSAdapter, type OBSState } from './obs-adapter.js';
import type { Timers } from './obs-requests.js';

/**
 * Item id 1 is used in both scenes, so an item id names a source only together with its scene. 채팅
 * starts hidden, which lets the tests see it being switched on.
 */
const SCENES: FakeObsOptions['scenes'] = [
  {
    name: '게임',
    items: [
      { id: 1, sourceName: '웹캠', enabled: true },
      { id: 2, sourceName: '채팅', enabled: false },
    ],
  },
  { name: '휴식', items: [{ id: 1, sourceName: '배경음악', enabled: true }] },
];

let fake: FakeObs | null = null;
let adapters: OBSAdapter[] = [];

afterEach(async () => {
  // Adapters go before the server, and a failing disconnect is swallowed so that the rest of the
  // cleanup still runs.
  for (const adapter of adapters) await adapter.disconnect().catch(() => {});
  adapters = [];
  await fake?.close();
  fake = null;
});

/**
 * The given options are spread last and so override the defaults. Timers are passed only when a
 * test brings its own; otherwise the adapter is left to its default.
 */
async function setup(options: FakeObsOptions = {}, timers?: Timers) {
  fake = await startFakeObs({
    scenes: SCENES,
    currentScene: '게임',
    obsWebSocketVersion: '5.1.0',
    ...options,
  });
  const adapter = new OBSAdapter({
    logger: silentLogger(),
    // Resolves at once, so the pauses the adapter takes through sleep cost the tests no time.
    sleep: async () => {},
    ...(timers ? { timers } : {}),
  });
  adapters.push(adapter);
  const states: OBSState[] = [];
  const changes: boolean[] = [];
  // Both listeners are attached before any connect, so the arrays also hold what the first
  // connection reports.
  adapter.onStateChange((state) => states.push(state));
  adapter.onConnectionChange((connected) => changes.push(connected));
  const config = { host: '127.0.0.1', port: fake.port };
  return { fake, adapter, states, changes, config };
}

/**
 * Resolves with the first state reported after this call: with one state so far, it waits for
 * states[1]. Call it before triggering the change, or a state that has already arrived is missed.
 * It looks again on each turn of the event loop and never resolves if no state comes.
 */
function nextState(states: OBSState[]): Promise<OBSState> {
  const count = states.length;
  return new Promise((resolve) => {
    const check = () => (states.length > count ? resolve(states[count]!) : setImmediate(check));
    check();
  });
}

/** Timers the test fires by hand. */

describe('OBSAdapter connect', () => {
  it('sends no authentication when OBS asks for none, even with a password set', async () => {
    const { fake, adapter, config } = await setup();
    await adapter.connect({ ...config, password: 'secret' });
    // What the client sent is checked on the server's side: a set password must not lead to an
    // authentication field unless OBS asks for one.
    expect(fake.identifyPayloads).toHaveLength(1);
    expect(fake.identifyPayloads[0]).not.toHaveProperty('authentication');
    expect(fake.identifyPayloads[0]).not.toHaveProperty('eventSubscriptions');
    expect(adapter.isConnected()).toBe(true);
  });

  it('authenticates with the password when OBS asks; a wrong one fails at once, for good, and changes nothing', async () => {
    const { fake, adapter, changes, config } = await setup({ password: 'hunter2' });
    // The promise is kept so that both its type and its message can be checked from a single
    // attempt. NonRetryableError matters here because repeating a wrong password cannot succeed.
    const refused = adapter.connect({ ...config, password: 'wrong' });
    await expect(refused).rejects.toBeInstanceOf(NonRetryableError);
    await expect(refused).rejects.toThrow(/auth/i);
    expect(adapter.isConnected()).toBe(false);
    expect(changes).toEqual([]);
    await adapter.connect({ ...config, password: 'hunter2' });
    expect(adapter.isConnected()).toBe(true);
    expect(fake.identifyPayloads.at(-1)).toHaveProperty('authentication');
    // A single true: the refused attempt reported nothing, not even a false.
    expect(changes).toEqual([true]);
  });

  it('an attempt at a closed port fails without a connection change', async () => {
    const { fake, adapter, changes, states, config } = await setup();
    // Closing the server after setup leaves config pointing at a port where nothing listens any
    // more.
    await fake.close();
    await expect(adapter.connect(config)).rejects.toThrow();
    await expect(adapter.connect(config)).rejects.toThrow();
    expect(changes).toEqual([]);
    expect(states).toEqual([]);
  });

  it('two overlapping connects share one attempt', async () => {
    const { fake, adapter, changes, config } = await setup();
    // The second call is made while the first is still under way; one identify payload and one
    // change show that it joined that attempt.
    await Promise.all([adapter.connect(config), adapter.connect(config)]);
    expect(fake.identifyPayloads).toHaveLength(1);
    expect(changes).toEqual([true]);
    expect(adapter.isConnected()).toBe(true);
  });

  it('reads the current scene at every connection and reports it, and the connection', async () => {
    const { adapter, states, changes, config } = await setup();
    await adapter.connect(config);
    expect(states).toEqual([{ currentScene: '게임', sourceStates: new Map() }]);
    expect(changes).toEqual([true]);
    expect(adapter.getCurrentState()).toEqual({ currentScene: '게임', sourceStates: new Map() });
  });

  it('after OBS comes back on another scene, the new scene is reported', async () => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    // Asked for before closeAll, so that the disconnect cannot slip by before the test starts
    // waiting.
    const closed = fake.waitForDisconnect();
    fake.closeAll();
    await closed;
    // Switched while no client is connected, so no event can carry it; the adapter can learn of
    // the new scene only by reading it at the next connect.
    fake.switchScene('휴식');
    await adapter.connect(config);
    expect(states.at(-1)).toEqual({ currentScene: '휴식', sourceStates: new Map() });
  });

  it('tolerates a failing scene listing: the connect completes after three tries', async () => {
    const { fake, adapter, config } = await setup();
    // Makes the scene listing fail with an OBS "not ready" answer. The count of three below shows
    // the retries, and the fulfilled connect shows that giving up on the listing does not fail the
    // connection.
    fake.script('GetSceneList', {
      fail: { code: 207, comment: 'OBS is not ready to perform the request.' },
    });
    await adapter.connect(config);
    expect(adapter.isConnected()).toBe(true);
    expect(fake.requests('GetSceneList')).toHaveLength(3);
  });

  it('fails when OBS does not agree on the JSON subprotocol', async () => {
    const { adapter, config } = await setup({ subprotocol: 'none' });
    await expect(adapter.connect(config)).rejects.toThrow('Server sent no subprotocol');
  });
});

describe('OBSAdapter connection losses', () => {
  // 1001 is the WebSocket code for an endpoint going away; 1006 is what the client side reports
  // when the connection ends without a close frame.
  it.each([
    ['OBS quitting', (fake: FakeObs) => fake.closeAll(), 'OBS 연결이 끊어졌습니다 (1001)'],
    ['a crash', (fake: FakeObs) => fake.terminateAll(), 'OBS 연결이 끊어졌습니다 (1006)'],
  ])('%s is reported as a drop with its close code', async (_case, lose, reason) => {
    const { fake, adapter, config } = await setup();
    const seen: Array<[boolean, ConnectionDrop | undefined]> = [];
    adapter.onConnectionChange((connected, drop) => seen.push([connected, drop]));
    await adapter.connect(config);
    lose(fake);
    // The loss arrives over the socket some time later, so the test polls for it: one entry from
    // the connect, one from the drop.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      [true, undefined],
      [false, { reason }],
    ]);
  });

  it('our own disconnect is no drop', async () => {
    const { adapter, config } = await setup();
    const drops: ConnectionDrop[] = [];
    // Collects only the changes that carry a drop, so the plain change to disconnected that a
    // wanted disconnect may report does not count.
    adapter.onConnectionChange((_connected, drop) => drop && drops.push(drop));
    await adapter.connect(config);
    await adapter.disconnect();
    expect(drops).toEqual([]);
    expect(adapter.isConnected()).toBe(false);
  });
});

describe('OBSAdapter actions', () => {
  // The last two rows show that a refusal by OBS and an unknown command both resolve with success
  // false; executeAction does not reject, so callers have to look at the flag.
  it.each([
    ['switch_scene', { sceneName: '휴식' }, { success: true, message: '씬 전환: 휴식' }],
    [
      'toggle_source',
      { sceneName: '게임', sourceName: '채팅', enabled: true },
      { success: true, message: '소스 켜기: 채팅' },
    ],
    [
      'switch_scene',
      { sceneName: '없는 장면' },
      { success: false, message: 'No source was found by the name of `없는 장면`.' },
    ],
    ['dance', {}, { success: false, message: 'Unknown command: dance' }],
  ])('%s %j → %j', async (command, params, expected) => {
    const { adapter, config } = await setup();
    await adapter.connect(config);
    await expect(adapter.executeAction(command, params)).resolves.toEqual(expected);
  });

  it('switches the scene in OBS and reports the new state', async () => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    await adapter.executeAction('switch_scene', { sceneName: '휴식' });
    expect(fake.currentScene).toBe('휴식');
    expect(states.at(-1)).toEqual({ currentScene: '휴식', sourceStates: new Map() });
  });

  it('shows a source by looking its item id up in its scene', async () => {
    const { fake, adapter, config } = await setup();
    await adapter.connect(config);
    await adapter.executeAction('toggle_source', {
      sceneName: '게임',
      sourceName: '채팅',
      enabled: true,
    });
    // The action names the source only; 채팅 is item 2 of 게임, so the right item changes only if that
    // id was looked up.
    expect(fake.isItemEnabled('게임', 2)).toBe(true);
    expect(adapter.getCurrentState().sourceStates).toEqual(new Map([['채팅', true]]));
  });

  it('answers "Not connected" before any connection', async () => {
    const { adapter } = await setup();
    await expect(adapter.executeAction('switch_scene', { sceneName: '게임' })).resolves.toEqual({
      success: false,
      message: 'Not connected',
    });
  });

  it('fails a request that OBS never answers once the time limit passes', async () => {
    // With manual timers the time limit is reached when the test says so, and no ten real seconds
    // pass.
    const { timers, runDue: fireAll } = manualTimers();
    const { fake, adapter, config } = await setup({}, timers);
    await adapter.connect(config);
    fake.script('SetCurrentProgramScene', { hang: true });
    const action = adapter.executeAction('switch_scene', { sceneName: '휴식' });
    // Waits until the request has reached the server; firing the timers earlier could come before
    // the adapter had sent it and armed its limit.
    await fake.waitForRequest('SetCurrentProgramScene');
    fireAll();
    await expect(action).resolves.toEqual({
      success: false,
      message: 'OBS가 10초 안에 응답하지 않았습니다: SetCurrentProgramScene',
    });
  });

  it('fails a pending request at once when OBS closes the connection', async () => {
    const { fake, adapter, config } = await setup();
    await adapter.connect(config);
    // The request is left unanswered, so only the closing connection can settle the action;
    // without that handling it would wait for the time limit.
    fake.script('SetCurrentProgramScene', { hang: true });
    const action = adapter.executeAction('switch_scene', { sceneName: '휴식' });
    await fake.waitForRequest('SetCurrentProgramScene');
    fake.closeAll();
    const result = await action;
    expect(result.success).toBe(false);
    expect(result.message).toBe('OBS 연결이 끊어져 요청이 취소되었습니다');
  });
});

describe('OBSAdapter discovery and observed state', () => {
  // The result runs opposite to SCENES, 휴식 before 게임. 채팅 comes out enabled although it is hidden
  // in OBS: the resource's switch is not the item's visibility.
  it('lists scenes in the order OBS lists them (bottom of its dock first) with their sources', async () => {
    const { adapter, config } = await setup();
    await adapter.connect(config);
    const resources = await adapter.getAvailableResources();
    expect(resources).toEqual([
      { id: '휴식', name: '휴식', type: 'scene', enabled: true },
      { id: '휴식::배경음악', name: '배경음악', type: 'source', enabled: true, sceneId: '휴식' },
      { id: '게임', name: '게임', type: 'scene', enabled: true },
      { id: '게임::웹캠', name: '웹캠', type: 'source', enabled: true, sceneId: '게임' },
      { id: '게임::채팅', name: '채팅', type: 'source', enabled: true, sceneId: '게임' },
    ]);
  });

  it('names the source of the event’s own scene when two scenes share an item id', async () => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    const changed = nextState(states);
    // Item 1 is also 웹캠 in 게임, the current scene, so a lookup there instead of in the event's
    // scene would name the wrong source.
    fake.setItemEnabled('휴식', 1, false);
    expect((await changed).sourceStates).toEqual(new Map([['배경음악', false]]));
  });

  it('reports changes made in OBS itself, once each, across reconnections', async () => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    // The round trip would leave a second set of event handlers behind if disconnect did not let
    // go of the first, and one scene switch would then be reported twice.
    await adapter.disconnect();
    await adapter.connect(config);
    // The second listing belongs to the second connection; waiting for it keeps its request from
    // falling in the middle of the count that follows.
    await fake.waitForRequest('GetSceneList', 2);
    const before = states.length;
    const changed = nextState(states);
    fake.switchScene('휴식');
    expect(await changed).toEqual({ currentScene: '휴식', sourceStates: new Map() });
    // One more turn of the event loop gives a duplicate report the chance to show up before the
    // states are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toHaveLength(before + 1);
  });

  it('forgets the state when OBS closes and reports the drop', async () => {
    const { fake, adapter, changes, config } = await setup();
    await adapter.connect(config);
    // Puts an entry into sourceStates first, so the empty map at the end proves that it was
    // cleared.
    await adapter.executeAction('toggle_source', {
      sceneName: '게임',
      sourceName: '웹캠',
      enabled: false,
    });
    const closed = fake.waitForDisconnect();
    fake.closeAll();
    await closed;
    // The server has seen the disconnect; this extra turn lets the adapter handle its own side of
    // the close.
    await new Promise((resolve) => setImmediate(resolve));
    expect(adapter.isConnected()).toBe(false);
    expect(adapter.getCurrentState()).toEqual({ currentScene: null, sourceStates: new Map() });
    expect(changes.at(-1)).toBe(false);
  });
});

describe('OBSAdapter live status', () => {
  it('reads the program scene, stream and recording at connect and follows their events', async () => {
    const { fake, adapter, config } = await setup();
    // Recording is on before the adapter connects, so no event announces it and the true below
    // must come from a read at connect.
    fake.setOutput('record', true);
    const seen: unknown[] = [];
    adapter.onLiveStatusChange((status) => seen.push(status));
    expect(adapter.getLiveStatus()).toBeNull();
    await adapter.connect(config);
    expect(adapter.getLiveStatus()).toEqual({
      currentScene: '게임',
      streaming: false,
      recording: true,
    });
    // Statuses reported while connecting are cut off here, so the comparison covers only the two
    // changes that follow.
    const count = seen.length;
    fake.setOutput('stream', true);
    // Waiting for each change before making the next fixes their order, so the second status must
    // still carry streaming true from the first.
    await expect.poll(() => adapter.getLiveStatus()?.streaming).toBe(true);
    fake.switchScene('휴식');
    await expect.poll(() => adapter.getLiveStatus()?.currentScene).toBe('휴식');
    expect(seen.slice(count)).toEqual([
      { currentScene: '게임', streaming: true, recording: true },
      { currentScene: '휴식', streaming: true, recording: true },
    ]);
    await adapter.disconnect();
    // Listeners are told null as well, so a screen that follows the status does not keep showing
    // the last scene.
    expect(seen.at(-1)).toBeNull();
    expect(adapter.getLiveStatus()).toBeNull();
  });
});
