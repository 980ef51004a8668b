// Spoken and typed commands drive OBS end to end: bridge client → back end → fake model → fake OBS.
import { describe, expect, it } from 'vitest';
import type { UsageTimers } from '../src/account/usage-reporter.js';
import type { BridgeClient } from '../src/shared/bridge-client.js';
import type { DispatchResult } from '../src/shared/agent.js';
import type { FeedItem } from '../src/shared/records.js';
import {
  createGate,
  startFakeAccountService,
  type FakeAccountService,
} from './peers/account-service.js';
import { startFakeObs, type FakeObs } from './peers/obs-websocket.js';
import { sceneDirector, startFakeRealtime, type FakeRealtime } from './peers/realtime-server.js';
import { toolOutputs as outputs, useBridgeWorld } from './support/bridge-world.js';
import type { TestApp } from './support/in-process-app.js';
import { DEFAULT_MODELS } from '../src/core/models.js';
import { SECRET_MASK } from '../src/shared/settings.js';

/**
 * The source's sceneId points at the id of the scene entry that holds it. The names match the
 * scenes and the item given to the fake OBS in start, so a command resolved against this list also
 * finds its target there.
 */
const RESOURCES = [
  { id: '게임', name: '게임', type: 'scene', enabled: true },
  { id: '게임::웹캠', name: '웹캠', type: 'source', enabled: true, sceneId: '게임' },
  { id: '휴식', name: '휴식', type: 'scene', enabled: true },
];

/** The usage meter's repeating timer, fired by the test. */
function manualIntervals() {
  // Callbacks are kept by handle in insertion order, so tick runs them in the order they were
  // registered, and a cleared one no longer fires.
  const timers = new Map<number, () => void>();
  let next = 1;
  const usageTimers: UsageTimers = {
    setInterval: (fn) => {
      const id = next++;
      timers.set(id, fn);
      return id;
    },
    clearInterval: (id) => void timers.delete(id as number),
  };
  // The callbacks are copied into an array before the round, so one that clears or adds an
  // interval while running does not change which ones fire in this tick.
  return { usageTimers, tick: () => [...timers.values()].forEach((fn) => fn()) };
}

/**
 * What start hands to a test: the running app, its bridge client, the three fake peers and the
 * test's own probes. waits and pushed are live arrays that go on filling while the test runs, so
 * read them after the event of interest, usually through a poll.
 */
interface World {
  app: TestApp;
  client: BridgeClient;
  realtime: FakeRealtime;
  account: FakeAccountService;
  obs: FakeObs;
  tick: () => void;
  waits: number[];
  pushed: FeedItem[];
}

const bridge = useBridgeWorld();

/**
 * Starts the peers before the app, because each later step needs a value from an earlier one: the
 * account service hands out the realtime server's key, and the app's settings need the port of the
 * fake OBS. With manualPace the model's output moves only when the test calls step or flush. With
 * keys set to 'none' the account service offers no key at all.
 */
