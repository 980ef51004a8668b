/*
 * Tests the realtime client over real loopback WebSockets, from the connection and session
 * configuration to turns, reconnection and input formatting. Most tests go through setup, whose
 * fake service records what it receives and sends, while the client's callbacks fill arrays that
 * the assertions read. Tests that need a peer to misbehave at an exact moment use a bare scripted
 * server instead. In both set-ups the client runs on manual timers, so debounces, pings and
 * back-off waits end only when a test fires their delay; socket traffic stays asynchronous and is
 * awaited by polling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  startFakeRealtime,
  type FakeRealtime,
  type FakeRealtimeOptions,
} from '../../test/peers/realtime-server.js';
import { silentLogger } from '../../test/support/back-end-parts.js';
import { timersByDelay } from '../../test/support/manual-timers.js';
import type { AgentAction, AgentResult, TranscriptEvent } from '../shared/agent.js';
import type { ResourceEntry } from '../shared/settings.js';
import { formatInput, RealtimeClient } from './realtime-client.js';
import { PING_INTERVAL_MS, PONG_TIMEOUT_MS } from './realtime/transport.js';
import type { RealtimeStatus, RealtimeUsage } from './realtime-types.js';
import { modelRefusedMessage } from '../core/model-refusal.js';
import { DEFAULT_MODELS } from '../core/models.js';
import { ModelCatalogue } from '../../test/peers/openai-models.js';

/** Timers the test runs by hand; each remembers its delay. */

const BACK_OFF_DELAYS = new Set([1000, 2000, 5000, 10000, 30000]);
/** A reconnection wait, not the connect limit or the liveness ping. */
const isBackOff = (ms: number) => BACK_OFF_DELAYS.has(ms);

const SCENES: ResourceEntry[] = [
  { id: '게임', name: '게임', type: 'scene', enabled: true },
  { id: '휴식', name: '휴식', type: 'scene', enabled: true },
];

let fake: FakeRealtime | null = null;
/**
 * Holds the clients of setup and rawServer so that they are disconnected even when a test fails
 * midway.
 */
let clients: RealtimeClient[] = [];

afterEach(async () => {
  // Clients go first: a client that is still connected would take the closing of the server for a
  // drop and schedule a reconnection.
  for (const client of clients) client.disconnect();
  clients = [];
  await fake?.close();
  fake = null;
});

async function setup(options: FakeRealtimeOptions = {}) {
  // The options are spread last and shallowly, so a test that passes its own pace replaces the
  // whole object, chunk size included.
  fake = await startFakeRealtime({ pace: { chunkSize: 4 }, ...options });
  const time = timersByDelay();
  const client = new RealtimeClient({
    endpoint: fake.url,
    logger: silentLogger(),
    timers: time.timers,
  });
  clients.push(client);
  // The fake's own key, so the connection is accepted by default; tests of a missing or wrong key
  // overwrite it before connecting.
  client.setApiKey(fake.apiKey);
  const transcripts: TranscriptEvent[] = [];
  const results: AgentResult[] = [];
  const statuses: RealtimeStatus[] = [];
  const usages: RealtimeUsage[] = [];
  const executed: AgentAction[][] = [];
  client.setCallbacks({
    onTranscript: (e) => transcripts.push(e),
    onAgentResult: (r) => results.push(r),
    onStatusChange: (s) => statuses.push(s),
    onUsage: (u) => usages.push(u),
  });
  // Records each batch the client asks to run and resolves at once, which the client takes as a
  // success.
  client.setToolExecutor(async (actions) => void executed.push(actions));
  client.setToolCooldowns({ obs_switch_scene: 15 });
  client.setEnabledAdapters({ obs: true });
  client.setOBSResources(SCENES);
  /** Connects and lets the first debounced session update out. */
  const open = async () => {
    await client.connect();
    // 100 ms is the debounce of session updates. Without firing it the configuration would stay
    // pending, as no real time passes for the client.
    time.fire(100);
    await fake!.waitFor('session.update');
  };
  return { fake, client, time, transcripts, results, statuses, usages, executed, open };
}

