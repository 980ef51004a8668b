// The fake VTube Studio answers as the public API documents it.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeVTubeStudio, type FakeVTubeStudio } from './vtube-studio.js';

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

async function client(options: Parameters<typeof startFakeVTubeStudio>[0] = {}) {
  fake ??= await startFakeVTubeStudio({
    models: [
      { id: 'a', name: 'A', hotkeys: [{ id: 'h1', name: 'Smile' }] },
      { id: 'b', name: 'B' },
    ],
    ...options,
  });
  const ws = new WebSocket(`ws://127.0.0.1:${fake.port}`);
  sockets.push(ws);
  const inbox: Message[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (raw) => {
    inbox.push(JSON.parse(String(raw)) as Message);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let n = 0;
  const next = (count: number) =>
    new Promise<Message>((resolve) => {
      const check = () =>
        inbox.length >= count ? resolve(inbox[count - 1]!) : waiters.push(check);
      check();
    });
  const ask = async (
    messageType: string,
    data?: unknown,
    envelope: Record<string, unknown> & { requestID?: string } = {},
  ) => {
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
    expect((await ask('CurrentModelRequest')).data.errorID).toBe(8);
    await authenticate();
    const answer = await ask('CurrentModelRequest');
    expect(answer).toMatchObject({
      apiName: 'VTubeStudioPublicAPI',
      requestID: 't4',
      messageType: 'CurrentModelResponse',
      data: { modelLoaded: true, modelID: 'a', modelName: 'A' },
    });
    expect(typeof answer.timestamp).toBe('number');
  });

  it('refuses a second token question while one is open, and the denial with 50', async () => {
    const { ask } = await client({ tokenAnswer: 'never' });
    const data = { pluginName: 'Orlimo', pluginDeveloper: 'Orlimo' };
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
    fake!.loadModelByHand('b');
    const count = inbox.length;
    await next(count + 2);
    expect(inbox.slice(-2).map((m) => [m.requestID, m.messageType, m.data])).toEqual([
      [sub.requestID, 'ModelLoadedEvent', { modelLoaded: false, modelName: 'A', modelID: 'a' }],
      [sub.requestID, 'ModelLoadedEvent', { modelLoaded: true, modelName: 'B', modelID: 'b' }],
    ]);
    fake!.loadModelByHand(null);
    expect((await ask('CurrentModelRequest')).data).toMatchObject({
      modelLoaded: false,
      modelID: '',
      modelName: '',
    });
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: 'h1' })).data.errorID).toBe(201);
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
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: 'smile' })).data).toEqual({
      hotkeyID: 'h1',
    });
    // The same hotkey again at once meets its cooldown.
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: 'h1' })).data.errorID).toBe(203);
    expect((await ask('HotkeyTriggerRequest', { hotkeyID: 'zz' })).data.errorID).toBe(202);
    expect((await ask('ModelLoadRequest', { modelID: 'b' })).messageType).toBe('ModelLoadResponse');
    expect((await ask('ModelLoadRequest', { modelID: 'a' })).data.errorID).toBe(153);
    expect((await ask('NoSuchRequest')).data.errorID).toBe(7);
  });
});