async function start(
  options: { manualPace?: boolean; keys?: 'openai' | 'none'; holdKeys?: PromiseLike<unknown> } = {},
) {
  const realtime = await bridge.peer(
    startFakeRealtime({
      director: sceneDirector({ scenes: ['게임', '휴식'], keyOrder: 'scene-first' }),
      pace: options.manualPace ? { chunkSize: 4, scheduler: 'manual' } : { chunkSize: 4 },
    }),
  );
  const account = await bridge.peer(
    startFakeAccountService({
      keys: options.keys === 'none' ? [] : [{ provider: 'openai', apiKey: realtime.apiKey }],
    }),
  );
  // Scripted before the app starts, so that its first key request is already held until the given
  // promise settles.
  if (options.holdKeys) account.script('api-keys', { until: options.holdKeys });
  const obs = await bridge.peer(
    startFakeObs({
      scenes: [
        { name: '게임', items: [{ id: 1, sourceName: '웹캠', enabled: false }] },
        { name: '휴식', items: [] },
      ],
      currentScene: '휴식',
      obsWebSocketVersion: '5.1.0',
    }),
  );
  const { usageTimers, tick } = manualIntervals();
  const waits: number[] = [];
  const app = await bridge.start({
    dataDirPrefix: 'e2e',
    settings: {
      adapters: { obs: { host: '127.0.0.1', port: obs.port, enabled: true, resources: RESOURCES } },
    },
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
    },
    usageTimers,
    // Records the requested delay and resolves at once, so a sequence with a 500 ms step costs the
    // test no real time while the delay can still be checked.
    sleep: async (ms) => void waits.push(ms),
  });
  const { client } = app;
  const pushed: FeedItem[] = [];
  client.on('activity:pushed', (item) => pushed.push(item));
  const world: World = { app, client, realtime, account, obs, tick, waits, pushed };
  // Holds the test back until the adapter's start-up queries have reached the fake OBS, so they do
  // not mix with the first command.
  await obs.waitForRequest('GetSceneItemList', 4);
  // Read from the context: a bridge request would already start the first key sync.
  await expect.poll(() => app.app.context.getAdapter('obs').isConnected()).toBe(true);
  return world;
}

describe('a spoken command', () => {
  it('switches the OBS scene before the call is complete and lands in the feed', async () => {
    const { client, realtime, obs, account, tick, pushed, app } = await start({ manualPace: true });

    // Events and the answer go into one list, which shows that the status event reaches the client
    // before the answer of the call that caused it.
    const order: string[] = [];
    client.on('stt:status-changed', (status) => order.push(`event:${status}`));
    const started = await client.invoke('stt:start', null);
    order.push(`answer:${started.success}`);
    expect(order).toEqual(['event:listening', 'answer:true']);

    // Chunk i is filled with the value i + 1, so the 5120 received bytes read as 256 ones, 256
    // twos and so on up to 20. A lost, repeated or swapped chunk would break the comparison below.
    const chunks = Array.from({ length: 20 }, (_, i) => new Uint8Array(256).fill(i + 1));
    for (const chunk of chunks) client.send('stt:audio-chunk', chunk);
    await expect.poll(() => realtime.audio(0).length).toBe(20 * 256);
    expect([...realtime.audio(0)]).toEqual(chunks.flatMap((c) => [...c]));

    // The session is configured (with the OBS tools) a moment after it opens.
    await realtime.waitFor('session.update');
    // Under manual pace this only queues the turn; its transcript and tool call come out as the
    // test steps.
    const turn = realtime.speak(0, { transcript: '게임 씬으로 바꿔줘' });
    await expect
      .poll(() => {
        // Each poll releases a little more of the model's output and stops as soon as OBS has been
        // asked to switch. The director sends the scene name first among the arguments, so the
        // switch can happen while the rest of them is still to come.
        realtime.step();
        return obs.requests('SetCurrentProgramScene').length;
      })
      .toBe(1);
    // No finished-arguments event has been sent yet, so the switch must have been made from
    // partial arguments.
    expect(realtime.sent('response.function_call_arguments.done')).toHaveLength(0);
    expect(obs.currentScene).toBe('게임');
    // Releases the rest of the response; without it turn.finished would not resolve under manual
    // pace.
    realtime.flush();
    await turn.finished;

    await expect.poll(() => outputs(realtime)).toEqual([{ success: true }]);
    await realtime.waitFor('conversation.item.delete');
    // The adapter reports the new scene as OBS confirms it, before the action result is recorded;
    // the decision is recorded when the call completes.
    await expect
      .poll(() => pushed.map((item) => item.kind))
      .toEqual(['stt', 'system', 'action', 'agent']);
    // The query answers newest first, so the page is reversed to compare it with the order in
    // which the items were pushed.
    const feed = (await client.invoke('activity:query', {})).items.reverse();
    expect(feed.find((i) => i.kind === 'stt')!.data).toEqual({ text: '게임 씬으로 바꿔줘' });
    expect(feed.find((i) => i.kind === 'system')!.data).toEqual({
      reasoning: 'OBS 씬 변경 감지: "게임"',
    });
    const action = feed.find((i) => i.kind === 'action')!.data.results as DispatchResult[];
    expect(action[0]!.result).toEqual({ success: true, message: '씬 전환: 게임' });
    expect(pushed.map((i) => i.id)).toEqual(feed.map((i) => i.id));

    // The token figures reach the account service at the next flush…
    expect(account.requestsTo('usage')).toHaveLength(0);
    // Fires the usage meter's interval by hand; until then the figures stay in the app and the
    // account service has seen no usage request.
    tick();
    await expect.poll(() => account.usageRecords.length).toBe(1);
    expect(account.usageRecords[0]!.record).toMatchObject({
      provider: 'openai',
      model: DEFAULT_MODELS.realtime,
      pricing_type: 'token',
    });

    // …and at quit.
    realtime.queueResponse({ calls: [{ name: 'no_action', arguments: { reason: '잡담' } }] });
    // Produces a second usage record that no tick will send. The flush inside the following poll
    // is needed because the queued response also waits for the manual pace.
    await client.invoke('agent:input', { source: 'chat', text: '안녕하세요' });
    await expect
      .poll(() => {
        realtime.flush();
        return app.app.context.usageReporter.pendingCount;
      })
      .toBe(1);
    // With one record still pending, quitting has to send it before the exit promise resolves,
    // which brings the total at the account service to two.
    app.app.shell.quit();
    await expect(app.exited).resolves.toBe(0);
    expect(account.usageRecords).toHaveLength(2);
  });
});