describe('RealtimeClient connection', () => {
  it('opens the session with the model and the key, then configures it on the GA wire', async () => {
    const { fake, open, statuses } = await setup();
    await open();
    const connection = fake.connections[0]!;
    expect(connection.model).toBe(DEFAULT_MODELS.realtime);
    expect(connection.headers.authorization).toBe(`Bearer ${fake.apiKey}`);
    // The GA interface is used without the beta header, and compression must not be offered; both
    // are proved by the headers being absent.
    expect(connection.headers['openai-beta']).toBeUndefined();
    expect(connection.headers['sec-websocket-extensions']).toBeUndefined();
    const update = fake.events('session.update')[0]!.event as { session: Record<string, unknown> };
    // Compares the complete key list in order, so an extra field fails here although toMatchObject
    // below would let it pass.
    expect(Object.keys(update.session)).toEqual([
      'type',
      'output_modalities',
      'instructions',
      'tools',
      'tool_choice',
      'audio',
    ]);
    expect(update.session).toMatchObject({
      type: 'realtime',
      output_modalities: ['text'],
      tool_choice: 'required',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: 24000 },
          transcription: { model: DEFAULT_MODELS.transcription, language: 'ko' },
          turn_detection: {
            type: 'server_vad',
            threshold: 0.4,
            prefix_padding_ms: 200,
            silence_duration_ms: 300,
          },
        },
      },
    });
    expect((update.session.tools as Array<{ name: string }>).map((t) => t.name)).toContain(
      'obs_switch_scene',
    );
    // The service took the configuration as it is.
    await fake.waitFor('session.update');
    // The service's confirmation is what shows that the configuration was accepted; sending it
    // alone would not.
    await expect.poll(() => fake.sent('session.updated').length).toBe(1);
    expect(fake.sent('error')).toEqual([]);
    expect(statuses).toEqual(['listening']);
  });

  it('without a key fails at once and opens nothing', async () => {
    const { client, fake } = await setup();
    client.setApiKey(null);
    await expect(client.connect()).rejects.toThrow('API 키가 설정되지 않았습니다');
    // The missing key is caught before a socket is opened, so the service sees no attempt.
    expect(fake.connections).toHaveLength(0);
  });

  it("a wrong key fails the connect with the invalid-key message and the service's own words", async () => {
    const { client } = await setup();
    client.setApiKey('sk-wrong');
    await expect(client.connect()).rejects.toThrow(
      /^OpenAI API 키가 유효하지 않습니다\. 설정에서 API 키를 확인해주세요\. \(Incorrect API key provided: /,
    );
    expect(client.isConnected()).toBe(false);
  });

  it('close 3000 with no reason before the session gives the message alone', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    // Closes without sending session.created and without a reason, so the client has only the code
    // 3000 to go by.
    server.on('connection', (ws) => ws.close(3000));
    const port = (server.address() as { port: number }).port;
    const client = new RealtimeClient({
      endpoint: `ws://127.0.0.1:${port}/v1/realtime`,
      logger: silentLogger(),
    });
    client.setApiKey('sk-any');
    // Anchored at both ends: with no words from the service, no empty parentheses may follow the
    // message.
    await expect(client.connect()).rejects.toThrow(
      /^OpenAI API 키가 유효하지 않습니다\. 설정에서 API 키를 확인해주세요\.$/,
    );
    await new Promise((resolve) => server.close(resolve));
  });

  it('reconnects after a drop with 1, 2, 5, 10 and then 30 s waits, says reconnecting, and "error" after ten', async () => {
    const { fake, client, time, open, statuses } = await setup();
    await open();
    // Closes the whole fake service, not just one socket, so every later attempt fails as well.
    await fake.close();
    await expect.poll(() => statuses.at(-1)).toBe('reconnecting');
    const seen: number[] = [];
    for (let attempt = 0; attempt < 10; attempt++) {
      // Exactly one back-off timer may be pending at a time; two would mean that two reconnection
      // loops run side by side.
      await expect.poll(() => time.delays().filter(isBackOff).length).toBe(1);
      const delay = time.delays().find(isBackOff)!;
      seen.push(delay);
      time.fire(delay);
    }
    await expect.poll(() => statuses.at(-1)).toBe('error');
    // The wait grows over the first five attempts and then stays at 30 seconds: 1, 2, 5 and 10,
    // then 30 six times, which makes the ten attempts before giving up.
    expect(seen).toEqual([1000, 2000, 5000, 10000, 30000, 30000, 30000, 30000, 30000, 30000]);
    // The status is reported when it changes, so ten failed attempts still give a single
    // reconnecting.
    expect(statuses).toEqual(['listening', 'reconnecting', 'error']);
    expect(client.isConnected()).toBe(false);
  });

  it('a wrong key after a drop stops reconnecting at once, with its message in the feed', async () => {
    const { fake, client, time, open, statuses } = await setup();
    const notices: string[] = [];
    client.setCallbacks({
      onStatusChange: (s) => statuses.push(s),
      onNotice: (n) => notices.push(n.text),
    });
    await open();
    // Changes the key on the service's side only. The open session lives on, and the client finds
    // out at its next hand-shake.
    fake.setApiKey('sk-rotated');
    fake.drop(0);
    await expect.poll(() => time.delays().filter(isBackOff)).toEqual([1000]);
    time.fire(1000);
    await expect.poll(() => statuses.at(-1)).toBe('error');
    // A refused key will not start working by waiting, so no further back-off may be scheduled.
    expect(time.delays().filter(isBackOff)).toEqual([]);
    // The original connection and the one refused retry.
    expect(fake.connections).toHaveLength(2);
    expect(notices).toEqual([
      expect.stringMatching(
        /^OpenAI API 키가 유효하지 않습니다\. 설정에서 API 키를 확인해주세요\. \(Incorrect API key provided/,
      ),
    ]);
    // The wish for a session is given up too, not just the current attempt.
    expect(client.wantsSession()).toBe(false);
  });

  it('a realtime model retired after a drop stops reconnecting at once and names the model and its setting', async () => {
    const models = new ModelCatalogue();
    const { fake, client, time, open, statuses } = await setup({ models });
    const notices: string[] = [];
    client.setCallbacks({
      onStatusChange: (s) => statuses.push(s),
      onNotice: (n) => notices.push(n.text),
    });
    await open();
    // Retired only after the session is open; doing it earlier would refuse the first connection,
    // which is a different test.
    models.retire(DEFAULT_MODELS.realtime);
    fake.drop(0);
    await expect.poll(() => time.delays().filter(isBackOff)).toEqual([1000]);
    time.fire(1000);
    await expect.poll(() => statuses.at(-1)).toBe('error');
    expect(time.delays().filter(isBackOff)).toEqual([]);
    expect(fake.connections).toHaveLength(2);
    expect(notices).toEqual([
      `${modelRefusedMessage('realtime', DEFAULT_MODELS.realtime)} (The model \`${DEFAULT_MODELS.realtime}\` does not exist or you do not have access to it.)`,
    ]);
    // The notice has to name the setting, as that is what the user must change to get out of this
    // state.
    expect(notices[0]).toContain('ORLIMO_REALTIME_MODEL');
    expect(client.wantsSession()).toBe(false);
  });

  // Both models are needed for a session, so retiring either one refuses it; each refusal must
  // name the setting of its own model.
  it.each([
    ['realtime', 'ORLIMO_REALTIME_MODEL'],
    ['transcription', 'ORLIMO_TRANSCRIPTION_MODEL'],
  ] as const)(
    'a retired %s model refuses the first connection at once, in the feed too, and nothing is retried',
    async (use, setting) => {
      const models = new ModelCatalogue();
      models.retire(DEFAULT_MODELS[use]);
      const { fake, client, time } = await setup({ models });
      const notices: string[] = [];
      client.setCallbacks({ onNotice: (n) => notices.push(n.text) });
      const connecting = client.connect();
      const refused = modelRefusedMessage(use, DEFAULT_MODELS[use]);
      await expect(connecting).rejects.toThrow(refused);
      expect(notices).toEqual([refused]);
      expect(refused).toContain(setting);
      expect(time.delays().filter(isBackOff)).toEqual([]);
      // One connection and no back-off timer: a refused first attempt is final until someone calls
      // connect again.
      expect(fake.connections).toHaveLength(1);
      expect(client.isConnected()).toBe(false);
    },
  );

  it('a close right after the hand-shake whose reason names model_not_found is the same refusal', async () => {
    // rawServer announces the session before this handler closes it, so the client must recognise
    // the refusal even after session.created. The reason holds the code behind a type prefix, so
    // it cannot be compared as a whole.
    const peer = await rawServer((ws) => ws.close(4000, 'invalid_request_error.model_not_found'));
    await expect(peer.client.connect()).rejects.toThrow(
      modelRefusedMessage('realtime', DEFAULT_MODELS.realtime),
    );
    expect(peer.time.delays().filter(isBackOff)).toEqual([]);
    expect(peer.server.clients.size).toBeLessThanOrEqual(1);
    await peer.close();
  });

  it('a service that closes every new session at once is asked again ever more slowly', async () => {
    let connections = 0;
    const peer = await rawServer((ws) => {
      connections++;
      // The first session stays open so that connect resolves; each later one is announced and
      // then closed at once.
      if (connections === 1) return;
      ws.close(1011, 'server_error');
    });
    await peer.client.connect();
    // terminate cuts the socket without a closing hand-shake, which the client sees as a drop.
    for (const ws of peer.server.clients) ws.terminate();
    await expect.poll(() => peer.statuses.at(-1)).toBe('reconnecting');
    const seen: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      await expect.poll(() => peer.time.delays().filter(isBackOff).length).toBe(1);
      const delay = peer.time.delays().find(isBackOff)!;
      seen.push(delay);
      peer.time.fire(delay);
      // Attempt 0 opens the second connection, hence the offset of 2. Waiting for it keeps the
      // next round from reading the timers too early.
      await expect.poll(() => connections).toBe(attempt + 2);
    }
    // Every retry gets as far as an opened socket, yet the waits keep growing. If a hand-shake
    // alone reset the back-off, all five would be 1000 and the service would be asked every
    // second.
    expect(seen).toEqual([1000, 2000, 5000, 10000, 30000]);
    // No listening may appear between the retries, since none of those sessions became usable.
    expect(peer.statuses).toEqual(['listening', 'reconnecting']);
    await peer.close();
  });
});

