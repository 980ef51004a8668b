/**
 * A fake OpenAI text-to-speech endpoint (POST /v1/audio/speech) on 127.0.0.1, true to the wire the SDK speaks:
 * Bearer key, a JSON body checked field by field like the API (OpenAI error objects with their status codes),
 * and raw audio in the answer. "pcm" answers 16-bit signed little-endian mono samples at 24 kHz, no header.
 *
 *   const tts = await startFakeSpeech();
 *   // client: new OpenAI({ apiKey: tts.apiKey, baseURL: tts.baseUrl })
 *   tts.requests[0]  // { model: 'tts-1', voice: 'nova', format: 'pcm', input: '…', … }
 *   tts.transcriptOf(pcm)  // the input a recording was made from; the realtime fake can "hear" it with this
 *
 * The audio is a tone per character (deterministic: the same input gives the same bytes), about 60 ms each.
 * Other formats answer bytes that start like their container; only "pcm" is meant to be listened to.
 * `failNext(status, message?)` makes the next request fail with an OpenAI error.
 */
import { isObject, parseJson, readBody } from './http-body.js';
import { createHash } from 'node:crypto';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerModelList, ModelCatalogue, modelNotFound } from './openai-models.js';

export const FAKE_SPEECH_API_KEY = 'sk-fake-speech-0000000000000000';
export const SPEECH_PATH = '/v1/audio/speech';
export const SPEECH_MODELS: readonly string[] = [
  'tts-1',
  'tts-1-hd',
  'gpt-4o-mini-tts',
  'gpt-4o-mini-tts-2025-12-15',
];
export const SPEECH_VOICES: readonly string[] = [
  'alloy',
  'ash',
  'ballad',
  'coral',
  'echo',
  'fable',
  'onyx',
  'nova',
  'sage',
  'shimmer',
  'verse',
  'marin',
  'cedar',
];
export const SPEECH_FORMATS: readonly string[] = ['mp3', 'opus', 'aac', 'flac', 'wav', 'pcm'];
export const MAX_INPUT_CHARS = 4096;
export const SAMPLE_RATE = 24_000;
const MS_PER_CHAR = 60;

const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  opus: 'audio/opus',
  aac: 'audio/aac',
  flac: 'audio/flac',
  wav: 'audio/wav',
  pcm: 'audio/pcm',
};

export interface SpeechRequest {
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** Fields as sent; undefined when missing. */
  model: unknown;
  voice: unknown;
  /** `response_format`; the API's default is "mp3". */
  format: unknown;
  input: unknown;
  speed: unknown;
  /** The status the fake answered. */
  status: number;
}

interface OpenAIError {
  status: number;
  message: string;
  type: string;
  param: string | null;
  code: string | null;
}

export class FakeSpeech {
  readonly requests: SpeechRequest[] = [];
  readonly apiKey: string;
  readonly #server = http.createServer((req, res) => void this.#handle(req, res));
  readonly #made = new Map<string, string>();
  readonly #failures: Array<{ status: number; message: string }> = [];
  #baseUrl = '';
  /** The served models and their shutdown dates, also listed at `GET /v1/models`. */
  readonly models: ModelCatalogue;

  constructor(options: { apiKey?: string; models?: ModelCatalogue } = {}) {
    this.apiKey = options.apiKey ?? FAKE_SPEECH_API_KEY;
    this.models = options.models ?? new ModelCatalogue();
  }

  /** The SDK's baseURL: the origin with "/v1". */
  get baseUrl(): string {
    return this.#baseUrl;
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve) => this.#server.listen(port, '127.0.0.1', resolve));
    const address = this.#server.address() as AddressInfo;
    this.#baseUrl = `http://127.0.0.1:${address.port}/v1`;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  /** The next request fails with this status; 4xx are not retried by the SDK, 5xx and 429 are. */
  failNext(
    status: number,
    message = 'The server had an error while processing your request.',
  ): void {
    this.#failures.push({ status, message });
  }

  /** The input text a recording of this fake was made from (or one of `known` would make); null otherwise. */
  transcriptOf(audio: Uint8Array, known: readonly string[] = []): string | null {
    const key = digest(audio);
    return this.#made.get(key) ?? known.find((text) => digest(synthesize(text)) === key) ?? null;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The model list is the lifecycle check's, not one of the requests a test reads.
    if (answerModelList(req, res, this.models, this.apiKey)) return;
    const rawBody = await readBody(req);
    const body = parseJson(rawBody);
    const fields = isObject(body) ? body : {};
    const request: SpeechRequest = {
      headers: req.headers,
      rawBody,
      model: fields.model,
      voice: fields.voice,
      format: fields.response_format,
      input: fields.input,
      speed: fields.speed,
      status: 0,
    };
    this.requests.push(request);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer = (status: number, error?: OpenAIError, audio?: Buffer, type?: string) => {
      request.status = status;
      if (error) {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            error: {
              message: error.message,
              type: error.type,
              param: error.param,
              code: error.code,
            },
          }),
        );
        return;
      }
      res.writeHead(status, { 'Content-Type': type ?? 'application/octet-stream' });
      res.end(audio);
    };
    if (url.pathname !== SPEECH_PATH) {
      return answer(404, invalid(404, `Invalid URL (${req.method} ${url.pathname})`, null));
    }
    if (req.method !== 'POST') {
      return answer(
        405,
        invalid(405, `Invalid method for URL (${req.method} ${url.pathname})`, null),
      );
    }
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) {
      return answer(401, {
        status: 401,
        message:
          "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
        type: 'invalid_request_error',
        param: null,
        code: null,
      });
    }
    if (auth.slice('Bearer '.length) !== this.apiKey) {
      return answer(401, {
        status: 401,
        message:
          'Incorrect API key provided. You can find your API key at https://platform.openai.com/account/api-keys.',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      });
    }
    const failure = this.#failures.shift();
    if (failure) {
      return answer(failure.status, {
        status: failure.status,
        message: failure.message,
        type: failure.status >= 500 ? 'server_error' : 'invalid_request_error',
        param: null,
        code: null,
      });
    }
    const refused = validate(body, this.models);
    if (refused) return answer(refused.status, refused);
    const format = typeof fields.response_format === 'string' ? fields.response_format : 'mp3';
    const input = fields.input as string;
    const pcm = synthesize(input);
    this.#made.set(digest(pcm), input);
    answer(200, undefined, format === 'pcm' ? pcm : container(format, pcm), CONTENT_TYPES[format]);
  }
}

