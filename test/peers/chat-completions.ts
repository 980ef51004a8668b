/**
 * A fake OpenAI Chat Completions endpoint (POST /v1/chat/completions) on 127.0.0.1, true to the wire the SDK
 * speaks: Bearer key, a JSON body checked like the API (unknown fields, missing model or messages, roles,
 * `max_tokens`), OpenAI error objects with their status codes, and a `chat.completion` object typed by the
 * SDK in the answer.
 *
 *   const chat = await startFakeChat();
 *   // client: new OpenAI({ apiKey: chat.apiKey, baseURL: chat.baseUrl })
 *   chat.queueAnswer('규칙 한 문장');          // the next answer's content; null gives a message without text
 *   chat.requests[0].body.messages           // what the client sent, parsed
 *
 * Without a queued answer it answers `answer(request)` (by default "OK"). `failNext(status, message?)` makes
 * the next request fail with an OpenAI error; `stallNext()` makes the next request wait until `close()`,
 * for time limits. Streaming (`stream: true`) is not served: it is refused as the fake's own limit.
 */
import { parseJson, readBody } from './http-body.js';
import { isObject } from './json.js';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerModelList, ModelCatalogue, modelNotFound } from './openai-models.js';
import type { ChatCompletion } from 'openai/resources/chat/completions';

export const FAKE_CHAT_API_KEY = 'sk-fake-chat-00000000000000000000';
export const CHAT_PATH = '/v1/chat/completions';
/** A served model: the snapshot it answers as, its output limit, and the reasoning efforts it takes. */
export interface ChatModel {
  snapshot: string;
  maxOutputTokens: number;
  /** Reasoning models refuse `max_tokens` and take only these `reasoning_effort` values; null for others. */
  efforts: readonly string[] | null;
}
const GPT_4O_MINI: ChatModel = {
  snapshot: 'gpt-4o-mini-2024-07-18',
  maxOutputTokens: 16_384,
  efforts: null,
};
const GPT_6_LUNA: ChatModel = {
  snapshot: 'gpt-6-luna',
  maxOutputTokens: 128_000,
  efforts: ['none', 'low', 'medium', 'high', 'xhigh', 'max'],
};
/** Served models. */
export const CHAT_MODELS: Readonly<Record<string, ChatModel>> = {
  'gpt-6-luna': GPT_6_LUNA,
  'gpt-6-sol': { ...GPT_6_LUNA, snapshot: 'gpt-6-sol' },
  'gpt-4o-mini': GPT_4O_MINI,
  'gpt-4o-mini-2024-07-18': GPT_4O_MINI,
  'gpt-4o': { snapshot: 'gpt-4o-2024-08-06', maxOutputTokens: 16_384, efforts: null },
  'gpt-4.1-mini': { snapshot: 'gpt-4.1-mini-2025-04-14', maxOutputTokens: 32_768, efforts: null },
};
/** The request body's fields as the SDK's ChatCompletionCreateParams lists them. */
export const CHAT_FIELDS: readonly string[] = [
  'messages',
  'model',
  'audio',
  'frequency_penalty',
  'function_call',
  'functions',
  'logit_bias',
  'logprobs',
  'max_completion_tokens',
  'max_tokens',
  'metadata',
  'modalities',
  'moderation',
  'n',
  'parallel_tool_calls',
  'prediction',
  'presence_penalty',
  'prompt_cache_key',
  'prompt_cache_options',
  'prompt_cache_retention',
  'reasoning_effort',
  'response_format',
  'safety_identifier',
  'seed',
  'service_tier',
  'stop',
  'store',
  'stream',
  'stream_options',
  'temperature',
  'tool_choice',
  'tools',
  'top_logprobs',
  'top_p',
  'user',
  'verbosity',
  'web_search_options',
];
const ROLES = ['system', 'developer', 'user', 'assistant', 'tool', 'function'];

export interface ChatRequest {
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The parsed body; undefined when it was not JSON. */
  body: Record<string, unknown> | undefined;
  /** The status the fake answered; 0 while it has not. */
  status: number;
}

interface OpenAIError {
  status: number;
  message: string;
  type: string;
  param: string | null;
  code: string | null;
}

type Answer = { content: string | null } | { failure: OpenAIError } | { stall: true };

export class FakeChat {
  readonly requests: ChatRequest[] = [];
  readonly apiKey: string;
  /** The default answer when none is queued. */
  answer: (request: ChatRequest) => string | null = () => 'OK';
  readonly #server = http.createServer((req, res) => void this.#handle(req, res));
  readonly #queue: Answer[] = [];
  readonly #stalled = new Set<ServerResponse>();
  readonly #waiters: Array<{ count: number; resolve: () => void }> = [];
  #baseUrl = '';
  #counter = 0;

