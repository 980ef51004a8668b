// The installation's model choices reach every wire: the session's URL, its input transcription, the chat body.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODELS } from '../src/core/models.js';
import { useBridgeWorld } from './support/bridge-world.js';

const world = useBridgeWorld();

/**
 * The spread keeps the default for each model not replaced here. The three replacements differ
 * from one another, so a name sent on the wrong wire fails its own expectation.
 */
const OVERRIDES = {
  ...DEFAULT_MODELS,
  realtime: 'gpt-realtime-2.1',
  transcription: 'gpt-live-transcribe',
  chat: 'gpt-6-sol',
};

describe('model overrides', () => {
  it('the session, its transcription and the chat requests use the installation models', async () => {
    // The fake peer gets the same realtime name as the installation below, so both ends agree on
    // the model before the session opens.
    const { realtime, chat, installation } = await world.openAiPeers({ model: OVERRIDES.realtime });
    const { client } = await world.start({ installation: { ...installation, models: OVERRIDES } });

    await expect(client.invoke('stt:start', null)).resolves.toMatchObject({ success: true });
    await realtime.waitFor('session.update');
    expect(realtime.connections[0]!.model).toBe('gpt-realtime-2.1');
    const update = realtime.events('session.update')[0]!.event as {
      session: { audio: { input: { transcription: { model: string } } } };
    };
    expect(update.session.audio.input.transcription.model).toBe('gpt-live-transcribe');

    // The answer is queued first so that the chat peer has it ready when the describe request
    // reaches it.
    chat.queueAnswer('게임 화면으로 전환할 때 사용합니다.');
    await client.invoke('resource:describe', {
      adapter: 'obs',
      resourceType: 'scene',
      resourceName: '게임',
    });
    expect(chat.requests[0]!.body).toMatchObject({ model: 'gpt-6-sol' });
  });
});
