// Wire shapes of the OpenAI Realtime API as the service speaks it since the beta wire was retired (GA),
// typed by the openai SDK's realtime types: ids, the announced session, errors, usage.
import { randomInt } from 'node:crypto';
import type {
  RealtimeClientEvent,
  RealtimeResponseUsage,
  RealtimeServerEvent,
} from 'openai/resources/realtime/realtime';
import type { RealtimeSessionCreateResponse } from 'openai/resources/realtime/client-secrets';
import { isObject, type Json, type JsonObject } from './json.js';

export { isObject, type Json, type JsonObject };

/** Every server event carries its own `event_id` and a `type`. */
export type ServerEvent = JsonObject & { type: string; event_id: string };

/** An SDK wire type where the service may also send null for an optional field (it does: transcript, usage …). */
export type Wire<T> = T extends readonly (infer U)[]
  ? Wire<U>[]
  : T extends object
    ? { [K in keyof T]: Wire<T[K]> | (undefined extends T[K] ? null : never) }
    : T;

export type ServerEventType = RealtimeServerEvent['type'];
/** The fields of one server event type besides `type` and `event_id`, as the SDK types them. */
export type ServerEventFields<T extends ServerEventType> = Wire<
  Omit<Extract<RealtimeServerEvent, { type: T }>, 'type' | 'event_id'>
>;

export const REALTIME_PATH = '/v1/realtime';
export const REALTIME_MODEL = 'gpt-realtime-2.1-mini';
/** The retired beta's header value; the service now refuses a handshake that carries it. */
export const BETA_HEADER = 'realtime=v1';
/** 24 kHz mono PCM16: 48 bytes of audio per millisecond. */
export const PCM16_BYTES_PER_MS = 48;

/** The close codes the API uses for a refused session (probed by client authors, see the report). */
export const CloseCode = { InvalidRequest: 3000, BadSession: 4000 } as const;

/** What a WebSocket session accepts (output_audio_buffer.clear is for WebRTC and SIP only). */
export const CLIENT_EVENT_TYPES = [
  'session.update',
  'input_audio_buffer.append',
  'input_audio_buffer.commit',
  'input_audio_buffer.clear',
  'conversation.item.create',
  'conversation.item.retrieve',
  'conversation.item.truncate',
  'conversation.item.delete',
  'response.create',
  'response.cancel',
] as const satisfies readonly RealtimeClientEvent['type'][];
export type ClientEventType = (typeof CLIENT_EVENT_TYPES)[number];

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Ids look like the API's: "event_…", "sess_…", "item_…", "resp_…", "conv_…" (21 characters), "call_…" (16). */
export function newId(prefix: 'event' | 'sess' | 'item' | 'resp' | 'call' | 'conv'): string {
  const length = prefix === 'call' ? 16 : 21;
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return `${prefix}_${id}`;
}

/** A server event of a type the SDK knows, its fields checked against the SDK's type for it. */
export function serverEvent<T extends ServerEventType>(
  type: T,
  fields: ServerEventFields<T>,
): ServerEvent {
  return { type, event_id: newId('event'), ...(fields as JsonObject) };
}

export interface ErrorBody {
  type: string;
  code: string | null;
  message: string;
  param: string | null;
  /** The `event_id` of the client event that caused the error; left out when none did. */
  event_id: string | null;
}

export function errorEvent(error: Partial<ErrorBody>): ServerEvent {
  const body: Wire<ServerEventFields<'error'>['error']> = {
    type: error.type ?? 'server_error',
    code: error.code ?? null,
    message:
      error.message ??
      'The server had an error while processing your request. Sorry about that! You can retry your request, or contact us through our help center at help.openai.com if the error persists.',
    param: error.param ?? null,
  };
  if (error.event_id !== undefined) body.event_id = error.event_id;
  return serverEvent('error', { error: body });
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

/** 24 kHz PCM16, the only PCM rate the API takes. */
export const PCM_FORMAT = { type: 'audio/pcm', rate: 24000 } as const;

/** The session object of `session.created` as the GA API announces a fresh WebSocket session. */
export function defaultSession(model: string, overrides: JsonObject = {}): JsonObject {
  const session: Wire<RealtimeSessionCreateResponse> = {
    type: 'realtime',
    object: 'realtime.session',
    id: newId('sess'),
    model,
    output_modalities: ['audio'],
    instructions: '',
    tools: [],
    tool_choice: 'auto',
    max_output_tokens: 'inf',
    tracing: null,
    truncation: 'auto',
    prompt: null,
    expires_at: Math.floor(Date.now() / 1000) + 60 * 60,
    audio: {
      input: {
        format: { ...PCM_FORMAT },
        transcription: null,
        noise_reduction: null,
        turn_detection: {
          type: 'server_vad',
          threshold: 0.5,
          prefix_padding_ms: 300,
          silence_duration_ms: 200,
          idle_timeout_ms: null,
          create_response: true,
          interrupt_response: true,
        },
      },
      output: { format: { ...PCM_FORMAT }, voice: 'marin', speed: 1 },
    },
    include: null,
  };
  return deepMerge(session as JsonObject, overrides);
}

/** Objects merge key by key; anything else (arrays included) replaces. */
export function deepMerge(base: JsonObject, over: JsonObject): JsonObject {
  const merged: JsonObject = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const under = merged[key];
    merged[key] = isObject(under) && isObject(value) ? deepMerge(under, value) : value;
  }
  return merged;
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
  const totals = {
    total_tokens: input + output,
    input_tokens: input,
    output_tokens: output,
  } satisfies RealtimeResponseUsage;
  if (!withDetails) return totals;
  const usage = {
    ...totals,
    input_token_details: {
      text_tokens: inputText,
      audio_tokens: inputAudio,
      image_tokens: 0,
      cached_tokens: cached,
      cached_tokens_details: { text_tokens: cached, audio_tokens: 0, image_tokens: 0 },
    },
    output_token_details: { text_tokens: outputText, audio_tokens: outputAudio },
  } satisfies RealtimeResponseUsage;
  return usage;
}

/** Shows a key the way the API's refusal does: its start and end only. */
export function maskKey(key: string): string {
  if (key.length <= 8) return '*'.repeat(key.length);
  return `${key.slice(0, 4)}${'*'.repeat(Math.min(key.length - 8, 24))}${key.slice(-4)}`;
}

export function typeName(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return 'a decimal';
  if (typeof value === 'boolean') return 'a boolean';
  return 'a string';
}
