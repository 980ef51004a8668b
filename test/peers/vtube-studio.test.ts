// The fake VTube Studio answers as the public API documents it.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { manualTimers } from '../support/manual-timers.js';
import { startFakeVTubeStudio, vtsId, type FakeVTubeStudio } from './vtube-studio.js';

/**
 * Ids derived from seeds are the same on each run and have the 32 hex characters the fake insists
 * on.
 */
const A = vtsId('a');
const B = vtsId('b');
const H1 = vtsId('h1');

/**
 * Shared by the connections of one test. `client` creates it when it is null, so the clean-up
 * below has to set it back to null or the next test would meet the old state.
 */
let fake: FakeVTubeStudio | null = null;
let sockets: WebSocket[] = [];

afterEach(async () => {
  sockets.forEach((ws) => ws.terminate());
  sockets = [];
  await fake?.close();
  fake = null;
});

interface Message {
  requestID: string;
  messageType: string;
  data: Record<string, unknown>;
  apiName: string;
  timestamp: number;
}

/**
 * Opens one connection and returns helpers bound to it. A second call within a test joins the
 * running fake, and its options are then ignored because of `??=`. The spread comes last, so a
 * test can replace the two default models.
 */
async function client(options: Parameters<typeof startFakeVTubeStudio>[0] = {}) {
  fake ??= await startFakeVTubeStudio({
    models: [
      { id: A, name: 'A', hotkeys: [{ id: H1, name: 'Smile' }] },
      { id: B, name: 'B' },
    ],
    ...options,
  });
  const ws = new WebSocket(`ws://127.0.0.1:${fake.port}`);
  sockets.push(ws);
  const inbox: Message[] = [];
  const waiters: Array<() => void> = [];
  // The message is stored before the waiters run. `splice(0)` empties the list first, so a check
  // that is still unsatisfied can put itself back for the next message without being run again in
  // this round.
  ws.on('message', (raw) => {
    inbox.push(JSON.parse(String(raw)) as Message);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let n = 0;
  // `count` is a position in the whole inbox, not a number of further messages: `next(3)` gives
  // `inbox[2]`, at once if it has already arrived.
  const next = (count: number) =>
    new Promise<Message>((resolve) => {
      const check = () =>
        inbox.length >= count ? resolve(inbox[count - 1]!) : waiters.push(check);
      check();
    });
  // Sends a request and finds its answer by request id, so events arriving in between do no harm.
  // The envelope is spread last and can overwrite any field, which is how the refusal tests send a
  // wrong API name or version.
  const ask = async (
    messageType: string,
    data?: unknown,
    envelope: Record<string, unknown> & { requestID?: string } = {},
  ) => {
    // Generated ids run t1, t2, t3 per connection. Tests quote them, so adding an earlier `ask` to
    // a test shifts the ids it expects.
    const requestID = envelope.requestID ?? `t${++n}`;
    ws.send(
      JSON.stringify({
        apiName: 'VTubeStudioPublicAPI',
        apiVersion: '1.0',
        requestID,
        messageType,
        ...(data !== undefined ? { data } : {}),
        ...envelope,
      }),
    );
    return new Promise<Message>((resolve) => {
      const check = () => {
        const hit = inbox.find((m) => m.requestID === requestID);
        if (hit) resolve(hit);
        else waiters.push(check);
      };
      check();
    });
  };
  // Takes two requests, and so two generated ids. Both must give the same plugin and developer
  // names, because the fake compares them with those stored beside the token.
  const authenticate = async () => {
    const token = await ask('AuthenticationTokenRequest', {
      pluginName: 'Orlimo',
      pluginDeveloper: 'Orlimo',
    });
    const auth = await ask('AuthenticationRequest', {
      pluginName: 'Orlimo',
      pluginDeveloper: 'Orlimo',
      authenticationToken: token.data.authenticationToken,
    });
    expect(auth.data.authenticated).toBe(true);
  };
  return { ws, ask, authenticate, inbox, next };
}

describe('fake VTube Studio', () => {
  // Each row breaks one envelope field. These checks run before the authentication check, so the
  // test needs no token.
  it.each([
    ['a wrong api name', { apiName: 'Other' }, 3],
    ['a wrong api version', { apiVersion: '2.0' }, 4],
    ['a request id over 64 characters', { requestID: 'x'.repeat(65) }, 5],
  ])('refuses %s', async (_case, envelope, errorID) => {
    const { ask } = await client();
    const answer = await ask('APIStateRequest', undefined, envelope);
    expect(answer.messageType).toBe('APIError');
    expect(answer.data.errorID).toBe(errorID);
  });

  it('asks for authentication first, then answers with the same request id and a timestamp', async () => {
    const { ask, authenticate } = await client();
    // This uses t1 and `authenticate` uses t2 and t3, which is why the answer below carries t4.
    expect((await ask('CurrentModelRequest')).data.errorID).toBe(8);
    await authenticate();
    const answer = await ask('CurrentModelRequest');
    expect(answer).toMatchObject({
      apiName: 'VTubeStudioPublicAPI',
      requestID: 't4',
      messageType: 'CurrentModelResponse',
      data: { modelLoaded: true, modelID: A, modelName: 'A' },
    });
    expect(typeof answer.timestamp).toBe('number');
  });

  it('refuses a second token question while one is open, and the denial with 50', async () => {
    const { ask } = await client({ tokenAnswer: 'never' });
    const data = { pluginName: 'Orlimo', pluginDeveloper: 'Orlimo' };
    // Not awaited here: with 'never' the answer comes only after `decide`, so waiting now would
    // block the test.
    const first = ask('AuthenticationTokenRequest', data);
    expect((await ask('AuthenticationTokenRequest', data)).data.errorID).toBe(51);
    fake!.decide('deny');
    expect(await first).toMatchObject({
      requestID: 't1',
      messageType: 'APIError',
      data: { errorID: 50, message: 'User has denied API access for your plugin.' },
    });
  });

  it('answers 50 to every request after the streamer revokes the plugin', async () => {
    const { ask, authenticate } = await client();
    await authenticate();
    // The session keeps its token but the grant is marked revoked, hence 50 and not the 8 of a
    // session that never authenticated.
    fake!.revokeAll();
    expect((await ask('AvailableModelsRequest')).data.errorID).toBe(50);
  });

  it('sends ModelLoadedEvent with the subscription’s request id on unload and load', async () => {
    const { ask, authenticate, next, inbox } = await client();
    await authenticate();
    const sub = await ask('EventSubscriptionRequest', {
      eventName: 'ModelLoadedEvent',
      subscribe: true,
    });
    expect(sub.data).toEqual({ subscribedEventCount: 1, subscribedEvents: ['ModelLoadedEvent'] });
    // Both events are sent during this call but cannot reach the inbox until the test yields. The
    // count on the next line is therefore still the old one, and the events take the two positions
    // after it.
    fake!.loadModelByHand(B);
    const count = inbox.length;
    await next(count + 2);
    expect(inbox.slice(-2).map((m) => [m.requestID, m.messageType, m.data])).toEqual([
      [sub.requestID, 'ModelLoadedEvent', { modelLoaded: false, modelName: 'A', modelID: A }],
      [sub.requestID, 'ModelLoadedEvent', { modelLoaded: true, modelName: 'B', modelID: B }],
    ]);
    fake!.loadModelByHand(null);
    expect((await ask('CurrentModelRequest')).data).toMatchObject({
      modelLoaded: false,
      modelID: '',
      modelName: '',
    });
    // The loaded model is checked first, so a valid hotkey id gives 201 here, and the incomplete
    // move below gives 300 and not 301.
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: H1 })).data.errorID).toBe(201);
    expect((await ask('MoveModelRequest', { timeInSeconds: 0 })).data.errorID).toBe(300);
  });

  it('needs valuesAreRelativeToModel to move, and triggers hotkeys by id or name', async () => {
    // A clock that stands still: every cooldown is still running.
    const { ask, authenticate } = await client({ now: () => 1_000 });
    await authenticate();
    expect((await ask('MoveModelRequest', { timeInSeconds: 0.2, positionX: 0 })).data.errorID).toBe(
      301,
    );
    expect(
      (await ask('MoveModelRequest', { timeInSeconds: 0.2, valuesAreRelativeToModel: false }))
        .messageType,
    ).toBe('MoveModelResponse');
    // 'smile' is no id, so it matches the name 'Smile' regardless of case. The answer names the
    // hotkey by its id.
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: 'smile' })).data).toEqual({
      hotkeyID: H1,
    });
    // The same hotkey again at once meets its cooldown.
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: H1 })).data.errorID).toBe(203);
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: 'zz' })).data.errorID).toBe(202);
    // The first load passes even with a clock stuck at 1000, since no earlier load is on record.
    // The second meets 153 before its id is looked at.
    expect((await ask('ModelLoadRequest', { modelID: B })).messageType).toBe('ModelLoadResponse');
    expect((await ask('ModelLoadRequest', { modelID: A })).data.errorID).toBe(153);
    expect((await ask('NoSuchRequest')).data.errorID).toBe(7);
  });

  it('takes its time to load a model: nothing is loaded until the load is over, then the event', async () => {
    // Loads finish when the test runs this clock. With the cooldown at 0, the 153 further down can
    // come only from the load still under way.
    const clock = manualTimers();
    const { ask, authenticate, next, inbox } = await client({
      timers: clock.timers,
      modelLoadCooldownMs: 0,
    });
    await authenticate();
    const sub = await ask('EventSubscriptionRequest', {
      eventName: 'ModelLoadedEvent',
      subscribe: true,
    });
    // 'b' fails the id format and starts nothing, so the valid request after it is accepted.
    expect((await ask('ModelLoadRequest', { modelID: 'b' })).data.errorID).toBe(151);
    expect((await ask('ModelLoadRequest', { modelID: B })).messageType).toBe('ModelLoadResponse');
    expect(inbox.at(-1)).toMatchObject({ requestID: sub.requestID, data: { modelLoaded: false } });
    expect((await ask('CurrentModelRequest')).data).toMatchObject({
      modelLoaded: false,
      modelID: '',
    });
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: H1 })).data.errorID).toBe(201);
    expect((await ask('ModelLoadRequest', { modelID: A })).data.errorID).toBe(153);
    // Taken before the timers run, so the next position belongs to the event of the finished load.
    const count = inbox.length;
    clock.runDue();
    expect((await next(count + 1)).data).toEqual({ modelLoaded: true, modelName: 'B', modelID: B });
    expect((await ask('CurrentModelRequest')).data).toMatchObject({
      modelLoaded: true,
      modelID: B,
    });
    expect(fake!.modelLoads).toEqual([B]);
  });

  it('tells subscribers when the hotkeys of the loaded model are edited', async () => {
    const { ask, authenticate, next, inbox } = await client();
    await authenticate();
    const sub = await ask('EventSubscriptionRequest', {
      eventName: 'ModelConfigChangedEvent',
      subscribe: true,
    });
    // B is not loaded, so this edit must stay silent. If it sent an event, that would take the
    // position checked below and the expectation of A would fail.
    fake!.editHotkeysByHand(B, []);
    fake!.editHotkeysByHand(A, [{ id: vtsId('h2'), name: 'Wink' }]);
    const count = inbox.length;
    expect(await next(count + 1)).toMatchObject({
      requestID: sub.requestID,
      messageType: 'ModelConfigChangedEvent',
      data: { modelID: A, modelName: 'A', hotkeyConfigChanged: true },
    });
    const answer = await ask('HotkeysInCurrentModelRequest', {});
    expect(answer.data.availableHotkeys).toMatchObject([{ name: 'Wink', hotkeyID: vtsId('h2') }]);
  });

  it('refuses models whose ids are not 32 hex characters', async () => {
    // Started directly and not through `client`: the constructor throws inside an async function,
    // which turns into a rejection, and there is no server to close.
    await expect(startFakeVTubeStudio({ models: [{ id: 'm-akari', name: 'x' }] })).rejects.toThrow(
      /32 hex/,
    );
  });
});