describe('RealtimeClient session updates', () => {
  it('ten changes within the debounce give one session.update', async () => {
    const { fake, client, time, open } = await setup();
    await open();
    // The last pass has i = 9 and leaves obs disabled, unlike the setup, so there is a real change
    // to send.
    for (let i = 0; i < 10; i++) client.setEnabledAdapters({ obs: i % 2 === 0 });
    expect(time.fire(100)).toBe(1);
    // One update from open and one for all ten changes.
    await expect.poll(() => fake.events('session.update').length).toBe(2);
  });

  it('a text input right after a change sends the update, then the message, then response.create', async () => {
    const { fake, client, open } = await setup();
    await open();
    // The debounce is deliberately not fired after this change, so sendTextInput itself has to
    // send the pending update. Otherwise the model would answer without knowing the new scene.
    client.setOBSResources([...SCENES, { id: '대기', name: '대기', type: 'scene', enabled: true }]);
    await client.sendTextInput({ source: 'chat', text: '대기 화면으로' });
    await fake.waitFor('response.create');
    const order = fake.events(undefined, 0).map((e) => (e.event as { type: string }).type);
    // Only the last three events count; the first session update from open comes before them.
    expect(order.slice(-3)).toEqual([
      'session.update',
      'conversation.item.create',
      'response.create',
    ]);
    const message = fake.events('conversation.item.create').at(-1)!.event as {
      item: { content: Array<{ text: string }> };
    };
    expect(message.item.content[0]!.text).toBe('[채팅] 대기 화면으로');
  });

  it('a change while disconnected sends nothing and reaches the next session', async () => {
    const { fake, client, open } = await setup();
    // Set before connecting, so the value has to be kept and used in the first configuration.
    client.setSilenceDurationMs(800);
    await open();
    const update = fake.events('session.update')[0]!.event as {
      session: { audio: { input: { turn_detection: Record<string, unknown> } } };
    };
    expect(update.session.audio.input.turn_detection.silence_duration_ms).toBe(800);
  });
});

