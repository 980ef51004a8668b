/*
 * Drives the real VTubeStudioAdapter over a socket to a fake VTube Studio and checks both ends:
 * what the adapter reports and which requests the fake received. Each test calls setup, which
 * starts a fake, builds an adapter and records its tokens, states, connection changes and drops;
 * the test then connects and scripts or triggers behaviour on the fake. Time is controlled in two
 * separate places, the adapter's timers and the fake's own, so a test can hold one still while the
 * other moves. Effects that cross the socket arrive later, which is why many checks poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ErrorID,
  createGate,
  startFakeVTubeStudio,
  type FakeVTubeStudio,
  type FakeVtsOptions,
  vtsId,
} from '../../../test/peers/vtube-studio.js';
import { captureLogger } from '../../../test/support/log-capture.js';
import { manualTimers as loadClock, timersByDelay } from '../../../test/support/manual-timers.js';
import { NonRetryableError, type ConnectionDrop } from '../contract.js';
import {
  VTS_DENIED,
  VTS_TOKEN_WAIT_MS,
  VTubeStudioAdapter,
  type VTubeStudioState,
} from './vtube-studio-adapter.js';
import type { Timers } from './vts-requests.js';

const AKARI = vtsId('akari');
const HIYORI = vtsId('hiyori');
const SMILE = vtsId('smile');
/**
 * Belongs to both models under different names, so the name in a message shows which cached entry
 * was found.
 */
const SHARED = vtsId('shared');

/**
 * The order matters: the tests expect the first model to be the loaded one after connecting, and
 * its hotkeys to come first in the cache.
 */
const MODELS: FakeVtsOptions['models'] = [
  {
    id: AKARI,
    name: '아카리',
    hotkeys: [
      { id: SMILE, name: '웃음' },
      { id: SHARED, name: '손 흔들기' },
    ],
  },
  { id: HIYORI, name: '히요리', hotkeys: [{ id: SHARED, name: '인사' }] },
];

let fake: FakeVTubeStudio | null = null;
/**
 * A list, so that every adapter built by setup is disconnected even when its test fails halfway.
 */
let adapters: VTubeStudioAdapter[] = [];

// Adapters go first, so they leave by their own disconnect and do not see the closing server as a
// drop. The optional call covers a setup that failed before a fake existed.
afterEach(async () => {
  for (const adapter of adapters) await adapter.disconnect();
  adapters = [];
  await fake?.close();
  fake = null;
});

/** Timers on a clock the test moves forward, so a 10 s limit and a 90 s one come due at their own time. */
function clockTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      // Stores the due moment, not the delay: a 10 s timer set when the clock stands at 20 000 is
      // due at 30 000.
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void pending.delete(id as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks over a copy, so a timer set by a callback waits for the next advance even if its delay
    // is zero.
    for (const [id, timer] of [...pending]) {
      if (timer.at > now) continue;
      // Removed before it runs, so each timer fires once.
      pending.delete(id);
      timer.fn();
    }
  };
  return { timers, advance };
}

/**
 * The timers inside options drive the fake, while the second parameter drives the adapter. Without
 * the second one the adapter uses its own default timers.
 */
async function setup(options: FakeVtsOptions = {}, timers?: Timers) {
  fake = await startFakeVTubeStudio({ models: MODELS, ...options });
  const log = captureLogger();
  const adapter = new VTubeStudioAdapter({ logger: log.logger, ...(timers ? { timers } : {}) });
  adapters.push(adapter);
  const tokens: string[] = [];
  const states: VTubeStudioState[] = [];
  const changes: boolean[] = [];
  const drops: ConnectionDrop[] = [];
  let waits = 0;
  // The listeners are attached before any connect, so the events of the first connection are
  // recorded too.
  adapter.onTokenObtained((token) => tokens.push(token));
  adapter.onStateChange((state) => states.push(state));
  adapter.onConnectionChange((connected, drop) => {
    changes.push(connected);
    // A drop comes with only some of the changes, so drops can be shorter than changes and the two
    // lists do not line up by index.
    if (drop) drops.push(drop);
  });
  adapter.onAwaitingApproval(() => waits++);
  const config = { host: '127.0.0.1', port: fake.port };
  return { fake, adapter, tokens, states, changes, drops, config, log, waits: () => waits };
}

