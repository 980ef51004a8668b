// Wire shapes of the OpenAI Realtime API beta (the `OpenAI-Beta: realtime=v1` interface), as published in
// openai-node's src/resources/beta/realtime and the API reference: ids, session defaults, errors, usage.
import { randomInt } from 'node:crypto';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
/** Every server event carries its own `event_id` and a `type`. */
export type ServerEvent = JsonObject & { type: string; event_id: string };

export const REALTIME_PATH = '/v1/realtime';
export const REALTIME_MODEL = 'gpt-realtime-mini';
export const BETA_HEADER = 'realtime=v1';
/** 24 kHz mono PCM16: 48 bytes of audio per millisecond. */
export const PCM16_BYTES_PER_MS = 48;

/** The close codes the API uses for a refused session (probed by client authors, see the report). */
export const CloseCode = { InvalidRequest: 3000, BadSession: 4000 } as const;

export const CLIENT_EVENT_TYPES = [
  'session.update',
  'transcription_session.update',
  'input_audio_buffer.append',
  'input_audio_buffer.commit',
  'input_audio_buffer.clear',
  'conversation.item.create',
  'conversation.item.truncate',
  'conversation.item.delete',
  'conversation.item.retrieve',
  'response.create',
  'response.cancel',
] as const;
export type ClientEventType = (typeof CLIENT_EVENT_TYPES)[number];

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Ids look like the API's: "event_…", "sess_…", "item_…", "resp_…", "conv_…" (21 characters), "call_…" (16). */
export function newId(prefix: 'event' | 'sess' | 'item' | 'resp' | 'call' | 'conv'): string {
  const length = prefix === 'call' ? 16 : 21;
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return `${prefix}_${id}`;
}

export function serverEvent(type: string, fields: JsonObject = {}): ServerEvent {
  return { type, event_id: newId('event'), ...fields };
}

export interface ErrorBody {
  type: string;
  code: string | null;
  message: string;
  param: string | null;
  /** The `event_id` of the client event that caused the error. */
  event_id: string | null;
}

export function errorEvent(error: Partial<ErrorBody>): ServerEvent {
  const body: ErrorBody = {
    type: error.type ?? 'server_error',
    code: error.code ?? null,
    message:
      error.message ??
      'The server had an error while processing your request. Sorry about that! You can retry your request, or contact us through our help center at help.openai.com if the error persists.',
    param: error.param ?? null,
    event_id: error.event_id ?? null,
  };
  return serverEvent('error', { error: { ...body } });
}

/** An `invalid_request_error` caused by one client event. */
export function invalidRequest(
  code: string,
  message: string,
  param: string | null,
  clientEventId: string | null,
): ServerEvent {
  return errorEvent({
    type: 'invalid_request_error',
    code,
    message,
    param,
    event_id: clientEventId,
  });
}

/** The session object of `session.created` as the beta API announces a fresh WebSocket session. */
export function defaultSession(model: string, overrides: JsonObject = {}): JsonObject {
  return {
    id: newId('sess'),
    object: 'realtime.session',
    expires_at: Math.floor(Date.now() / 1000) + 30 * 60,
    input_audio_noise_reduction: null,
    turn_detection: {
      type: 'server_vad',
      threshold: 0.5,
      prefix_padding_ms: 300,
      silence_duration_ms: 200,
      idle_timeout_ms: null,
      create_response: true,
      interrupt_response: true,
    },
    input_audio_format: 'pcm16',
    input_audio_transcription: null,
    include: null,
    model,
    modalities: ['audio', 'text'],
    instructions: '',
    voice: 'alloy',
    output_audio_format: 'pcm16',
    tool_choice: 'auto',
    temperature: 0.8,
    max_response_output_tokens: 'inf',
    speed: 1,
    tracing: null,
    tools: [],
    client_secret: null,
    ...overrides,
  };
}

const SESSION_FIELDS = new Set([
  'model',
  'modalities',
  'instructions',
  'voice',
  'input_audio_format',
  'output_audio_format',
  'input_audio_transcription',
  'input_audio_noise_reduction',
  'turn_detection',
  'tools',
  'tool_choice',
  'temperature',
  'max_response_output_tokens',
  'speed',
  'tracing',
  'include',
]);
const AUDIO_FORMATS = ['pcm16', 'g711_ulaw', 'g711_alaw'];

export type SessionUpdate = { session: JsonObject } | { error: ServerEvent };

/** Applies a `session.update` the way the server does: field by field, refusing the whole update on the first bad field. */
export function updateSession(
  current: JsonObject,
  update: Json | undefined,
  clientEventId: string | null,
): SessionUpdate {
  const refuse = (code: string, message: string, param: string): SessionUpdate => ({
    error: invalidRequest(code, message, param, clientEventId),
  });
  if (update === undefined) {
    return refuse(
      'missing_required_parameter',
      "Missing required parameter: 'session'.",
      'session',
    );
  }
  if (!isObject(update)) {
    return refuse(
      'invalid_type',
      `Invalid type for 'session': expected an object, but got ${typeName(update)} instead.`,
      'session',
    );
  }
  const next: JsonObject = { ...current };
  for (const [key, value] of Object.entries(update)) {
    const param = `session.${key}`;
    if (!SESSION_FIELDS.has(key)) {
      return refuse('unknown_parameter', `Unknown parameter: '${param}'.`, param);
    }
    const problem = fieldProblem(key, value);
    if (problem) return refuse(problem.code, problem.message.replace('{param}', param), param);
    next[key] = completeField(key, value);
  }
  return { session: next };
}