describe('RealtimeClient turns', () => {
  it('runs a streamed scene switch once before the call completes and answers it with success', async () => {
    // With the manual scheduler the service sends only when stepped, which lets the test look at
    // the client in the middle of a streamed call.
    const { fake, open, executed, results, transcripts } = await setup({
      pace: { chunkSize: 3, scheduler: 'manual' },
    });
    await open();
    const turn = fake.speak(0, {
      transcript: '게임 씬으로 바꿔줘',
      call: { name: 'obs_switch_scene', arguments: { sceneName: '게임', reason: '요청' } },
    });
    const done = fake.waitFor(
      'conversation.item.create',
      (e) => (e.event as { item?: { type?: string } }).item?.type === 'function_call_output',
    );
    // Steps the stream one piece at a time and stops as soon as the executor has been called.
    await expect
      .poll(() => {
        fake.step();
        return executed.length;
      })
      .toBe(1);
    // The call's arguments are not complete yet, so the action was started from the partial text.
    expect(fake.sent('response.function_call_arguments.done')).toHaveLength(0);
    await fake.flush();
    await turn.finished;
    const output = (await done).event as { item: { call_id: string; output: string } };
    expect(JSON.parse(output.item.output)).toEqual({ success: true });
    // Checked after the flush, so it also proves that the finished call does not run the action
    // again. There is no reason here because it follows sceneName in the arguments and had not
    // arrived.
    expect(executed).toEqual([
      [{ target: 'obs', command: 'switch_scene', params: { sceneName: '게임' } }],
    ]);
    // The result is reported from the complete arguments and therefore does carry the reason.
    expect(results[0]!.actions[0]).toEqual({
      target: 'obs',
      command: 'switch_scene',
      params: { sceneName: '게임' },
      reason: '요청',
    });
    // Finals with empty text only close a transcript line, so they are left out of the comparison.
    expect(transcripts.filter((t) => t.isFinal && t.text)).toEqual([
      expect.objectContaining({ text: '게임 씬으로 바꿔줘', isFinal: true }),
    ]);
    await fake.waitFor('conversation.item.delete');
  });

  it('a spoken turn without a tool call is an implicit no action; a typed one and a cancelled one are not', async () => {
    const { fake, client, open, results } = await setup();
    await open();
    await fake.speak(0, { transcript: '음...', response: { text: '생각 중' } }).finished;
    await expect.poll(() => results.length).toBe(1);
    // Every field is fixed, because the feed shows this result as if the model had chosen to do
    // nothing.
    expect(results[0]).toEqual({
      actions: [],
      reasoning: '액션 없음 (모델이 함수 호출을 생략)',
      noAction: true,
      noActionReason: '액션 없음',
    });
    fake.queueResponse({ text: '그냥 대답' });
    await client.sendTextInput({ source: 'chat', text: '안녕' });
    await fake.waitFor('response.create');
    // Waiting for the second and then the third response.done makes sure both turns are over;
    // without that the count below could pass merely by being read too soon.
    await expect.poll(() => fake.sent('response.done').length).toBe(2);
    await fake.speak(0, { transcript: '취소', response: { status: 'cancelled' } }).finished;
    await expect.poll(() => fake.sent('response.done').length).toBe(3);
    expect(results).toHaveLength(1);
  });

  it('reports token usage with and without details', async () => {
    const { fake, client, open, usages } = await setup();
    await open();
    // The first response carries no usage and the second the fake's default, so two turns must
    // give exactly one report.
    fake.queueResponse({ usage: null });
    fake.queueResponse({});
    await client.sendTextInput({ source: 'chat', text: 'a' });
    await client.sendTextInput({ source: 'chat', text: 'b' });
    await expect.poll(() => usages.length).toBe(1);
    expect(usages[0]!.inputTokenDetails).toBeDefined();
    expect(usages[0]!.totalTokens).toBeGreaterThan(0);
  });

  it('a server error closes the transcript and reports "error" but keeps the session', async () => {
    const { fake, client, open, statuses, transcripts } = await setup();
    await open();
    fake.sendError(0, {
      type: 'server_error',
      code: 'server_error',
      message: '잠시 후 다시 시도하세요',
    });
    await expect.poll(() => statuses.at(-1)).toBe('error');
    // An empty final text ends the open transcript line, so no half-heard sentence stays on
    // screen.
    expect(transcripts.at(-1)).toMatchObject({ text: '', isFinal: true });
    // An error event is not a close; the socket stays in use although the status says error.
    expect(client.isConnected()).toBe(true);
  });

  it('audio is appended byte for byte, and dropped while not connected', async () => {
    const { fake, client, open } = await setup();
    // Sent before connecting: 9, 9 must be missing from the audio below, so early audio is dropped
    // and not queued.
    client.sendAudio(new Uint8Array([9, 9]));
    await open();
    // The second chunk has an odd length and high byte values, which would show any padding or
    // text conversion on the way.
    const chunks = [new Uint8Array([1, 2, 3, 4]), new Uint8Array([250, 251, 252])];
    for (const chunk of chunks) client.sendAudio(chunk);
    await expect.poll(() => [...fake.audio(0)]).toEqual([1, 2, 3, 4, 250, 251, 252]);
  });

  it('a cooldown reset tells the model and logs', async () => {
    const { fake, client, open } = await setup();
    await open();
    client.resetCooldown('obs_switch_scene:게임');
    const message = (await fake.waitFor('conversation.item.create')).event as {
      item: { content: Array<{ text: string }> };
    };
    expect(message.item.content[0]!.text).toBe(
      '[시스템] obs_switch_scene:게임의 쿨다운이 해제되었습니다. 이 도구를 즉시 사용할 수 있습니다.',
    );
  });
});

