// The benchmark's speech synthesis: one realtime session per command, asked to read it aloud, against the fake.
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/app/logger.js';
import {
  MAX_SPEECH_BYTES,
  SPEECH_DROPPED,
  SPEECH_INSTRUCTIONS,
  SPEECH_TIMED_OUT,
  SPEECH_TIMEOUT_MS,
  SPEECH_TOO_LARGE,
  realtimeSpeech,
} from '../src/benchmark/speech.js';
import type { SessionTransportFactory } from '../src/agent/realtime/session-transport.js';
import { DEFAULT_MODELS } from '../src/core/models.js';
import { ModelCatalogue } from './peers/openai-models.js';
import {
  repeatDirector,
  startFakeRealtime,
  type FakeRealtime,
  type FakeRealtimeOptions,
} from './peers/realtime-server.js';
import { toneOf } from './peers/speech-tone.js';

let fake: FakeRealtime | null = null;

afterEach(async () => {
  await fake?.close();
  fake = null;
});

/**
 * The caller's options are spread last, so a test can replace the default director as well as add
 * to it.
 */
async function start(options: FakeRealtimeOptions = {}) {
  fake = await startFakeRealtime({ director: repeatDirector(), ...options });
  const synthesize = realtimeSpeech({
    endpoint: fake.url,
    model: DEFAULT_MODELS.speech,
    logger: silentLogger(),
  });
  return { fake, synthesize };
}

describe('benchmark speech through a realtime session', () => {
  it('reads the text aloud in a tool-less audio session and answers its PCM16 24 kHz audio', async () => {
    const { fake, synthesize } = await start();
    const audio = await synthesize('게임 씬으로 바꿔줘', fake.apiKey);
    // toneOf gives the tone that stands for a text, so equal bytes show that the audio chunks were
    // joined completely and in order.
    expect(Buffer.from(audio).equals(toneOf('게임 씬으로 바꿔줘'))).toBe(true);

    expect(fake.connections).toHaveLength(1);
    expect(fake.connections[0]!.model).toBe(DEFAULT_MODELS.speech);
    // The full list of client events, so this also shows that no input audio is sent and that the
    // session is configured before the text goes in.
    expect(fake.events().map((e) => e.type)).toEqual([
      'session.update',
      'conversation.item.create',
      'response.create',
    ]);
    // With no audio coming in there is no turn to detect, so detection is off and the explicit
    // response.create starts the reading. The empty tool list and tool_choice none leave speech as
    // the only possible answer.
    expect(fake.events('session.update')[0]!.event.session).toEqual({
      type: 'realtime',
      instructions: SPEECH_INSTRUCTIONS,
      output_modalities: ['audio'],
      tools: [],
      tool_choice: 'none',
      audio: {
        input: { turn_detection: null },
        output: { format: { type: 'audio/pcm', rate: 24000 }, voice: 'marin' },
      },
    });
    expect(fake.events('conversation.item.create')[0]!.event.item).toEqual({
      type: 'message',
      role: 'user',
      content: [{ type: 'input_text', text: '게임 씬으로 바꿔줘' }],
    });
    expect(fake.sent('error')).toEqual([]);
    // The session is closed once the audio is in.
    await fake.waitForClose(0);
  });

  // Each row gives a label, options for the fake, a step that prepares its next response, and the
  // expected message.
  it.each([
    [
      'a retired model',
      { models: new ModelCatalogue({ models: {} }) },
      () => {},
      `The model \`${DEFAULT_MODELS.speech}\` does not exist or you do not have access to it.`,
    ],
    [
      'a failed response',
      {},
      (f: FakeRealtime) => f.queueResponse({ status: 'failed' }),
      '음성 합성 응답이 끝나지 못했습니다 (failed)',
    ],
    [
      'an answer over the size limit',
      {},
      // About 2.9 kB of tone per character: 3,700 characters pass 10 MB.
      (f: FakeRealtime) =>
        f.queueResponse({ speech: '가'.repeat(Math.ceil(MAX_SPEECH_BYTES / 2880) + 10) }),
      SPEECH_TOO_LARGE,
    ],
  ])('refuses %s', async (_name, options, script, message) => {
    const { fake, synthesize } = await start(options);
    // Has to run before the synthesis starts, so that the queued response is waiting when the
    // session asks for one.
    script(fake);
    await expect(synthesize('녹화 시작해줘', fake.apiKey)).rejects.toThrow(message);
  });

  it("fails on a wrong key with the service's words, the key not among them", async () => {
    const { synthesize } = await start();
    // Turns the rejection into a value so that two checks can be made on it. If the call succeeded
    // instead, the audio would land here and the first check would fail.
    const failure = await synthesize('녹화 시작해줘', 'sk-wrong-key-123').catch((e: Error) => e);
    expect(String(failure)).toContain('음성 합성 실패: Incorrect API key provided');
    expect(String(failure)).not.toContain('sk-wrong-key-123');
  });

  it('fails when the session drops before the response is done', async () => {
    // With the manual scheduler the fake holds its outgoing events until step() is called, so the
    // test decides how far the response gets.
    const { fake, synthesize } = await start({ pace: { scheduler: 'manual' } });
    const pending = synthesize('녹화 시작해줘', fake.apiKey);
    await fake.waitFor('response.create');
    // Some audio is out, the rest is held: the drop comes mid-response.
    await expect.poll(() => fake.held).toBeGreaterThan(0);
    fake.step();
    expect(fake.sent('response.output_audio.delta')).toHaveLength(1);
    // One audio delta has arrived by now. A drop must turn into an error and not into a short
    // recording that passes for the whole text.
    fake.drop(0);
    await expect(pending).rejects.toThrow(SPEECH_DROPPED);
  });

  it('gives up after its time limit and closes the session', async () => {
    // Will hold the time-limit callback, so the test can run it without waiting.
    let fire: (() => void) | null = null;
    let disposed = 0;
    // A transport that is open, accepts everything and never reports back, so only the time limit
    // can end the call. It replaces the real one, so the endpoint below is not dialled.
    const silent: SessionTransportFactory = () => ({
      isOpen: true,
      sendEvent: () => true,
      sendAudio: () => true,
      dispose: () => void disposed++,
    });
    const synthesize = realtimeSpeech({
      endpoint: 'ws://127.0.0.1:9/v1/realtime',
      model: DEFAULT_MODELS.speech,
      logger: silentLogger(),
      createTransport: silent,
      timers: {
        setTimeout: (fn, ms) => {
          // Keeps only the timer with the speech time limit; a timer set for another purpose would
          // not be fired by mistake.
          if (ms === SPEECH_TIMEOUT_MS) fire = fn;
          return 1;
        },
        clearTimeout: () => {},
      },
    });
    const pending = synthesize('녹화 시작해줘', 'sk-any');
    // Nothing is awaited since the call, so synthesize has to set its time limit before it first
    // yields. Otherwise fire would still be null and this line would throw.
    fire!();
    await expect(pending).rejects.toThrow(SPEECH_TIMED_OUT);
    // Exactly once: a session left open and one disposed of twice would both fail.
    expect(disposed).toBe(1);
  });
});
