// What each server event means to the client; events not in the table are ignored.
import { isRecord } from '../../shared/is-record.js';
import type { Logger } from '../../core/logger.js';
import type { RealtimeCallbacks } from '../realtime-types.js';
import type {
  ConversationItem,
  RealtimeServerEvent,
  ServerEventOf,
  ServerEventType,
} from './wire.js';

/** The part of the function-call module the events feed; function-call events go to it as they are. */
export interface FunctionCallSink {
  /**
   * Called when the call's output item is added, ahead of its argument events: a delta carries
   * only the call id, so this is where the name comes from.
   */
  register(callId: string, name: string): void;
  handleDelta(event: { call_id: string; delta: string }): void;
  handleDone(event: { call_id: string; name?: string; arguments?: string }): Promise<void>;
}

/** What the handlers may touch of the client; the client hands over one per session. */
export interface ServerEventContext {
  readonly logger: Logger;
  readonly callbacks: RealtimeCallbacks;
  readonly calls: FunctionCallSink;
  now(): number;
  sessionCreated(session: ServerEventOf<'session.created'>['session']): void;
  sessionUpdated(session: ServerEventOf<'session.updated'>['session']): void;
  speechStarted(): void;
  speechStopped(): void;
  /** A user message: a spoken turn (`spoken`) or one of our typed inputs, by its id. */
  userItemAdded(itemId: string, spoken: boolean): void;
  responseStarted(response: ServerEventOf<'response.created'>['response']): void;
  responseDone(response: ServerEventOf<'response.done'>['response']): void;
  /** A tool call of the running response grew or ended (with its arguments): once it ran, its inputs count as acted upon. */
  toolProgress(callId: string, finalArguments: string | null): void;
  serverError(error: ServerEventOf<'error'>['error']): void;
}

type Handler<T extends ServerEventType> = (
  ctx: ServerEventContext,
  event: ServerEventOf<T>,
) => void;
/**
 * Each handler is typed to its own event's shape, and a missing key is legal: it means the event
 * is ignored.
 */
type HandlerTable = { [T in ServerEventType]?: Handler<T> };

/**
 * The added, done and created events all come here, so one item may be reported several times.
 * Receivers must tolerate repeats: PendingInputs.accept ignores an input already accepted, and
 * spokenItems skips an id it already holds.
 */
const noteUserItem = (ctx: ServerEventContext, item: ConversationItem | undefined): void => {
  if (!isRecord(item) || item.type !== 'message' || item.role !== 'user') return;
  if (typeof item.id !== 'string') return;
  const content: unknown = item.content;
  // A single input_audio part makes the whole message a spoken turn; a message without one is
  // taken as a typed input and matched by its id.
  const spoken =
    Array.isArray(content) && content.some((part) => isRecord(part) && part.type === 'input_audio');
  ctx.userItemAdded(item.id, spoken);
};

