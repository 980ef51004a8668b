// What one session needs of its connection: connect, send an event, send audio, hear events; a socket or a test script.
import type { RealtimeClientEvent, RealtimeServerEvent } from './wire.js';

/** The service's own limit is 15 MiB per append; ours keeps every frame as small as a microphone's. */
export const MAX_APPEND_BYTES = 64 * 1024;

export interface SessionTransportHandlers {
  onOpen(): void;
  onEvent(event: RealtimeServerEvent): void;
  onClose(code: number, reason: string): void;
}

export interface SessionTransport {
  readonly isOpen: boolean;
  /** Sends one event; answers false when it could not go out. */
  sendEvent(event: RealtimeClientEvent): boolean;
  /** Appends audio to the input buffer, in pieces of at most MAX_APPEND_BYTES. */
  sendAudio(audio: Uint8Array): boolean;
  /** Drops the connection without running its close handling. */
  dispose(): void;
}

export interface ConnectRequest {
  url: string;
  apiKey: string;
}

export type SessionTransportFactory = (
  request: ConnectRequest,
  handlers: SessionTransportHandlers,
) => SessionTransport;

/** The audio split into append events of at most MAX_APPEND_BYTES each, whole samples per piece. */
export function appendEvents(audio: Uint8Array): RealtimeClientEvent[] {
  const events: RealtimeClientEvent[] = [];
  const bytes = Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
  for (let start = 0; start < bytes.length; start += MAX_APPEND_BYTES) {
    const piece = bytes.subarray(start, Math.min(start + MAX_APPEND_BYTES, bytes.length));
    events.push({ type: 'input_audio_buffer.append', audio: piece.toString('base64') });
  }
  return events;
}
