/*
 * Drives the fake music service through the real SDK client and checks both sides of the socket:
 * the messages the client receives and the connection state the fake records. Tests that use
 * `open` get a fresh server on its own port plus a connected session, and the shared `fake`
 * variable lets the cleanup hook close the server afterwards. Since frames cross a real socket,
 * the tests poll or wait for the fake to process a frame before reading its state.
 */
import { GoogleGenAI, Scale } from '@google/genai';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGeminiMusic, type FakeGeminiMusic } from './gemini-music.js';

let fake: FakeGeminiMusic | null = null;

afterEach(async () => {
  await fake?.close();
  fake = null;
});

/** A session opened with the vendor's own SDK, as the product opens it. */
async function open(options: Parameters<typeof startFakeGeminiMusic>[0] = {}, key?: string) {
  // Spreading `options` last lets a test turn streaming back on; otherwise PLAY sends no chunk and
  // chunk counts stay exact.
  fake = await startFakeGeminiMusic({ autoStream: false, ...options });
  const messages: unknown[] = [];
  const ai = new GoogleGenAI({
    apiKey: key ?? fake.apiKey,
    apiVersion: 'v1alpha',
    httpOptions: { baseUrl: fake.url },
  });
  const session = await ai.live.music.connect({
    model: 'models/lyria-realtime-exp',
    callbacks: { onmessage: (message) => messages.push({ ...message }) },
  });
  return { fake, session, messages };
}

describe('fake Gemini music service', () => {
  it('answers setup on the SDK path and records the key from the query', async () => {
    const { fake, messages } = await open();
    await fake.waitFor('setup');
    await expect.poll(() => messages).toEqual([{ setupComplete: {} }]);
    expect(fake.connections[0]!.key).toBe(fake.apiKey);
  });

  it('streams 48 kHz stereo chunks at the scripted pace once playing, and stops on STOP', async () => {
    const { fake, session, messages } = await open({ autoStream: true, chunkMs: 50, paceMs: 10 });
    await session.setWeightedPrompts({ weightedPrompts: [{ text: 'jazz', weight: 1 }] });
    session.play();
    await expect.poll(() => fake.connections[0]!.chunksSent).toBeGreaterThanOrEqual(3);
    // Index 0 holds `setupComplete`, and accepted prompts get no answer, so the first audio chunk
    // is at index 1.
    const chunk = (
      messages[1] as { serverContent: { audioChunks: Array<{ data: string; mimeType: string }> } }
    ).serverContent.audioChunks[0]!;
    expect(chunk.mimeType).toBe('audio/l16;rate=48000;channels=2');
    // 192,000 bytes a second for 50 ms gives 9,600 bytes.
    expect(Buffer.from(chunk.data, 'base64').length).toBe(9600);
    session.stop();
    await fake.waitFor('playbackControl', (f) => f.playbackControl === 'STOP');
    // The fake records a frame only after acting on it, so the timer is already cleared here. The
    // 50 ms wait spans five 10 ms paces, enough for a running timer to raise the count.
    const sent = fake.connections[0]!.chunksSent;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.connections[0]!.chunksSent).toBe(sent);
  });

  it('reports a filtered prompt', async () => {
    const { session, messages } = await open({ filter: () => 'unsafe' });
    await session.setWeightedPrompts({ weightedPrompts: [{ text: 'x', weight: 1 }] });
    await expect
      .poll(() => messages.at(-1))
      .toEqual({ filteredPrompt: { text: 'x', filteredReason: 'unsafe' } });
  });

  it.each([
    ['an unknown config field', { musicGenerationConfig: { tempo: 120 } }],
    ['a fractional bpm', { musicGenerationConfig: { bpm: 95.5 } }],
    ['an unknown scale', { musicGenerationConfig: { scale: 'H_MAJOR' } }],
    ['an unknown playback control', { playbackControl: 'REWIND' }],
    ['two kinds in one frame', { playbackControl: 'PLAY', clientContent: { weightedPrompts: [] } }],
  ])('closes with 1007 on %s', async (_, frame) => {
    const { fake, session } = await open();
    await fake.waitFor('setup');
    // Writing to the raw connection bypasses the SDK's own methods, so the malformed frame arrives
    // exactly as written.
    session.conn.send(JSON.stringify(frame));
    const closed = await fake.waitForClose(fake.connections[0]!);
    expect(closed.code).toBe(1007);
    expect(closed.reason).toMatch(/^Invalid JSON payload received/);
  });

  it('accepts numbers written as text, as protobuf JSON does', async () => {
    const { fake, session } = await open();
    session.conn.send(JSON.stringify({ musicGenerationConfig: { bpm: '120', density: '0.5' } }));
    // A refused frame is never recorded, so this wait resolves only if the text numbers passed the
    // check.
    await fake.waitFor('musicGenerationConfig');
    expect(fake.connections[0]!.closed).toBeNull();
  });

  it('plays the old tempo and key after a config change until the context is reset; density at once', async () => {
    const { fake, session } = await open();
    await session.setMusicGenerationConfig({ musicGenerationConfig: { bpm: 90, density: 0.2 } });
    session.play();
    await fake.waitFor('playbackControl');
    await session.setMusicGenerationConfig({
      musicGenerationConfig: { bpm: 128, density: 0.9, scale: Scale.D_MAJOR_B_MINOR },
    });
    await expect.poll(() => fake.connections[0]!.config.bpm).toBe(128);
    // While playing, `bpm` and `scale` keep their old values: 90, and undefined because the first
    // config had no scale. Density moves to 0.9 at once.
    expect(fake.connections[0]!.heard).toEqual({ bpm: 90, density: 0.9, scale: undefined });
    fake.sendAudio();
    session.resetContext();
    // `sendAudio` acts in this process immediately, while the reset travels over the socket.
    // Without this wait the second chunk could still be recorded at 90.
    await fake.waitFor('playbackControl', (f) => f.playbackControl === 'RESET_CONTEXT');
    fake.sendAudio();
    await expect
      .poll(() => fake.connections[0]!.chunkSettings)
      .toEqual([
        { bpm: 90, scale: undefined },
        { bpm: 128, scale: 'D_MAJOR_B_MINOR' },
      ]);
  });

  it('closes with 1007 on a key it does not know', async () => {
    fake = await startFakeGeminiMusic();
    const ai = new GoogleGenAI({
      apiKey: 'nope',
      apiVersion: 'v1alpha',
      httpOptions: { baseUrl: fake.url },
    });
    await ai.live.music.connect({
      model: 'models/lyria-realtime-exp',
      callbacks: { onmessage: () => {} },
    });
    // The upgrade accepts any key; it is compared only when the setup frame arrives, so `connect`
    // can resolve before the refusal.
    const closed = await fake.waitForClose(fake.connections[0]!);
    expect(closed).toEqual({
      code: 1007,
      reason: 'API key not valid. Please pass a valid API key.',
    });
  });
});
