// The realtime wire as the service defines it: every frame we send or read is typed by the vendor's SDK.
export type {
  ConversationItem,
  RealtimeClientEvent,
  RealtimeServerEvent,
  RealtimeSessionCreateRequest,
  SessionUpdateEvent,
} from 'openai/resources/realtime/realtime';

import type { RealtimeServerEvent } from 'openai/resources/realtime/realtime';

export type ServerEventType = RealtimeServerEvent['type'];
export type ServerEventOf<T extends ServerEventType> = Extract<RealtimeServerEvent, { type: T }>;