describe('a typed command', () => {
  it('opens the session by itself, leaves listening idle, and the same scene again is refused for 15 s', async () => {
    const { client, realtime, obs } = await start();
    await expect(
      client.invoke('agent:input', { source: 'chat', text: '게임 씬으로 바꿔줘' }),
    ).resolves.toEqual({
      success: true,
    });
    await expect.poll(() => outputs(realtime)).toEqual([{ success: true }]);
    expect(obs.currentScene).toBe('게임');
    expect(await client.invoke('stt:status')).toEqual({ status: 'idle' });

    // The director asks for the same scene again, and this time the tool answers the model with an
    // error instead of acting. OBS therefore still shows a single switch request at the end.
    await client.invoke('agent:input', { source: 'chat', text: '다시 게임 씬으로' });
    await expect
      .poll(() => outputs(realtime))
      .toEqual([
        { success: true },
        { error: '이 도구는 쿨다운 중입니다 (15초 후 사용 가능). no_action을 호출하세요.' },
      ]);
    expect(obs.requests('SetCurrentProgramScene')).toHaveLength(1);
    const cooldowns = await client.invoke('cooldown:list');
    // The cooldown is kept under tool and resource together, so the entry names the scene and not
    // just the tool.
    expect(cooldowns.map((c) => c.toolName)).toEqual(['obs_switch_scene:게임']);
  });

  it('runs a sequence in order with its delay and stops at the step in cooldown', async () => {
    const { client, realtime, obs, waits } = await start();
    await client.invoke('agent:input', { source: 'chat', text: '게임 씬으로 바꿔줘' });
    // The first switch must be finished before the sequence starts, since it is what puts 게임 in
    // cooldown for the third step.
    await expect.poll(() => outputs(realtime)).toHaveLength(1);
    const results: DispatchResult[][] = [];
    client.on('agent:action-results', (list) => results.push(list));
    // Four steps, traced: the source is toggled, 휴식 is shown after 500 ms, the switch back to 게임
    // meets the cooldown left by the first command, and the fourth step is never tried. 휴식 passes
    // because cooldowns are counted per scene.
    realtime.queueResponse({
      calls: [
        {
          name: 'execute_sequence',
          arguments: {
            steps: [
              {
                adapter: 'obs',
                action: 'toggle_source',
                params: { sceneName: '게임', sourceName: '웹캠', enabled: true },
                delayMs: 0,
              },
              {
                adapter: 'obs',
                action: 'obs_switch_scene',
                params: { sceneName: '휴식' },
                delayMs: 500,
              },
              { adapter: 'obs', action: 'switch_scene', params: { sceneName: '게임' }, delayMs: 0 },
              { adapter: 'obs', action: 'switch_scene', params: { sceneName: '휴식' }, delayMs: 0 },
            ],
            reason: '연출',
          },
        },
      ],
    });
    await client.invoke('agent:input', { source: 'chat', text: '연출 시작' });
    await expect.poll(() => outputs(realtime)).toHaveLength(2);
    // The model is told the sequence call succeeded even though one step is refused; the outcome
    // of the single steps travels in agent:action-results.
    expect(outputs(realtime)[1]).toEqual({ success: true });
    // Steps with a delay of 0 do not call sleep at all.
    expect(waits).toEqual([500]);
    // The first entry belongs to the command before the sequence. The two after it are the steps
    // that ran, so neither the refused step nor the one behind it reached OBS.
    expect(
      obs
        .requests()
        .map((r) => r.requestType)
        .filter((t) => t.startsWith('Set')),
    ).toEqual(['SetCurrentProgramScene', 'SetSceneItemEnabled', 'SetCurrentProgramScene']);
    // Three results for four steps: the refused step is reported, the skipped one is not. The
    // refusal names obs_switch_scene although the step said switch_scene, so both spellings share
    // one cooldown.
    expect(
      results.at(-1)!.map((r) => [r.action.command, r.result.success, r.result.message]),
    ).toEqual([
      ['toggle_source', true, undefined],
      ['obs_switch_scene', true, undefined],
      ['switch_scene', false, '쿨다운 중: obs_switch_scene (15초 남음)'],
    ]);
  });

  it('without any OpenAI key fails with a clear message and keeps the chat item', async () => {
    const { client, pushed } = await start({ keys: 'none' });
    await expect(
      client.invoke('agent:input', { source: 'chat', text: '게임 씬으로' }),
    ).rejects.toThrow('OpenAI API 키가 설정되지 않았습니다');
    await expect(client.invoke('stt:start', null)).rejects.toThrow(
      'OpenAI API 키가 설정되지 않았습니다',
    );
    // The chat item is recorded before the missing key stops the input, and the failed stt:start
    // adds nothing to the feed.
    expect(pushed.map((item) => [item.kind, item.data.text])).toEqual([['chat', '게임 씬으로']]);
  });
});

