// What each server event means to the client; events not in the table are ignored.
import type { Logger } from '../../core/logger.js';
import type { RealtimeCallbacks } from '../realtime-types.js';
import type {
  ConversationItem,
  RealtimeServerEvent,
  ServerEventOf,
  ServerEventType,
} from './wire.js';

/** What the handlers may touch of the client; the client hands over one per socket. */
export interface ServerEventContext {
  readonly logger: Logger;
  readonly callbacks: RealtimeCallbacks;
  now(): number;
  /** The first announcement on this socket; later ones only log. */
  sessionAnnounced(): void;
  speechStarted(): void;
  audioItemSeen(itemId: string): void;
  responseStarted(): void;
  responseDone(response: ServerEventOf<'response.done'>['response']): void;
  functionCallAdded(callId: string, name: string): void;
  functionCallDelta(event: ServerEventOf<'response.function_call_arguments.delta'>): void;
  functionCallDone(event: ServerEventOf<'response.function_call_arguments.done'>): void;
  serverError(error: ServerEventOf<'error'>['error']): void;
}

type Handler<T extends ServerEventType> = (
  ctx: ServerEventContext,
  event: ServerEventOf<T>,
) => void;
type HandlerTable = { [T in ServerEventType]?: Handler<T> };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user's spoken turn: a user message holding an audio part. */
function spokenTurnId(item: ConversationItem | undefined): string | null {
  if (!isRecord(item) || item.type !== 'message' || item.role !== 'user') return null;
  const content: unknown = item.content;
  if (!Array.isArray(content)) return null;
  const hasAudio = content.some((part) => isRecord(part) && part.type === 'input_audio');
  return hasAudio && typeof item.id === 'string' ? item.id : null;
}

const noteAudioItem = (ctx: ServerEventContext, item: ConversationItem | undefined): void => {
  const id = spokenTurnId(item);
  if (id) ctx.audioItemSeen(id);
};

export const SERVER_EVENT_HANDLERS: HandlerTable = {
  'session.created': (ctx) => {
    ctx.logger.info('[RealtimeClient] 세션 생성됨');
    ctx.sessionAnnounced();
  },
  'session.updated': (ctx) => ctx.logger.info('[RealtimeClient] 세션 설정 업데이트됨'),
  'input_audio_buffer.speech_started': (ctx) => {
    ctx.callbacks.onThinking?.(false);
    ctx.speechStarted();
    ctx.logger.info('[RealtimeClient] speech_started → isFinal:false (듣는 중)');
    ctx.callbacks.onTranscript?.({ text: '', isFinal: false, timestamp: ctx.now() });
  },
  'input_audio_buffer.speech_stopped': (ctx) => ctx.logger.info('[RealtimeClient] speech_stopped'),
  'conversation.item.added': (ctx, event) => noteAudioItem(ctx, event.item),
  'conversation.item.done': (ctx, event) => noteAudioItem(ctx, event.item),
  'conversation.item.created': (ctx, event) => noteAudioItem(ctx, event.item),
  'conversation.item.input_audio_transcription.completed': (ctx, event) => {
    const text = typeof event.transcript === 'string' ? event.transcript.trim() : '';
    ctx.logger.info(`[RealtimeClient] transcription.completed → isFinal:true, text: "${text}"`);
    if (text) ctx.callbacks.onTranscript?.({ text, isFinal: true, timestamp: ctx.now() });
  },
  'response.created': (ctx) => {
    ctx.logger.info('[RealtimeClient] response.created → thinking:true');
    ctx.responseStarted();
    ctx.callbacks.onThinking?.(true);
  },
  'response.output_item.added': (ctx, event) => {
    const item: unknown = event.item;
    if (isRecord(item) && item.type === 'function_call' && typeof item.call_id === 'string') {
      ctx.functionCallAdded(item.call_id, typeof item.name === 'string' ? item.name : '');
    }
  },
  'response.function_call_arguments.delta': (ctx, event) => {
    if (typeof event.call_id === 'string') ctx.functionCallDelta(event);
  },
  'response.function_call_arguments.done': (ctx, event) => {
    if (typeof event.call_id === 'string') ctx.functionCallDone(event);
  },
  'response.done': (ctx, event) => ctx.responseDone(isRecord(event.response) ? event.response : {}),
  error: (ctx, event) =>
    ctx.serverError(isRecord(event.error) ? event.error : { message: '', type: '' }),
};

export function handleServerEvent(ctx: ServerEventContext, event: RealtimeServerEvent): void {
  const handler = SERVER_EVENT_HANDLERS[event.type] as Handler<typeof event.type> | undefined;
  handler?.(ctx, event);
}