  /** The served models and their shutdown dates, also listed at `GET /v1/models`. */
  readonly models: ModelCatalogue;

  constructor(options: { apiKey?: string; models?: ModelCatalogue } = {}) {
    this.apiKey = options.apiKey ?? FAKE_CHAT_API_KEY;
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
    for (const res of this.#stalled) res.destroy();
    this.#stalled.clear();
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  /** The content of the next successful answer, in order. */
  queueAnswer(...contents: Array<string | null>): void {
    for (const content of contents) this.#queue.push({ content });
  }

  /** The next request that passes the key check fails with this status and an OpenAI error body. */
  failNext(
    status: number,
    message = 'The server had an error while processing your request.',
  ): void {
    const type =
      status === 429 ? 'requests' : status >= 500 ? 'server_error' : 'invalid_request_error';
    this.#queue.push({ failure: { status, message, type, param: null, code: null } });
  }

  /** The next request gets no answer until the fake closes. */
  stallNext(): void {
    this.#queue.push({ stall: true });
  }

  /** Resolves once this many requests have arrived in all. */
  waitForRequests(count = 1): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** The user messages' texts of every request, in order. */
  userMessages(): string[] {
    return this.requests.flatMap((r) => messagesOf(r, 'user'));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The model list is the lifecycle check's, not one of the requests a test reads.
    if (answerModelList(req, res, this.models, this.apiKey)) return;
    const rawBody = await readBody(req);
    const parsed = parseJson(rawBody);
    const request: ChatRequest = {
      headers: req.headers,
      rawBody,
      body: isObject(parsed) ? parsed : undefined,
      status: 0,
    };
    this.requests.push(request);
    for (const waiter of [...this.#waiters]) {
      if (this.requests.length < waiter.count) continue;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const fail = (error: OpenAIError) => {
      request.status = error.status;
      res.writeHead(error.status, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          error: { message: error.message, type: error.type, param: error.param, code: error.code },
        }),
      );
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHAT_PATH) {
      return fail(invalid(404, `Invalid URL (${req.method} ${url.pathname})`, null));
    }
    if (req.method !== 'POST') {
      return fail(invalid(405, `Invalid method for URL (${req.method} ${url.pathname})`, null));
    }
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) {
      return fail({
        status: 401,
        message:
          "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
        type: 'invalid_request_error',
        param: null,
        code: null,
      });
    }
    if (auth.slice('Bearer '.length) !== this.apiKey) {
      return fail({
        status: 401,
        message: `Incorrect API key provided: ${masked(auth.slice('Bearer '.length))}. You can find your API key at https://platform.openai.com/account/api-keys.`,
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      });
    }
    const refused = validate(parsed, this.models);
    if (refused) return fail(refused);
    const next = this.#queue.shift();
    if (next && 'failure' in next) return fail(next.failure);
    if (next && 'stall' in next) {
      this.#stalled.add(res);
      return;
    }
    const body = request.body!;
    const content = next ? next.content : this.answer(request);
    const promptText = JSON.stringify(body.messages);
    const completion: ChatCompletion = {
      id: `chatcmpl-fake${String(++this.#counter).padStart(6, '0')}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: CHAT_MODELS[body.model as string]!.snapshot,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content, refusal: null, annotations: [] },
          logprobs: null,
          finish_reason: 'stop',
        },
      ],
      usage: {
        prompt_tokens: Math.ceil(promptText.length / 4),
        completion_tokens: Math.ceil((content ?? '').length / 4),
        total_tokens: Math.ceil(promptText.length / 4) + Math.ceil((content ?? '').length / 4),
        prompt_tokens_details: { cached_tokens: 0, audio_tokens: 0 },
        completion_tokens_details: {
          reasoning_tokens: 0,
          audio_tokens: 0,
          accepted_prediction_tokens: 0,
          rejected_prediction_tokens: 0,
        },
      },
      service_tier: 'default',
      system_fingerprint: 'fp_fake0000',
    };
    request.status = 200;
    res.writeHead(200, { 'Content-Type': 'application/json', 'x-request-id': completion.id });
    res.end(JSON.stringify(completion));
  }
}

export async function startFakeChat(
  options: { apiKey?: string; port?: number; models?: ModelCatalogue } = {},
): Promise<FakeChat> {
  const fake = new FakeChat(options);
  await fake.listen(options.port);
  return fake;
}

/** The texts of one role's messages in a recorded request. */
export function messagesOf(request: ChatRequest, role: string): string[] {
  const messages = request.body?.messages;
  if (!Array.isArray(messages)) return [];
  return messages
    .filter((m): m is Record<string, unknown> => isObject(m) && m.role === role)
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)));
}

function masked(key: string): string {
  return key.length <= 8 ? '*'.repeat(key.length) : `${key.slice(0, 3)}*****${key.slice(-4)}`;
}

function invalid(status: number, message: string, param: string | null): OpenAIError {
  return { status, message, type: 'invalid_request_error', param, code: null };
}

function validate(body: unknown, models: ModelCatalogue): OpenAIError | null {
  if (!isObject(body)) {
    return invalid(
      400,
      "We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library correctly. The OpenAI API expects a JSON payload, but what was sent was not valid JSON.",
      null,
    );
  }
  const unknown = Object.keys(body).find((key) => !CHAT_FIELDS.includes(key));
  if (unknown !== undefined) {
    return invalid(400, `Unrecognized request argument supplied: ${unknown}`, null);
  }
  if (body.model === undefined) {
    return invalid(400, 'you must provide a model parameter', null);
  }
  if (
    typeof body.model !== 'string' ||
    !(body.model in CHAT_MODELS) ||
    !models.serves(body.model)
  ) {
    return { status: 404, ...modelNotFound(body.model) };
  }
  if (body.messages === undefined) {
    return invalid(400, "Missing required parameter: 'messages'.", 'messages');
  }
  if (!Array.isArray(body.messages)) {
    return invalid(
      400,
      "Invalid type for 'messages': expected an array, but got an object instead.",
      'messages',
    );
  }
  if (body.messages.length === 0) {
    return invalid(
      400,
      "Invalid 'messages': empty array. Expected an array with minimum length 1, but got an empty array instead.",
      'messages',
    );
  }
  for (const [i, message] of body.messages.entries()) {
    if (!isObject(message) || message.role === undefined) {
      return invalid(
        400,
        `Missing required parameter: 'messages[${i}].role'.`,
        `messages[${i}].role`,
      );
    }
    if (typeof message.role !== 'string' || !ROLES.includes(message.role)) {
      return invalid(
        400,
        `Invalid value: '${String(message.role)}'. Supported values are: ${ROLES.map((r) => `'${r}'`).join(', ')}.`,
        `messages[${i}].role`,
      );
    }
    const content = message.content;
    const needsContent = message.role !== 'assistant';
    if (needsContent && content === undefined) {
      return invalid(
        400,
        `Missing required parameter: 'messages[${i}].content'.`,
        `messages[${i}].content`,
      );
    }
    if (
      content !== undefined &&
      content !== null &&
      typeof content !== 'string' &&
      !Array.isArray(content)
    ) {
      return invalid(
        400,
        `Invalid type for 'messages[${i}].content': expected one of a string or array of objects, but got an object instead.`,
        `messages[${i}].content`,
      );
    }
  }
  const model = CHAT_MODELS[body.model]!;
  for (const field of ['max_tokens', 'max_completion_tokens']) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      return invalid(
        400,
        `Invalid type for '${field}': expected an integer, but got a ${typeof value} instead.`,
        field,
      );
    }
    if (value < 1) {
      return invalid(
        400,
        `Invalid '${field}': integer below minimum value. Expected a value >= 1, but got ${value} instead.`,
        field,
      );
    }
    if (value > model.maxOutputTokens) {
      return invalid(
        400,
        `${field} is too large: ${value}. This model supports at most ${model.maxOutputTokens} completion tokens, whereas you provided ${value}.`,
        field,
      );
    }
  }
  const refusedByReasoning = reasoningRefusal(body, model);
  if (refusedByReasoning) return refusedByReasoning;
  if (body.max_tokens != null && body.max_completion_tokens != null) {
    return invalid(
      400,
      "Invalid request: 'max_tokens' and 'max_completion_tokens' cannot both be set.",
      null,
    );
  }
  if (body.stream === true) return invalid(400, 'This fake does not stream answers.', 'stream');
  return null;
}

/** A reasoning model's own refusals: `max_tokens`, and an effort it does not take; others refuse any effort. */
function reasoningRefusal(body: Record<string, unknown>, model: ChatModel): OpenAIError | null {
  const unsupported = (param: string, message: string): OpenAIError => ({
    status: 400,
    message,
    type: 'invalid_request_error',
    param,
    code: 'unsupported_parameter',
  });
  if (model.efforts === null) {
    return body.reasoning_effort != null
      ? unsupported(
          'reasoning_effort',
          "Unsupported parameter: 'reasoning_effort' is not supported with this model.",
        )
      : null;
  }
  if (body.max_tokens != null) {
    return unsupported(
      'max_tokens',
      "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
    );
  }
  const effort = body.reasoning_effort;
  if (effort != null && (typeof effort !== 'string' || !model.efforts.includes(effort))) {
    return {
      status: 400,
      message: `Unsupported value: 'reasoning_effort' does not support '${String(effort)}' with this model. Supported values are: ${model.efforts.map((e) => `'${e}'`).join(', ')}.`,
      type: 'invalid_request_error',
      param: 'reasoning_effort',
      code: 'unsupported_value',
    };
  }
  return null;
}