describe('requests and the first key sync', () => {
  it('answers guarded requests after the sync, in order, and the cooldown list at once', async () => {
    const gate = createGate();
    // The key request hangs on the gate from the start, which leaves the first sync unfinished
    // until gate.open().
    const { client, account, realtime } = await start({ holdKeys: gate.promise });
    const answered: string[] = [];
    const pending = [
      client.invoke('settings:get').then(() => answered.push('settings:get')),
      client.invoke('stt:status').then(() => answered.push('stt:status')),
      client.invoke('activity:query', {}).then(() => answered.push('activity:query')),
    ];
    // Awaited while the gate is still closed; if this request were guarded as well, the test would
    // hang here.
    await client.invoke('cooldown:list').then(() => answered.push('cooldown:list'));
    expect(answered).toEqual(['cooldown:list']);
    gate.open();
    await Promise.all(pending);
    expect(answered).toEqual(['cooldown:list', 'settings:get', 'stt:status', 'activity:query']);
    // The three waiting requests share one sync instead of starting one each.
    expect(account.requestsTo('api-keys')).toHaveLength(1);
    const settings = await client.invoke('settings:get');
    // The screens only learn that the synced key is there.
    expect(settings.stt.openaiApiKey).toBe(SECRET_MASK);
    // Searches the whole answer, so a copy of the key in another section, such as the agent's,
    // would fail as well.
    expect(JSON.stringify(settings)).not.toContain(realtime.apiKey);
  });
});

