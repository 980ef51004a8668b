// Every frame the session client sends in a session, checked against the official SDK's types of the wire.
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/app/logger.js';
import { RealtimeClient } from '../src/agent/realtime-client.js';
import { startFakeRealtime, type FakeRealtime } from './peers/realtime-server.js';
import { contractErrors } from './support/wire-contract.js';

let fake: FakeRealtime | null = null;
let client: RealtimeClient | null = null;

afterEach(async () => {
  // The client goes first, so it is no longer connected when its server closes.
  client?.disconnect();
  await fake?.close();
  fake = client = null;
});

describe('the realtime wire contract', () => {
  it('every frame of a session satisfies RealtimeClientEvent', async () => {
    fake = await startFakeRealtime({ pace: { chunkSize: 8 } });
    client = new RealtimeClient({ endpoint: fake.url, logger: silentLogger() });
    client.setApiKey(fake.apiKey);
    // An executor that does nothing is enough here: the turn only has to yield a
    // `function_call_output` item, whatever the tool does.
    client.setToolExecutor(async () => {});
    client.setEnabledAdapters({ obs: true });
    // The scene carries the same name as `sceneName` in the spoken call below.
    client.setOBSResources([{ id: '게임', name: '게임', type: 'scene', enabled: true }]);
    await client.connect();
    await fake.waitFor('session.update');

    // A spoken turn with a tool call: audio, the call's output, the turn's deletion.
    client.sendAudio(new Uint8Array(256));
    await fake.speak(0, {
      transcript: '게임 씬으로 바꿔줘',
      call: { name: 'obs_switch_scene', arguments: { sceneName: '게임', reason: '요청' } },
    }).finished;
    await fake.waitFor('conversation.item.delete');
    // A typed turn, a cooldown reset message and a recording sent whole.
    client.sendTextInput({ source: 'chat', text: '안녕' });
    await fake.waitFor('response.create');
    client.resetCooldown('obs_switch_scene');
    client.sendBenchmarkAudio(new Uint8Array(512));
    // The commit ends the recording, so waiting for it keeps the snapshot of events below from
    // being taken too early.
    await fake.waitFor('input_audio_buffer.commit');

    const frames = fake.events().map((received) => received.event);
    // Repeated frames, such as several audio appends, collapse into one entry. Both sides are
    // sorted because the order in which kinds first appear is not under test. The match is exact,
    // so a newly sent kind of frame fails here until it is listed.
    const kinds = new Set(frames.map((frame) => (frame as { type: string }).type));
    expect([...kinds].sort()).toEqual(
      [
        'conversation.item.create',
        'conversation.item.delete',
        'input_audio_buffer.append',
        'input_audio_buffer.commit',
        'response.create',
        'session.update',
      ].sort(),
    );
    // `conversation.item.create` carries different payloads under one frame type, so the set above
    // cannot tell whether both were sent. The tool call accounts for `function_call_output` and
    // the typed turn for `message`; without both, the contract check below would cover less than
    // it seems to.
    const itemTypes = new Set(
      frames
        .filter((frame) => (frame as { type: string }).type === 'conversation.item.create')
        .map((frame) => (frame as { item: { type: string } }).item.type),
    );
    expect([...itemTypes].sort()).toEqual(['function_call_output', 'message']);
    expect(
      contractErrors(frames, 'RealtimeClientEvent', 'openai/resources/realtime/realtime'),
    ).toEqual([]);
  });

  // Guards the test above, which passes on an empty error list: a checker that accepted everything
  // would pass there too, but fails here.
  it('the check itself refuses a frame of the retired wire', () => {
    const retired = {
      type: 'session.update',
      session: { modalities: ['text'], input_audio_format: 'pcm16', temperature: 0.6 },
    };
    expect(
      contractErrors([retired], 'RealtimeClientEvent', 'openai/resources/realtime/realtime'),
    ).toHaveLength(1);
  });
});