export async function startFakeSpeech(
  options: { apiKey?: string; port?: number; models?: ModelCatalogue } = {},
): Promise<FakeSpeech> {
  const fake = new FakeSpeech(options);
  await fake.listen(options.port);
  return fake;
}

function invalid(status: number, message: string, param: string | null): OpenAIError {
  return { status, message, type: 'invalid_request_error', param, code: null };
}

function validate(body: unknown, models: ModelCatalogue): OpenAIError | null {
  if (!isObject(body))
    return invalid(400, 'We could not parse the JSON body of your request.', null);
  if (typeof body.model !== 'string' || body.model === '') {
    return invalid(400, "Missing required parameter: 'model'.", 'model');
  }
  if (!SPEECH_MODELS.includes(body.model) || !models.serves(body.model)) {
    return { status: 404, ...modelNotFound(body.model) };
  }
  if (typeof body.input !== 'string')
    return invalid(400, "Missing required parameter: 'input'.", 'input');
  if (body.input.length === 0) return invalid(400, "Invalid 'input': empty string.", 'input');
  if (body.input.length > MAX_INPUT_CHARS) {
    return invalid(
      400,
      `Invalid 'input': string too long. Expected a string with maximum length ${MAX_INPUT_CHARS}, but got a string with length ${body.input.length} instead.`,
      'input',
    );
  }
  const voice = body.voice;
  const customVoice = isObject(voice) && typeof voice.id === 'string';
  if (voice === undefined) return invalid(400, "Missing required parameter: 'voice'.", 'voice');
  if (!customVoice && (typeof voice !== 'string' || !SPEECH_VOICES.includes(voice))) {
    return invalid(
      400,
      `Invalid value: '${String(voice)}'. Supported values are: ${SPEECH_VOICES.map((v) => `'${v}'`).join(', ')}.`,
      'voice',
    );
  }
  const format = body.response_format;
  if (format !== undefined && (typeof format !== 'string' || !SPEECH_FORMATS.includes(format))) {
    return invalid(
      400,
      `Invalid value: '${String(format)}'. Supported values are: ${SPEECH_FORMATS.map((v) => `'${v}'`).join(', ')}.`,
      'response_format',
    );
  }
  const speed = body.speed;
  if (speed !== undefined && (typeof speed !== 'number' || speed < 0.25 || speed > 4)) {
    return invalid(400, `Invalid 'speed': expected a number between 0.25 and 4.0.`, 'speed');
  }
  if (body.stream_format === 'sse' && body.model.startsWith('tts-1')) {
    return invalid(
      400,
      `stream_format 'sse' is not supported for model '${body.model}'.`,
      'stream_format',
    );
  }
  return null;
}

/** A short tone per character, pitched by its code point, at a quarter of full scale. */
export function synthesize(input: string): Buffer {
  const chars = Array.from(input);
  const perChar = (SAMPLE_RATE * MS_PER_CHAR) / 1000;
  const pcm = Buffer.alloc(chars.length * perChar * 2);
  chars.forEach((char, c) => {
    const frequency = 200 + ((char.codePointAt(0) ?? 0) % 600);
    for (let s = 0; s < perChar; s++) {
      const value =
        char.trim() === ''
          ? 0
          : Math.round(8191 * Math.sin((2 * Math.PI * frequency * s) / SAMPLE_RATE));
      pcm.writeInt16LE(value, (c * perChar + s) * 2);
    }
  });
  return pcm;
}

// Enough of each container's opening bytes for a reader to tell it is not raw PCM.
const MAGIC: Record<string, Buffer> = {
  mp3: Buffer.from('ID3'),
  opus: Buffer.from('OggS'),
  aac: Buffer.from([0xff, 0xf1]),
  flac: Buffer.from('fLaC'),
  wav: Buffer.from('RIFF'),
};

function container(format: string, pcm: Buffer): Buffer {
  return Buffer.concat([MAGIC[format] ?? Buffer.alloc(0), pcm]);
}

function digest(audio: Uint8Array): string {
  return createHash('sha256').update(audio).digest('hex');
}