/** The texts of the user messages the model received on one connection, in order. */
function messages(realtime: FakeRealtime, connection?: number): string[] {
  // Tool outputs are sent as conversation items too, so the list is narrowed to type message
  // before the text is read. Without a connection number the events are not limited to one
  // session.
  return realtime
    .events('conversation.item.create', connection)
    .map((e) => (e.event as { item: { type: string; content?: Array<{ text: string }> } }).item)
    .filter((item) => item.type === 'message')
    .map((item) => item.content![0]!.text);
}

describe('inputs while a session opens or answers', () => {
  it('the thinking indicator goes off after every answered input', async () => {
    const { client, realtime } = await start();
    const thinking: boolean[] = [];
    client.on('agent:thinking', (on) => thinking.push(on));
    await client.invoke('agent:input', { source: 'chat', text: '게임 씬으로 바꿔줘' });
    await client.invoke('agent:input', { source: 'chat', text: '안녕' });
    await expect.poll(() => realtime.sent('response.done').length).toBe(2);
    // The indicator event comes over the bridge, apart from the model's response.done, so it may
    // arrive a moment later.
    await expect.poll(() => thinking.at(-1)).toBe(false);
    expect(thinking).toEqual([true, false, true, false]);
  });

  // Each case pairs an error from the model with its feed row: the reason becomes a Korean
  // sentence, and the original message is kept as the detail.
  it.each([
    {
      cause: 'quota',
      details: {
        type: 'failed',
        error: {
          type: 'insufficient_quota',
          code: 'insufficient_quota',
          message: 'You exceeded your current quota.',
        },
      },
      row: 'AI 응답 실패: 사용량 한도를 초과했습니다',
      detail: 'You exceeded your current quota.',
    },
    {
      cause: 'rate limit',
      details: {
        type: 'failed',
        error: { type: 'rate_limit_error', code: 'rate_limit_exceeded', message: 'Slow down.' },
      },
      row: 'AI 응답 실패: 요청이 너무 많아 잠시 제한되었습니다',
      detail: 'Slow down.',
    },
  ])('a typed command whose response failed ($cause) is told in the feed', async (c) => {
    const { client, realtime, pushed } = await start();
    // Queued before the input, so the next response fails instead of following the director.
    realtime.queueResponse({ status: 'failed', statusDetails: c.details });
    await client.invoke('agent:input', { source: 'chat', text: '게임 씬으로 바꿔줘' });
    await expect
      .poll(() => pushed.filter((item) => item.kind === 'system').map((item) => item.data))
      .toEqual([{ reasoning: c.row, detail: c.detail }]);
    // A failed response made no decision, so no agent item may appear beside the system row.
    expect(pushed.filter((item) => item.kind === 'agent')).toEqual([]);
  });

  it('ten typed inputs at once while no session is open reach the model in order, after its configuration', async () => {
    const { client, realtime } = await start();
    const texts = Array.from({ length: 10 }, (_, i) => `입력 ${i}`);
    // The inputs are sent without waiting for each other, so they arrive while the session is
    // still being opened.
    const answers = await Promise.all(
      texts.map((text) => client.invoke('agent:input', { source: 'chat', text })),
    );
    expect(answers).toEqual(texts.map(() => ({ success: true })));
    await expect.poll(() => messages(realtime).length).toBe(10);
    expect(realtime.connections).toHaveLength(1);
    expect(messages(realtime, 0)).toEqual(texts.map((text) => `[채팅] ${text}`));
    const order = realtime.events(undefined, 0).map((e) => (e.event as { type: string }).type);
    expect(order.indexOf('session.update')).toBeLessThan(order.indexOf('conversation.item.create'));
    // All ten waited for the configured session: one response answers them, no refusal.
    await expect.poll(() => realtime.sent('response.done').length).toBe(1);
    expect(realtime.events('response.create')).toHaveLength(1);
    expect(realtime.sent('error')).toEqual([]);
  });

  it('a typed input during a spoken turn’s response is answered after it', async () => {
    const { client, realtime, obs } = await start({ manualPace: true });
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    const turn = realtime.speak(0, { transcript: '게임 씬으로 바꿔줘' });
    // The spoken response has begun but cannot finish under manual pace, so the typed input below
    // is certain to arrive in the middle of it.
    await expect.poll(() => realtime.sent('response.created').length).toBe(1);
    await client.invoke('agent:input', { source: 'chat', text: '휴식 씬으로 바꿔줘' });
    // The server starts the response to speech by itself, so a count of zero means the typed input
    // is being held back. The Realtime API refuses a second response while one is active.
    expect(realtime.events('response.create')).toHaveLength(0);
    await expect
      .poll(() => {
        // Flushing on each poll first ends the spoken response and then lets the typed one
        // through. 휴식 as the final scene shows they ran in that order.
        realtime.flush();
        return obs.currentScene;
      })
      .toBe('휴식');
    await turn.finished;
    expect(realtime.sent('error')).toEqual([]);
    expect(await client.invoke('stt:status')).toEqual({ status: 'listening' });
  });

  it('starting to listen while a typed command’s session opens serves the command in the new session', async () => {
    const { client, realtime } = await start();
    // Deliberately not awaited, so that the request to listen overtakes the opening of the typed
    // command's session.
    const typed = client.invoke('agent:input', { source: 'chat', text: '안녕하세요' });
    const listening = client.invoke('stt:start', null);
    await expect(Promise.all([typed, listening])).resolves.toEqual([
      { success: true },
      { success: true },
    ]);
    // The command reaches the model once, in the session that listening opened.
    await expect.poll(() => messages(realtime)).toEqual(['[채팅] 안녕하세요']);
    // The check above covers all connections and this one the newest, so together they show the
    // command was neither sent twice nor left in an abandoned session.
    const last = realtime.connections.length - 1;
    expect(messages(realtime, last)).toEqual(['[채팅] 안녕하세요']);
    expect(await client.invoke('stt:status')).toEqual({ status: 'listening' });
  });

  it('a failed restart of listening returns to idle with the status event', async () => {
    const { client, realtime } = await start();
    const statuses: string[] = [];
    client.on('stt:status-changed', (status) => statuses.push(status));
    await client.invoke('stt:start', null);
    // The app still holds the key it synced earlier, so the new connection made by the second
    // start is turned down.
    realtime.setApiKey('sk-rotated');
    await expect(client.invoke('stt:start', null)).rejects.toThrow(
      'OpenAI API 키가 유효하지 않습니다',
    );
    // There is no second listening event: the failed restart goes straight to idle.
    expect(statuses).toEqual(['listening', 'idle']);
    expect(await client.invoke('stt:status')).toEqual({ status: 'idle' });
  });

  it('after OBS comes back on another scene, the next session update names it', async () => {
    const { client, realtime, obs, app } = await start();
    await client.invoke('agent:input', { source: 'chat', text: '안녕' });
    const updates = () =>
      realtime
        .events('session.update')
        .map((e) => (e.event as { session: { instructions: string } }).session.instructions);
    await expect.poll(() => updates().at(-1)).toContain('현재 씬: "휴식"');
    // The wait is set up before the sockets are closed, so the disconnect cannot be missed.
    const dropped = obs.waitForDisconnect();
    obs.closeAll();
    await dropped;
    // The adapter must have noticed the loss before it is told to connect again.
    await expect.poll(() => app.app.context.getAdapter('obs').isConnected()).toBe(false);
    // Switched while the adapter is offline, so no scene event can reach it; the new name has to
    // be read on reconnecting.
    obs.switchScene('게임');
    await client.invoke('adapter:connect', 'obs');
    await expect.poll(() => updates().at(-1)).toContain('현재 씬: "게임"');
  });
});