export const SERVER_EVENT_HANDLERS: HandlerTable = {
  'session.created': (ctx, event) => {
    ctx.logger.info('[RealtimeClient] 세션 생성됨');
    ctx.sessionCreated(event.session);
  },
  'session.updated': (ctx, event) => {
    ctx.logger.info('[RealtimeClient] 세션 설정 업데이트됨');
    ctx.sessionUpdated(event.session);
  },
  'input_audio_buffer.speech_started': (ctx) => {
    ctx.callbacks.onThinking?.(false);
    ctx.speechStarted();
    ctx.logger.info('[RealtimeClient] speech_started → isFinal:false (듣는 중)');
    // An empty, non-final transcript signals that listening has begun, before any text exists.
    ctx.callbacks.onTranscript?.({ text: '', isFinal: false, timestamp: ctx.now() });
  },
  'input_audio_buffer.speech_stopped': (ctx) => {
    ctx.logger.info('[RealtimeClient] speech_stopped');
    ctx.speechStopped();
  },
  'conversation.item.added': (ctx, event) => noteUserItem(ctx, event.item),
  'conversation.item.done': (ctx, event) => noteUserItem(ctx, event.item),
  'conversation.item.created': (ctx, event) => noteUserItem(ctx, event.item),
  'conversation.item.input_audio_transcription.completed': (ctx, event) => {
    const text = typeof event.transcript === 'string' ? event.transcript.trim() : '';
    ctx.logger.info(`[RealtimeClient] transcription.completed → isFinal:true, text: "${text}"`);
    // A transcript of only whitespace is logged but not passed on.
    if (text) ctx.callbacks.onTranscript?.({ text, isFinal: true, timestamp: ctx.now() });
  },
  'conversation.item.input_audio_transcription.failed': (ctx, event) => {
    const error: Record<string, unknown> = { ...event.error };
    ctx.logger.warn(
      { itemId: event.item_id, code: error.code, message: error.message },
      '[RealtimeClient] 음성 받아쓰기 실패: 이 발화의 자막은 없습니다',
    );
    // The listener still gets a final transcript, though empty, so the turn does not stay open
    // waiting for text.
    ctx.callbacks.onTranscript?.({ text: '', isFinal: true, timestamp: ctx.now() });
  },
  'rate_limits.updated': (ctx, event) => {
    // Low means under a tenth left: with a limit of 1000, 99 remaining warns and 100 does not. A
    // missing remaining counts as 0 and warns; an entry without a numeric limit is skipped.
    const low = (event.rate_limits ?? []).filter(
      (limit) => typeof limit.limit === 'number' && (limit.remaining ?? 0) < limit.limit * 0.1,
    );
    if (low.length > 0) {
      ctx.logger.warn({ rateLimits: low }, '[RealtimeClient] 사용 한도가 얼마 남지 않았습니다');
    }
  },
  'response.created': (ctx, event) => {
    ctx.logger.info('[RealtimeClient] response.created → thinking:true');
    // A malformed response becomes an empty object, which the context reads as a response with no
    // id, no tagged inputs and no benchmark run.
    ctx.responseStarted(isRecord(event.response) ? event.response : {});
    ctx.callbacks.onThinking?.(true);
  },
  'response.output_item.added': (ctx, event) => {
    const item: unknown = event.item;
    if (isRecord(item) && item.type === 'function_call' && typeof item.call_id === 'string') {
      ctx.calls.register(item.call_id, typeof item.name === 'string' ? item.name : '');
    }
  },
  'response.function_call_arguments.delta': (ctx, event) => {
    if (typeof event.call_id !== 'string') return;
    ctx.calls.handleDelta(event);
    // Must follow handleDelta: that delta may have made the call run early, and toolProgress asks
    // whether it did. Null says the arguments are not complete yet.
    ctx.toolProgress(event.call_id, null);
  },
  'response.function_call_arguments.done': (ctx, event) => {
    if (typeof event.call_id !== 'string') return;
    // Missing arguments become an empty string, which is not a whole JSON object, so the inputs
    // then count as acted upon only if the call already ran early. This happens before handleDone,
    // without waiting for its promise.
    ctx.toolProgress(event.call_id, typeof event.arguments === 'string' ? event.arguments : '');
    // Handlers return nothing and no one awaits this promise, so a rejection has to be caught here
    // or it would go unhandled.
    ctx.calls
      .handleDone(event)
      .catch((err: unknown) => ctx.logger.error({ err }, '[RealtimeClient] 함수 호출 처리 실패'));
  },
  'response.done': (ctx, event) => ctx.responseDone(isRecord(event.response) ? event.response : {}),
  // A malformed error becomes one with an empty message and no code; the context then reports it
  // as an unknown error instead of failing on a missing field.
  error: (ctx, event) =>
    ctx.serverError(isRecord(event.error) ? event.error : { message: '', type: '' }),
};

export function handleServerEvent(ctx: ServerEventContext, event: RealtimeServerEvent): void {
  // The cast is needed because TypeScript cannot link the looked-up handler to this event's type.
  // An event type outside the table gives undefined, and the optional call skips it.
  const handler = SERVER_EVENT_HANDLERS[event.type] as Handler<typeof event.type> | undefined;
  handler?.(ctx, event);
}
