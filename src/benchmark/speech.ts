// Speech synthesis of the test commands through the OpenAI text-to-speech API.
import { readBodyAtMost } from '../core/bounded-body.js';

export const TTS_VOICE = 'nova';
export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';
/** One command's recording at most; a few seconds of speech is far below. */
export const MAX_SPEECH_BYTES = 10 * 1024 * 1024;
export const SPEECH_TOO_LARGE = `음성 합성 응답이 너무 큽니다 (최대 ${MAX_SPEECH_BYTES / 1024 / 1024}MB)`;
/** A speech service that hangs fails a command within this time. */
export const SPEECH_TIMEOUT_MS = 30_000;

/** Raw 16-bit little-endian mono PCM at 24 kHz for one text. */
export type SpeechSynthesizer = (input: string, apiKey: string) => Promise<Uint8Array>;

export function openaiSpeech(baseUrl: string | null, model: string): SpeechSynthesizer {
  return async (input, apiKey) => {
    // The SDK is loaded on first use; everything it would otherwise take from the environment is given here.
    const { OpenAI } = await import('openai');
    const client = new OpenAI({
      apiKey,
      baseURL: baseUrl ?? OPENAI_DEFAULT_BASE_URL,
      organization: null,
      project: null,
      webhookSecret: null,
      adminAPIKey: null,
      logLevel: 'warn',
      timeout: SPEECH_TIMEOUT_MS,
      maxRetries: 0,
    });
    const response = await client.audio.speech.create({
      model,
      voice: TTS_VOICE,
      response_format: 'pcm',
      input,
    });
    return readBodyAtMost(response, MAX_SPEECH_BYTES, SPEECH_TOO_LARGE);
  };
}