describe('RealtimeClient across sessions', () => {
  it('a session that ends during a response turns the thinking indicator off', async () => {
    // The manual scheduler keeps the response unfinished, so only the disconnect can switch the
    // indicator off.
    const { fake, client, open } = await setup({ pace: { chunkSize: 2, scheduler: 'manual' } });
    const thinking: boolean[] = [];
    client.setCallbacks({ onThinking: (on) => thinking.push(on) });
    await open();
    fake.queueResponse({ calls: [{ name: 'no_action', arguments: { reason: '대기' } }] });
    await client.sendTextInput({ source: 'chat', text: '안녕' });
    await expect.poll(() => thinking).toEqual([true]);
    client.disconnect();
    // Read without polling: disconnect has to report the change before it returns.
    expect(thinking).toEqual([true, false]);
  });

  it('drops the output of a call whose session was replaced while it ran', async () => {
    const { fake, client, open } = await setup();
    let release!: () => void;
    // Keeps the tool call running until the test releases it, so the session can be replaced in
    // between.
    const held = new Promise<void>((resolve) => (release = resolve));
    client.setToolExecutor(() => held);
    await open();
    fake.queueResponse({
      calls: [{ name: 'execute_sequence', arguments: { steps: [], reason: '연출' } }],
    });
    await client.sendTextInput({ source: 'chat', text: '연출' });
    // The model's response is complete while its call is still held, which is the state the
    // replacement has to catch.
    await expect.poll(() => fake.sent('response.done').length).toBe(1);
    // A second connect replaces the open session; the fake counts it as connection 1.
    await client.connect();
    await fake.waitForConnection(1);
    release();
    // Lets the continuations of the released call run, so a wrongly kept output would be sent now.
    await new Promise((resolve) => setImmediate(resolve));
    // Serves as a marker: messages on a socket keep their order, so once this input's
    // response.create has arrived, a stray output would have arrived before it. Without it the
    // empty list would prove nothing.
    await client.sendTextInput({ source: 'chat', text: '다음' });
    await fake.waitFor('response.create', (e) => e.connection === 1);
    const outputsOnSecond = fake
      .events('conversation.item.create', 1)
      .filter((e) => (e.event as { item: { type: string } }).item.type === 'function_call_output');
    expect(outputsOnSecond).toEqual([]);
  });
});