function fieldProblem(key: string, value: Json): { code: string; message: string } | null {
  switch (key) {
    case 'temperature':
      if (typeof value !== 'number') {
        return {
          code: 'invalid_type',
          message: `Invalid type for '{param}': expected a decimal, but got ${typeName(value)} instead.`,
        };
      }
      if (value < 0.6) {
        return {
          code: 'decimal_below_min_value',
          message: `Invalid '{param}': decimal below minimum value. Expected a value >= 0.6, but got ${value} instead.`,
        };
      }
      if (value > 1.2) {
        return {
          code: 'decimal_above_max_value',
          message: `Invalid '{param}': decimal above maximum value. Expected a value <= 1.2, but got ${value} instead.`,
        };
      }
      return null;
    case 'modalities':
      if (
        !Array.isArray(value) ||
        value.length === 0 ||
        !value.every((m) => m === 'text' || m === 'audio')
      ) {
        return {
          code: 'invalid_value',
          message: "Invalid value for '{param}': expected ['text'] or ['audio', 'text'].",
        };
      }
      return null;
    case 'input_audio_format':
    case 'output_audio_format':
      if (typeof value !== 'string' || !AUDIO_FORMATS.includes(value)) {
        return {
          code: 'invalid_value',
          message: `Invalid value: '${String(value)}'. Supported values are: 'pcm16', 'g711_ulaw', and 'g711_alaw'.`,
        };
      }
      return null;
    case 'turn_detection':
      if (value === null) return null;
      if (!isObject(value) || (value.type !== 'server_vad' && value.type !== 'semantic_vad')) {
        return {
          code: 'invalid_value',
          message:
            "Invalid value for '{param}.type'. Supported values are: 'server_vad' and 'semantic_vad'.",
        };
      }
      return null;
    case 'input_audio_transcription':
      if (value === null) return null;
      if (!isObject(value) || typeof value.model !== 'string') {
        return {
          code: 'missing_required_parameter',
          message: "Missing required parameter: '{param}.model'.",
        };
      }
      return null;
    case 'tools':
      if (!Array.isArray(value)) {
        return {
          code: 'invalid_type',
          message: `Invalid type for '{param}': expected an array, but got ${typeName(value)} instead.`,
        };
      }
      for (const [i, tool] of value.entries()) {
        if (!isObject(tool) || typeof tool.name !== 'string') {
          return {
            code: 'missing_required_parameter',
            message: `Missing required parameter: '{param}[${i}].name'.`,
          };
        }
      }
      return null;
    default:
      return null;
  }
}

/** The server echoes sub-objects with its defaults filled in. */
function completeField(key: string, value: Json): Json {
  if (key === 'turn_detection' && isObject(value)) {
    const defaults: JsonObject =
      value.type === 'server_vad'
        ? {
            threshold: 0.5,
            prefix_padding_ms: 300,
            silence_duration_ms: 200,
            idle_timeout_ms: null,
          }
        : { eagerness: 'auto' };
    return { ...defaults, create_response: true, interrupt_response: true, ...value };
  }
  if (key === 'input_audio_transcription' && isObject(value)) {
    return { language: null, prompt: null, ...value };
  }
  return value;
}

export interface UsageCounts {
  inputText?: number;
  inputAudio?: number;
  /** Cached input tokens, a part of the text ones here. */
  cached?: number;
  outputText?: number;
  outputAudio?: number;
}

/** `response.usage` as `response.done` carries it; without details only the three totals, which clients must accept too. */
export function realtimeUsage(counts: UsageCounts = {}, withDetails = true): JsonObject {
  const inputText = counts.inputText ?? 1184;
  const inputAudio = counts.inputAudio ?? 0;
  const cached = counts.cached ?? 1024;
  const outputText = counts.outputText ?? 27;
  const outputAudio = counts.outputAudio ?? 0;
  const input = inputText + inputAudio;
  const output = outputText + outputAudio;
  const usage: JsonObject = {
    total_tokens: input + output,
    input_tokens: input,
    output_tokens: output,
  };
  if (!withDetails) return usage;
  return {
    ...usage,
    input_token_details: {
      text_tokens: inputText,
      audio_tokens: inputAudio,
      cached_tokens: cached,
      cached_tokens_details: { text_tokens: cached, audio_tokens: 0 },
    },
    output_token_details: { text_tokens: outputText, audio_tokens: outputAudio },
  };
}

/** Shows a key the way the API's refusal does: its start and end only. */
export function maskKey(key: string): string {
  if (key.length <= 8) return '*'.repeat(key.length);
  return `${key.slice(0, 4)}${'*'.repeat(Math.min(key.length - 8, 24))}${key.slice(-4)}`;
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return 'a decimal';
  if (typeof value === 'boolean') return 'a boolean';
  return 'a string';
}
