// The installation's model choices reach every wire: the session's URL, its input transcription, the chat body.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MODELS } from '../src/core/models.js';
import type { BridgeClient } from '../src/shared/bridge-client.js';
import { startFakeAccountService, type FakeAccountService } from './peers/account-service.js';
import { startFakeChat, type FakeChat } from './peers/chat-completions.js';
import { startFakeRealtime, type FakeRealtime } from './peers/realtime-server.js';
import { startTestApp, type TestApp } from './support/in-process-app.js';
import { connectBridge } from './support/node-bridge.js';

let running: TestApp | null = null;
let client: BridgeClient | null = null;
let peers: Array<FakeRealtime | FakeChat | FakeAccountService> = [];

afterEach(async () => {
  client?.close();
  client = null;
  await running?.stop();
  running = null;
  await Promise.allSettled(peers.map((peer) => peer.close()));
  peers = [];
});

const OVERRIDES = {
  ...DEFAULT_MODELS,
  realtime: 'gpt-realtime-2.1',
  transcription: 'gpt-live-transcribe',
  chat: 'gpt-6-sol',
};

describe('model overrides', () => {
  it('the session, its transcription and the chat requests use the installation models', async () => {
    const realtime = await startFakeRealtime({ model: OVERRIDES.realtime });
    const chat = await startFakeChat({ apiKey: realtime.apiKey });
    const account = await startFakeAccountService({
      keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
    });
    peers = [realtime, chat, account];
    running = await startTestApp({
      installation: {
        accountUrl: account.url,
        accountToken: account.token,
        realtimeUrl: realtime.url,
        openaiBaseUrl: chat.baseUrl,
        models: OVERRIDES,
      },
    });
    client = await connectBridge(running.app.server.origin, running.app.token);

    await expect(client.invoke('stt:start', null)).resolves.toMatchObject({ success: true });
    await realtime.waitFor('session.update');
    expect(realtime.connections[0]!.model).toBe('gpt-realtime-2.1');
    const update = realtime.events('session.update')[0]!.event as {
      session: { audio: { input: { transcription: { model: string } } } };
    };
    expect(update.session.audio.input.transcription.model).toBe('gpt-live-transcribe');

    chat.queueAnswer('게임 화면으로 전환할 때 사용합니다.');
    await client.invoke('resource:describe', {
      adapter: 'obs',
      resourceType: 'scene',
      resourceName: '게임',
    });
    expect(chat.requests[0]!.body).toMatchObject({ model: 'gpt-6-sol' });
  });
});