/** A bare server on loopback that plays one scripted peer per connection. */
async function rawServer(
  onConnection: (ws: import('ws').WebSocket, headers: Record<string, unknown>) => void,
) {
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the real one
  // is read from the address below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws, request) => {
    // Sent before the test's own handler runs, so every scripted peer starts from an announced
    // session, even one that closes immediately.
    ws.send(SESSION_CREATED);
    // Every configuration is confirmed as sent, as the service does.
    ws.on('message', (data) => {
      const event = JSON.parse(String(data)) as { type: string; session?: unknown };
      // Echoes the item back as added, so the client gets the confirmation for each item it
      // creates.
      if (event.type === 'conversation.item.create') {
        const added = {
          type: 'conversation.item.added',
          event_id: 'event_3',
          item: (event as { item?: unknown }).item,
        };
        ws.send(JSON.stringify(added));
      }
      if (event.type !== 'session.update') return;
      ws.send(
        JSON.stringify({ type: 'session.updated', event_id: 'event_2', session: event.session }),
      );
      // A signal for the test only, raised on the server's socket after the confirmation was
      // handed to it; nothing travels to the client.
      ws.emit('configured');
    });
    onConnection(ws, request.headers);
  });
  const port = (server.address() as { port: number }).port;
  const time = timersByDelay();
  const statuses: RealtimeStatus[] = [];
  const client = new RealtimeClient({
    endpoint: `ws://127.0.0.1:${port}/v1/realtime`,
    logger: silentLogger(),
    timers: time.timers,
  });
  clients.push(client);
  client.setApiKey('sk-any');
  client.setCallbacks({ onStatusChange: (s) => statuses.push(s) });
  // The client is disconnected first so that it does not reconnect. The sockets are then cut by
  // hand, because the server's close does not end them and its callback waits until they are gone.
  const close = () => {
    client.disconnect();
    for (const ws of server.clients) ws.terminate();
    return new Promise((resolve) => server.close(resolve));
  };
  return { client, time, statuses, close, server };
}

