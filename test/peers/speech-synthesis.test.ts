/*
 * Drives the fake speech server through the real OpenAI SDK, so requests, answers and errors cross
 * actual HTTP. Tests share one module-level server, which `client` starts on first use and the
 * `afterEach` hook closes and clears. Expected audio comes from calling `synthesize` directly,
 * which works because the same text gives the same bytes.
 */
import OpenAI from 'openai';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_RATE, startFakeSpeech, synthesize, type FakeSpeech } from './speech-synthesis.js';

let fake: FakeSpeech | null = null;

afterEach(async () => {
  // Clearing the variable matters as much as closing: `client` uses `??=` and would otherwise hand
  // the next test the address of a closed server.
  await fake?.close();
  fake = null;
});

async function client(apiKey?: string) {
  fake ??= await startFakeSpeech();
  // Without retries each SDK call is one request, which keeps the recorded list and any queued
  // failure in step with the calls.
  return new OpenAI({ apiKey: apiKey ?? fake.apiKey, baseURL: fake.baseUrl, maxRetries: 0 });
}

describe('fake speech synthesis', () => {
  it('answers raw PCM through the SDK and records model, voice and format', async () => {
    const openai = await client();
    const response = await openai.audio.speech.create({
      model: 'tts-1',
      voice: 'nova',
      response_format: 'pcm',
      input: '녹화 시작해줘',
    });
    expect(response.headers.get('content-type')).toBe('audio/pcm');
    // The space counts as a character and takes its 60 ms as silence: 7 × 1440 samples × 2 bytes =
    // 20160.
    const pcm = Buffer.from(await response.arrayBuffer());
    // 7 characters of 60 ms each, two bytes a sample.
    expect(pcm.length).toBe(7 * 0.06 * SAMPLE_RATE * 2);
    expect(pcm.equals(synthesize('녹화 시작해줘'))).toBe(true);
    expect(fake!.transcriptOf(pcm)).toBe('녹화 시작해줘');
    expect(
      fake!.requests.map(({ model, voice, format, input, status }) => ({
        model,
        voice,
        format,
        input,
        status,
      })),
    ).toEqual([
      { model: 'tts-1', voice: 'nova', format: 'pcm', input: '녹화 시작해줘', status: 200 },
    ]);
    expect(fake!.requests[0]!.headers.authorization).toBe(`Bearer ${fake!.apiKey}`);
  });

  it('knows a recording it did not make in this run from a list of candidate texts', async () => {
    fake = await startFakeSpeech();
    // `synthesize` is called directly, so the server has no record of this audio and must find it
    // by synthesizing each candidate.
    expect(
      fake.transcriptOf(synthesize('게임 씬으로 바꿔줘'), ['녹화', '게임 씬으로 바꿔줘']),
    ).toBe('게임 씬으로 바꿔줘');
    expect(fake.transcriptOf(Buffer.from([1, 2, 3, 4]), ['녹화'])).toBeNull();
  });

  // The 4097 characters are one over the limit, and a speed of 5 is above the maximum of 4.
  it.each([
    [{ model: 'tts-9', voice: 'nova', input: 'x' }, 404, 'model_not_found'],
    [{ model: 'tts-1', voice: 'robot', input: 'x' }, 400, null],
    [{ model: 'tts-1', voice: 'nova', input: '' }, 400, null],
    [{ model: 'tts-1', voice: 'nova', input: 'x'.repeat(4097) }, 400, null],
    [{ model: 'tts-1', voice: 'nova', input: 'x', response_format: 'ogg' }, 400, null],
    [{ model: 'tts-1', voice: 'nova', input: 'x', speed: 5 }, 400, null],
  ])('refuses %j with %i like the API', async (body, status, code) => {
    const openai = await client();
    // The rejection becomes a value to inspect; a call that wrongly succeeded would fail the
    // `APIError` check below.
    const error = await openai.audio.speech
      .create(body as unknown as OpenAI.Audio.SpeechCreateParams)
      .catch((err: unknown) => err);
    expect(error).toBeInstanceOf(OpenAI.APIError);
    expect((error as InstanceType<typeof OpenAI.APIError>).status).toBe(status);
    expect((error as InstanceType<typeof OpenAI.APIError>).code ?? null).toBe(code);
  });

  it('refuses another key with 401 invalid_api_key, and fails on request when told to', async () => {
    const wrong = await client('sk-wrong');
    await expect(
      wrong.audio.speech.create({ model: 'tts-1', voice: 'nova', input: 'x' }),
    ).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
    const openai = await client();
    // The queued failure is used up by one request, so the call after it succeeds.
    fake!.failNext(400, 'boom');
    await expect(
      openai.audio.speech.create({ model: 'tts-1', voice: 'nova', input: 'x' }),
    ).rejects.toThrow('boom');
    const ok = await openai.audio.speech.create({ model: 'tts-1', voice: 'nova', input: 'x' });
    // Without a format the API answers mp3.
    expect(ok.headers.get('content-type')).toBe('audio/mpeg');
  });
});