const types = (fake: FakeVTubeStudio) => fake.requests().map((r) => r.messageType);

describe('VTubeStudioAdapter connecting', () => {
  it('asks once for a token, saves it, and numbers every request in one envelope', async () => {
    const { fake, adapter, tokens, changes, states, config } = await setup();
    await adapter.connect(config);
    expect(adapter.isConnected()).toBe(true);
    expect(tokens).toEqual(fake.tokens);
    expect(tokens).toHaveLength(1);
    expect(changes).toEqual([true]);
    // Exactly one state, although filling the cache takes several requests: listeners hear of the
    // model once, not after each answer.
    expect(states).toEqual([{ currentModel: { id: AKARI, name: '아카리' } }]);
    // The order is part of the check: approval comes before anything else, events are subscribed
    // before the cache is read, and the last two requests fetch hotkeys, one for each of the two
    // models.
    expect(types(fake)).toEqual([
      'AuthenticationTokenRequest',
      'AuthenticationRequest',
      'EventSubscriptionRequest',
      'EventSubscriptionRequest',
      'AvailableModelsRequest',
      'CurrentModelRequest',
      'HotkeysInCurrentModelRequest',
      'HotkeysInCurrentModelRequest',
    ]);
    expect(fake.requests().map((r) => r.requestID)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => `req_${n}`),
    );
    expect(fake.requests('AuthenticationTokenRequest')[0]!.data).toEqual({
      pluginName: 'Orlimo',
      pluginDeveloper: 'Orlimo',
    });
    expect(fake.requests('AuthenticationRequest')[0]!.data).toEqual({
      pluginName: 'Orlimo',
      pluginDeveloper: 'Orlimo',
      authenticationToken: tokens[0],
    });
    expect(fake.requests('EventSubscriptionRequest').map((r) => r.data)).toEqual([
      { eventName: 'ModelLoadedEvent', subscribe: true },
      { eventName: 'ModelConfigChangedEvent', subscribe: true },
    ]);
    expect(fake.requests('HotkeysInCurrentModelRequest').map((r) => r.data)).toEqual([
      { modelID: AKARI },
      { modelID: HIYORI },
    ]);
    expect(fake.invalidFrames).toEqual([]);
  });

  it('reuses a stored token without asking, and never resets the request numbers', async () => {
    const { fake, adapter, tokens, config } = await setup({ grantedTokens: ['stored-token'] });
    await adapter.connect({ ...config, authToken: 'stored-token' });
    expect(tokens).toEqual([]);
    expect(fake.requests('AuthenticationTokenRequest')).toHaveLength(0);
    expect(adapter.getAuthToken()).toBe('stored-token');
    await adapter.disconnect();
    await adapter.connect({ ...config, authToken: 'stored-token' });
    // With a stored token the first connect sends seven requests: one authentication, two
    // subscriptions, the model list, the current model and two hotkey lists. The second connect
    // therefore begins at req_8.
    expect(fake.requests('AuthenticationRequest').map((r) => r.requestID)).toEqual([
      'req_1',
      'req_8',
    ]);
  });

  it('asks again exactly once when the stored token is refused or revoked', async () => {
    const { fake, adapter, tokens, config, log } = await setup({ grantedTokens: ['old'] });
    // Revoked before connecting, so the stored token looks usable to the adapter and is refused
    // only by the fake.
    fake.revokeAll();
    await adapter.connect({ ...config, authToken: 'old' });
    expect(adapter.isConnected()).toBe(true);
    expect(fake.requests('AuthenticationTokenRequest')).toHaveLength(1);
    // The saved token must be the newest one the fake issued, as the old one no longer works.
    expect(tokens).toEqual([fake.tokens.at(-1)]);
    expect(tokens[0]).not.toBe('old');
    expect(log.warnings().map((r) => r.msg)).toEqual([
      '[VTubeStudioAdapter] 저장된 토큰 만료, 새 토큰 요청으로 재시도',
    ]);
  });

  it('fails for good when the streamer denies, so the question is not asked again and again, and closes the socket', async () => {
    const { fake, adapter, tokens, changes, config, log } = await setup({ tokenAnswer: 'deny' });
    // The promise is kept so that both checks below look at the same single attempt; connecting
    // twice would put the question twice.
    const denied = adapter.connect(config);
    await expect(denied).rejects.toThrow(VTS_DENIED);
    await expect(denied).rejects.toBeInstanceOf(NonRetryableError);
    expect(adapter.isConnected()).toBe(false);
    expect(tokens).toEqual([]);
    // A failed first connect is reported as well, although no true came before it.
    expect(changes).toEqual([false]);
    expect(log.records.find((r) => r.level === 50)?.msg).toBe('[VTubeStudioAdapter] 인증 실패');
    // The fake learns of the closed socket a moment later, hence the poll.
    await expect.poll(() => fake.openConnections).toBe(0);
  });

  it('waits for the streamer: an "Allow" clicked after 20 s is honoured', async () => {
    const { timers, advance } = clockTimers();
    const { fake, adapter, tokens, config, waits } = await setup({ tokenAnswer: 'never' }, timers);
    const connecting = adapter.connect(config);
    // The clock may move only once the request is out; before that its timer might not exist yet
    // and would start counting from the later time.
    await fake.waitForRequest('AuthenticationTokenRequest');
    expect(waits()).toBe(1);
    // Twice the 10 s limit of ordinary requests, so this passes only if the token request has its
    // own longer one.
    advance(20_000);
    fake.decide('allow');
    await connecting;
    expect(adapter.isConnected()).toBe(true);
    expect(tokens).toEqual([fake.tokens.at(-1)]);
    expect(fake.requests('AuthenticationTokenRequest')).toHaveLength(1);
  });

  it('gives up when the streamer never answers, after the bounded wait and not before', async () => {
    const { timers, advance } = clockTimers();
    const { fake, adapter, config } = await setup({ tokenAnswer: 'never' }, timers);
    const connecting = adapter.connect(config);
    let settled = false;
    // The catch keeps the later rejection from being reported as unhandled, and finally notes
    // either outcome. The original promise stays available for the check at the end.
    connecting.catch(() => {}).finally(() => (settled = true));
    await fake.waitForRequest('AuthenticationTokenRequest');
    advance(60_000);
    // Gives pending promise callbacks a turn; without it settled could still be false just because
    // nothing had run yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // Brings the clock to exactly VTS_TOKEN_WAIT_MS. A timer fires when its due time equals the
    // clock, so the limit itself is enough.
    advance(VTS_TOKEN_WAIT_MS - 60_000);
    await expect(connecting).rejects.toThrow('Request timeout: AuthenticationTokenRequest');
    expect(adapter.isConnected()).toBe(false);
  });

  it('a socket error before opening fails the connect', async () => {
    const { adapter } = await setup();
    // Relies on nothing listening on port 1 of the local machine.
    await expect(adapter.connect({ host: '127.0.0.1', port: 1 })).rejects.toThrow(/ECONNREFUSED/);
    expect(adapter.isConnected()).toBe(false);
  });

  it('a second connect lets the old socket go without disturbing the new connection', async () => {
    const { fake, adapter, changes, config } = await setup();
    await adapter.connect(config);
    await adapter.connect(config);
    expect(adapter.isConnected()).toBe(true);
    await expect.poll(() => fake.openConnections).toBe(1);
    // Checked again after the old socket is gone at the other end, because its late close event is
    // what could wrongly mark the new connection as lost.
    expect(adapter.isConnected()).toBe(true);
    // No false in between: replacing a socket is not reported as a loss.
    expect(changes).toEqual([true, true]);
  });

  it('rejects waiting requests at once when VTube Studio goes away', async () => {
    // The adapter runs on timers that can be counted, so a request timer left behind would show
    // up.
    const { timers, pending: count } = loadClock();
    const { fake, adapter, changes, config } = await setup({}, timers);
    await adapter.connect(config);
    // The fake takes the trigger and never answers, which keeps the request waiting until the
    // drop.
    fake.script('HotkeyTriggerRequest', { hang: true });
    const result = adapter.executeAction('trigger_hotkey', { hotkeyId: SMILE });
    await fake.waitForRequest('HotkeyTriggerRequest');
    fake.dropConnections();
    // The action resolves with a failure result instead of rejecting, and carries the text the
    // waiting request was failed with.
    await expect(result).resolves.toEqual({ success: false, message: 'WebSocket not connected' });
    // Failing a request also clears its timer, so no timeout comes due later for a request already
    // settled.
    expect(count()).toBe(0);
    expect(adapter.isConnected()).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('drops a message that is not JSON and goes on', async () => {
    const { fake, adapter, config, log } = await setup();
    await adapter.connect(config);
    fake.sendRaw('not json {');
    await expect
      .poll(() => log.records.map((r) => r.msg))
      .toContain('[VTubeStudioAdapter] JSON이 아닌 메시지를 버립니다');
    // A working action afterwards shows that the bad message cost neither the socket nor the
    // approval.
    expect(await adapter.executeAction('trigger_hotkey', { hotkeyId: SMILE })).toEqual({
      success: true,
      message: '핫키 실행: 웃음 (아카리)',
    });
    expect(log.records.some((r) => r.level >= 40)).toBe(false);
  });
});

describe('VTubeStudioAdapter actions', () => {
  it('answers "Not authenticated" before authentication and sends nothing', async () => {
    const { fake, adapter } = await setup();
    for (const command of ['trigger_hotkey', 'load_model', 'load_item', 'move_model']) {
      // The parameters are empty on purpose: the missing approval is answered before any parameter
      // is looked at.
      expect(await adapter.executeAction(command, {})).toEqual({
        success: false,
        message: 'Not authenticated',
      });
    }
    expect(fake.received).toEqual([]);
  });

  it.each([
    ['a hotkey of the loaded model', SMILE, '핫키 실행: 웃음 (아카리)'],
    ['an id under two models names the first cached one', SHARED, '핫키 실행: 손 흔들기 (아카리)'],
  ])('triggers %s', async (_case, hotkeyId, message) => {
    const { fake, adapter, config } = await setup();
    await adapter.connect(config);
    expect(await adapter.executeAction('trigger_hotkey', { hotkeyId })).toEqual({
      success: true,
      message,
    });
    expect(fake.requests('HotkeyTriggerRequest')[0]!.data).toEqual({ hotkeyID: hotkeyId });
    // The fake notes the loaded model next to the hotkey, which shows where the trigger took
    // effect, whatever name the adapter's message gives.
    expect(fake.triggeredHotkeys).toEqual([`${AKARI}:${hotkeyId}`]);
  });

  it('reports VTube Studio refusals with their error id', async () => {
    const { fake, adapter, config } = await setup();
    await adapter.connect(config);
    expect(await adapter.executeAction('trigger_hotkey', { hotkeyId: 'nope' })).toEqual({
      success: false,
      message: 'VTube Studio 오류 202: Hotkey not found in model.',
    });
    fake.script('HotkeyTriggerRequest', { fail: { errorID: ErrorID.HotkeyCooldownNotOver } });
    expect(await adapter.executeAction('trigger_hotkey', { hotkeyId: SMILE })).toEqual({
      success: false,
      message: 'VTube Studio 오류 203: Scripted failure.',
    });
    expect(await adapter.executeAction('dance', {})).toEqual({
      success: false,
      message: 'Unknown command: dance',
    });
  });

  it('load_model waits until VTube Studio has loaded the model, so its hotkey works next', async () => {
    const load = loadClock();
    // No cooldown, because this test loads a second time at the end and must get the answer about
    // the unknown model, not a cooldown refusal. The fake's load finishes only when its clock is
    // run.
    const { fake, adapter, states, config } = await setup({
      modelLoadCooldownMs: 0,
      timers: load.timers,
    });
    await adapter.connect(config);
    let answered = false;
    const loading = adapter
      .executeAction('load_model', { modelId: HIYORI })
      .finally(() => (answered = true));
    await expect.poll(() => fake.isLoading).toBe(true);
    // VTube Studio has answered the load request, and refuses hotkeys while the model loads.
    expect(await adapter.executeAction('trigger_hotkey', { hotkeyId: SHARED })).toEqual({
      success: false,
      message: 'VTube Studio 오류 201: No model loaded.',
    });
    // The refresh after the unload event is over, and the action still waits for the model.
    await expect.poll(() => adapter.isRefreshing).toBe(false);
    // The flag is set by finally, so false here means the action has neither succeeded nor failed
    // yet.
    expect(answered).toBe(false);
    load.runDue();
    expect(await loading).toEqual({ success: true, message: `모델 로드: 히요리 (${HIYORI})` });
    expect(adapter.getCurrentState()).toEqual({ currentModel: { id: HIYORI, name: '히요리' } });
    expect(states.at(-1)).toEqual({ currentModel: { id: HIYORI, name: '히요리' } });
    // The message names the first cached entry with this id, which is the other model's. The
    // trigger itself still runs on the loaded model, as the next check shows.
    expect(await adapter.executeAction('trigger_hotkey', { hotkeyId: SHARED })).toEqual({
      success: true,
      message: '핫키 실행: 손 흔들기 (아카리)',
    });
    expect(fake.triggeredHotkeys).toEqual([`${HIYORI}:${SHARED}`]);
    expect(await adapter.executeAction('load_model', { modelId: vtsId('gone') })).toEqual({
      success: false,
      message: 'VTube Studio 오류 152: Model ID not found.',
    });
  });

  it('load_model fails when the model is still not loaded after 15 s', async () => {
    const clock = timersByDelay();
    // Two clocks: the fake's is never run, so its model stays unloaded, while the adapter's is
    // fired by hand below.
    const { adapter, config } = await setup(
      { modelLoadCooldownMs: 0, timers: loadClock().timers },
      clock.timers,
    );
    await adapter.connect(config);
    const loading = adapter.executeAction('load_model', { modelId: HIYORI });
    // Thirty waits of 500 ms make the 15 s. Each round first waits for the next timer to be set,
    // since the adapter talks to the fake between two waits and firing too early would hit
    // nothing.
    for (let poll = 1; poll <= 30; poll++) {
      await expect.poll(() => clock.count(500)).toBe(1);
      clock.fire(500);
    }
    expect(await loading).toEqual({
      success: false,
      message: `VTube Studio가 15초 안에 모델을 불러오지 못했습니다: ${HIYORI}`,
    });
  });

  it('refuses a second model load inside VTube Studio’s 2 s cooldown', async () => {
    const load = loadClock();
    // The cooldown option is left out here, so the fake keeps its default one.
    const { fake, adapter, config } = await setup({ timers: load.timers });
    await adapter.connect(config);
    const first = adapter.executeAction('load_model', { modelId: HIYORI });
    await expect.poll(() => fake.isLoading).toBe(true);
    // Finishes the first load; otherwise the action would go on waiting and the second load would
    // never be tried.
    load.runDue();
    await first;
    expect(await adapter.executeAction('load_model', { modelId: AKARI })).toEqual({
      success: false,
      message: 'VTube Studio 오류 153: Model load cooldown not over.',
    });
  });

  it('moves the model with absolute values and loads items with only the given fields', async () => {
    const { fake, adapter, config } = await setup({ itemFiles: ['heart.png'] });
    await adapter.connect(config);
    expect(
      await adapter.executeAction('move_model', {
        positionX: 0.1,
        positionY: -0.5,
        size: -20,
        timeInSeconds: 0.5,
      }),
    ).toEqual({ success: true, message: 'Model moved' });
    expect(fake.requests('MoveModelRequest')[0]!.data).toEqual({
      valuesAreRelativeToModel: false,
      timeInSeconds: 0.5,
      positionX: 0.1,
      positionY: -0.5,
      size: -20,
    });
    // VTube Studio refuses a move without a time (301): half a second when none is given.
    expect(await adapter.executeAction('move_model', { positionX: 0.3 })).toEqual({
      success: true,
      message: 'Model moved',
    });
    // No size or positionY appears: values the caller did not give are left out, not sent as zero,
    // which would move or resize the model.
    expect(fake.requests('MoveModelRequest')[1]!.data).toEqual({
      valuesAreRelativeToModel: false,
      timeInSeconds: 0.5,
      positionX: 0.3,
    });
    expect(await adapter.executeAction('load_item', { fileName: 'heart.png', size: 0.3 })).toEqual({
      success: true,
      message: 'Item loaded',
    });
    expect(fake.requests('ItemLoadRequest')[0]!.data).toEqual({ fileName: 'heart.png', size: 0.3 });
    expect(await adapter.executeAction('load_item', { fileName: 'nope.png' })).toEqual({
      success: false,
      message: 'VTube Studio 오류 751: Item file not found.',
    });
    // The adapter does not check the file name itself; the request goes out and the refusal comes
    // from VTube Studio.
    expect(await adapter.executeAction('load_item', {})).toEqual({
      success: false,
      message: 'VTube Studio 오류 750: Item file name missing.',
    });
  });
});

describe('VTubeStudioAdapter cache and events', () => {
  it('lists models first, then every model’s hotkeys, from the cache', async () => {
    const { adapter, config } = await setup();
    // Before the first connection there is no cache to fall back on, so the call fails instead of
    // answering an empty list that could pass for a real one.
    await expect(adapter.getAvailableResources()).rejects.toThrow('Not authenticated');
    await adapter.connect(config);
    // Five entries: two models, then two hotkeys and one. The shared id is listed under each
    // model, so an id alone does not identify an entry; modelId tells them apart.
    expect(adapter.getCachedResources()).toEqual([
      { id: AKARI, name: '아카리', type: 'model', modelId: AKARI, enabled: true },
      { id: HIYORI, name: '히요리', type: 'model', modelId: HIYORI, enabled: true },
      {
        id: SMILE,
        name: '웃음',
        type: 'hotkey',
        modelId: AKARI,
        modelName: '아카리',
        enabled: true,
      },
      {
        id: SHARED,
        name: '손 흔들기',
        type: 'hotkey',
        modelId: AKARI,
        modelName: '아카리',
        enabled: true,
      },
      {
        id: SHARED,
        name: '인사',
        type: 'hotkey',
        modelId: HIYORI,
        modelName: '히요리',
        enabled: true,
      },
    ]);
    await adapter.disconnect();
    // After a drop the last cache still answers.
    expect(await adapter.getAvailableResources()).toHaveLength(5);
  });

  it('follows a model loaded by hand through the ModelLoadedEvent', async () => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    // Connecting has already asked for the models, so only the difference counts the refreshes
    // caused by events.
    const before = fake.requests('AvailableModelsRequest').length;
    fake.loadModelByHand(HIYORI);
    await expect
      .poll(() => states.at(-1))
      .toEqual({ currentModel: { id: HIYORI, name: '히요리' } });
    // The unload and the load arrive together; the second one meets the running refresh and is ignored.
    expect(fake.requests('AvailableModelsRequest').length).toBe(before + 1);
  });

  it('follows hotkeys edited in VTube Studio through the ModelConfigChangedEvent', async () => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    const wink = vtsId('wink');
    fake.editHotkeysByHand(AKARI, [{ id: wink, name: '윙크' }]);
    // The first state came with the connect and the second marks the end of the refresh, so the
    // cache can be read from here on.
    await expect.poll(() => states.length).toBe(2);
    // Both earlier hotkeys of this model are gone: a refresh replaces the cached hotkeys and does
    // not add to them.
    expect(adapter.getCachedResources().filter((r) => r.modelId === AKARI)).toEqual([
      { id: AKARI, name: '아카리', type: 'model', modelId: AKARI, enabled: true },
      {
        id: wink,
        name: '윙크',
        type: 'hotkey',
        modelId: AKARI,
        modelName: '아카리',
        enabled: true,
      },
    ]);
  });

  it('keeps the last known model when VTube Studio has none loaded', async () => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    fake.loadModelByHand(null);
    // A state is sent even though the model in it is the same, so listeners must expect repeats.
    await expect.poll(() => states.length).toBe(2);
    expect(states[1]).toEqual({ currentModel: { id: AKARI, name: '아카리' } });
  });

  it('runs one refresh at a time: callers during a refresh wait for that one', async () => {
    const { fake, adapter, config } = await setup();
    await adapter.connect(config);
    const gate = createGate();
    // Holds the answer back until the gate opens, so the refresh is surely still running when the
    // second caller arrives.
    fake.script('AvailableModelsRequest', { until: gate.promise });
    const first = adapter.getAvailableResources();
    const second = adapter.getAvailableResources();
    expect(adapter.isRefreshing).toBe(true);
    gate.open();
    await Promise.all([first, second]);
    // One request from the connect and one shared by both callers.
    expect(fake.requests('AvailableModelsRequest')).toHaveLength(2);
    expect(adapter.isRefreshing).toBe(false);
  });

  it('logs a failed refresh after an event and keeps the connection', async () => {
    const { fake, adapter, config, log } = await setup();
    await adapter.connect(config);
    // Scripted after the connect, which needs the same request to succeed.
    fake.script('AvailableModelsRequest', { fail: { errorID: ErrorID.InternalServerError } });
    fake.loadModelByHand(HIYORI);
    await expect
      .poll(() => log.warnings().map((r) => r.msg))
      .toContain('[VTubeStudioAdapter] 모델 전환 시 캐시 갱신 실패');
    expect(adapter.isConnected()).toBe(true);
  });
});