const SESSION_CREATED = JSON.stringify({
  type: 'session.created',
  event_id: 'event_1',
  session: { type: 'realtime', id: 'sess_1', object: 'realtime.session' },
});

describe('RealtimeClient on the wire', () => {
  it('offers no compression and no beta header', async () => {
    let seen: Record<string, unknown> = {};
    const peer = await rawServer((_ws, headers) => {
      seen = headers;
    });
    await peer.client.connect();
    expect(seen['sec-websocket-extensions']).toBeUndefined();
    expect(seen['openai-beta']).toBeUndefined();
    expect(seen.authorization).toBe('Bearer sk-any');
    await peer.close();
  });

  it("a refusal before the session is announced fails the attempt with the server's own words", async () => {
    const peer = await rawServer((ws) => {
      ws.send(
        JSON.stringify({
          type: 'error',
          event_id: 'event_1',
          error: {
            type: 'invalid_request_error',
            code: 'beta_api_shape_disabled',
            message:
              'The Realtime Beta API is no longer supported. Please use /v1/realtime for the GA API.',
            param: null,
          },
        }),
      );
      // The close reason holds only a code, while the error event before it has the full sentence;
      // the rejection must combine the close code 4000 with that sentence.
      ws.close(4000, 'invalid_request_error.beta_api_shape_disabled');
    });
    await expect(peer.client.connect()).rejects.toThrow(
      'WebSocket 연결 실패: 4000 (The Realtime Beta API is no longer supported. Please use /v1/realtime for the GA API.)',
    );
    await peer.close();
  });

  it('a session that stops reading is replaced: the status says reconnecting and a typed input waits for the new session', async () => {
    let connections = 0;
    const peer = await rawServer((ws) => {
      connections++;
      // Only the first connection goes silent; the replacement behaves normally, so the client can
      // recover.
      if (connections > 1) return;
      // A half-open peer once configured: it reads nothing more, so no pong ever comes back.
      ws.once('configured', () =>
        (ws as unknown as { _socket: { pause(): void } })._socket.pause(),
      );
    });
    await peer.client.connect();
    // The session is configured, so what follows is the loss of a working session and not a failed
    // connect.
    expect(peer.client.isInitialized()).toBe(true);
    // Fires the liveness ping; the paused peer never reads it, so the pong wait starts and runs
    // out below.
    expect(peer.time.fire(PING_INTERVAL_MS)).toBe(1);
    // Typed after the ping but before the timeout, while the socket still looks open to the
    // client. This is when an input could vanish into a dead connection.
    const typed = peer.client.sendTextInput({ source: 'chat', text: '게임' });
    let settled = false;
    void typed.then(() => (settled = true));
    expect(peer.time.fire(PONG_TIMEOUT_MS)).toBe(1);
    await expect.poll(() => peer.statuses).toEqual(['listening', 'reconnecting']);
    // The promise must stay pending: resolving now would report a message as sent that nobody
    // received.
    expect(settled).toBe(false);
    const received: string[] = [];
    // Added before the back-off is fired, so the new connection is recorded from its first message
    // on.
    peer.server.on('connection', (ws) => ws.on('message', (data) => received.push(String(data))));
    peer.time.fire(1000);
    await typed;
    expect(peer.statuses).toEqual(['listening', 'reconnecting', 'listening']);
    const types = received.map((r) => (JSON.parse(r) as { type: string }).type);
    // The new session is configured before the waiting input goes out, and the input is sent once,
    // followed by its response.create.
    expect(types).toEqual(['session.update', 'conversation.item.create', 'response.create']);
    await peer.close();
  });
});

