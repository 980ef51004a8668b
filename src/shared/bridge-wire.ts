// Frames of the bridge WebSocket. Text frames carry JSON; binary frames carry only audio, one or more whole 256-byte blocks.
import { isRecord } from './is-record.js';

export interface InvokeFrame {
  type: 'invoke';
  id: number;
  channel: string;
  args: unknown[];
}

export interface SendFrame {
  type: 'send';
  channel: string;
  args: unknown[];
}

export type ResultFrame =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string };

export interface EventFrame {
  type: 'event';
  channel: string;
  args: unknown[];
}

export type ScreenFrame = InvokeFrame | SendFrame;
export type BackendFrame = ResultFrame | EventFrame;

export const BRIDGE_PATH = '/bridge';
/** `role=audio` on the bridge address: a page's audio-only connection (its audio worker), not a window. */
export const BRIDGE_ROLE_PARAM = 'role';
export const AUDIO_ROLE = 'audio';

/** Parses a text frame from the screens; null for anything that is not a well-formed frame. */
export function parseScreenFrame(text: string): ScreenFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.channel !== 'string' || !Array.isArray(value.args))
    return null;
  if (value.type === 'invoke' && Number.isSafeInteger(value.id)) {
    return { type: 'invoke', id: value.id as number, channel: value.channel, args: value.args };
  }
  if (value.type === 'send') return { type: 'send', channel: value.channel, args: value.args };
  return null;
}

/** Parses a text frame from the back end; null for anything that is not a well-formed frame. */
export function parseBackendFrame(text: string): BackendFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.type === 'result' && Number.isSafeInteger(value.id)) {
    const id = value.id as number;
    if (value.ok === true) return { type: 'result', id, ok: true, value: value.value };
    if (value.ok === false) return { type: 'result', id, ok: false, error: String(value.error) };
    return null;
  }
  if (value.type === 'event' && typeof value.channel === 'string' && Array.isArray(value.args)) {
    return { type: 'event', channel: value.channel, args: value.args };
  }
  return null;
}