describe('VTubeStudioAdapter keeping its plug-in approved', () => {
  it('a drop is reported as one, a disconnect is not', async () => {
    const { fake, adapter, changes, drops, config } = await setup();
    await adapter.connect(config);
    fake.dropConnections();
    await expect.poll(() => changes).toEqual([true, false]);
    expect(drops).toEqual([{ reason: 'VTube Studio 연결이 끊어졌습니다' }]);
    await adapter.connect(config);
    await adapter.disconnect();
    // The loss and the disconnect both report false; only the attached drop tells them apart, and
    // its count stays at one.
    expect(changes).toEqual([true, false, true, false]);
    expect(drops).toHaveLength(1);
  });

  it('a token revoked mid-session is won back: the stored token again, then one question, then the action runs', async () => {
    const { fake, adapter, tokens, changes, config, waits } = await setup({
      grantedTokens: ['stored'],
    });
    await adapter.connect({ ...config, authToken: 'stored' });
    // Nothing tells the adapter of this; it finds out when its next request is refused.
    fake.revokeAll();

    const result = await adapter.executeAction('trigger_hotkey', { hotkeyId: SMILE });

    expect(result).toEqual({ success: true, message: '핫키 실행: 웃음 (아카리)' });
    expect(fake.triggeredHotkeys).toEqual([`${AKARI}:${SMILE}`]);
    const auths = fake.requests('AuthenticationRequest').map((r) => r.data.authenticationToken);
    // The first entry is from the connect. After the refusal the stored token is tried once more,
    // and only when that fails too is a new one requested and used.
    expect(auths).toEqual(['stored', 'stored', tokens[0]]);
    expect(fake.requests('AuthenticationTokenRequest')).toHaveLength(1);
    expect(waits()).toBe(1);
    // Losing the approval counts as not connected until it is won back, so listeners see a short
    // gap although the action succeeds in the end.
    expect(changes).toEqual([true, false, true]);
    expect(adapter.isConnected()).toBe(true);
  });

  it('an approval lost mid-session that the stored token restores asks the streamer nothing', async () => {
    const { fake, adapter, config, waits } = await setup({ grantedTokens: ['stored'] });
    await adapter.connect({ ...config, authToken: 'stored' });
    // Only the trigger is refused, and the token stays valid. The action can succeed only if the
    // adapter authenticates and then sends the trigger again.
    fake.script('HotkeyTriggerRequest', {
      fail: { errorID: ErrorID.RequestRequiresAuthetication, message: 'auth lost' },
    });
    const result = await adapter.executeAction('trigger_hotkey', { hotkeyId: SMILE });
    expect(result.success).toBe(true);
    expect(fake.requests('AuthenticationTokenRequest')).toHaveLength(0);
    expect(waits()).toBe(0);
  });

  it('a denial after a revocation is told once, for good, and the connection is let go', async () => {
    const { fake, adapter, changes, drops, config } = await setup({ grantedTokens: ['stored'] });
    await adapter.connect({ ...config, authToken: 'stored' });
    fake.revokeAll();
    // Set after the connect, which used the stored token and asked nothing; it decides the
    // question that follows the revocation.
    fake.setTokenAnswer('deny');
    const result = await adapter.executeAction('trigger_hotkey', { hotkeyId: SMILE });
    expect(result).toEqual({ success: false, message: VTS_DENIED });
    // The first false is the lost approval and the second the denial. Only one drop is recorded
    // for the two, so the streamer's refusal is told once.
    expect(changes).toEqual([true, false, false]);
    expect(drops).toEqual([{ reason: VTS_DENIED, final: true }]);
    expect(adapter.isConnected()).toBe(false);
    await expect.poll(() => fake.openConnections).toBe(0);
  });

  it("other VTube Studio errors are the action's own failure, with no new authentication", async () => {
    const { fake, adapter, config } = await setup();
    await adapter.connect(config);
    const result = await adapter.executeAction('trigger_hotkey', { hotkeyId: 'nope' });
    expect(result.success).toBe(false);
    // The one request is from the connect.
    expect(fake.requests('AuthenticationRequest')).toHaveLength(1);
  });
});

describe('VTubeStudioAdapter actions during a re-authentication', () => {
  it('an action that comes while the approval is being won back waits for it', async () => {
    const { fake, adapter, config } = await setup({ grantedTokens: ['stored'] });
    await adapter.connect({ ...config, authToken: 'stored' });
    fake.revokeAll();
    // Leaves the question open, so the approval is still being won back when the action starts.
    fake.setTokenAnswer('never');
    const refresh = adapter.refreshCache();
    // By now the stored token has been refused and the adapter is waiting for the streamer;
    // starting the action sooner would not test the waiting.
    await fake.waitForRequest('AuthenticationTokenRequest');
    const action = adapter.executeAction('trigger_hotkey', { hotkeyId: SMILE });
    // A single decision lets both continue: the refresh that met the revocation and the action
    // that queued behind it.
    fake.decide('allow');
    await refresh;
    expect(await action).toEqual({ success: true, message: '핫키 실행: 웃음 (아카리)' });
  });
});