describe('formatInput', () => {
  // A donor without an amount shows as 0원, and a donation without a name keeps only the label and
  // text. A donation text that already carries its label comes back unchanged, so it is not
  // labelled twice, and a source with no label of its own passes through as it is.
  it.each([
    [{ source: 'stt', text: '안녕' }, '[음성] 안녕'],
    [{ source: 'chat', text: '안녕' }, '[채팅] 안녕'],
    [{ source: 'chat', text: '안녕', metadata: { username: '민수' } }, '[채팅] 민수: 안녕'],
    [
      { source: 'donation', text: '"힘내"', metadata: { username: '민수' } },
      '[도네이션] 민수 (0원): "힘내"',
    ],
    [
      { source: 'donation', text: '"힘내"', metadata: { username: '민수', amount: 1000 } },
      '[도네이션] 민수 (1000원): "힘내"',
    ],
    [{ source: 'donation', text: '익명 후원' }, '[도네이션] 익명 후원'],
    [
      {
        source: 'donation',
        text: '[도네이션 5,000원 - "별빛"] "힘내"',
        metadata: { platform: 'chzzk', username: '별빛', amount: 5000 },
      },
      '[도네이션 5,000원 - "별빛"] "힘내"',
    ],
    [{ source: 'rerun', text: '그대로' }, '그대로'],
  ])('%j → %s', (input, expected) => {
    expect(formatInput(input)).toBe(expected);
  });
});
