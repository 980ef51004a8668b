// Speech synthesis of the test commands through the OpenAI text-to-speech API.

export const TTS_MODEL = 'tts-1';
export const TTS_VOICE = 'nova';
export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';
const SPEECH_TIMEOUT_MS = 60_000;

/** Raw 16-bit little-endian mono PCM at 24 kHz for one text. */
export type SpeechSynthesizer = (input: string, apiKey: string) => Promise<Uint8Array>;

export function openaiSpeech(baseUrl: string | null): SpeechSynthesizer {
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
    });
    const response = await client.audio.speech.create({
      model: TTS_MODEL,
      voice: TTS_VOICE,
      response_format: 'pcm',
      input,
    });
    return new Uint8Array(await response.arrayBuffer());
  };
}
