// What one session's events do: configuration confirmed, spoken turns and typed inputs answered, failures told.
import { isRecord } from '../../shared/is-record.js';
import type { Logger } from '../../core/logger.js';
import type { Timers } from '../../shared/timers.js';
import type { RealtimeCallbacks, RealtimeStatus } from '../realtime-types.js';
import { configurationDrift } from './config-drift.js';
import { formatInput, toRealtimeUsage, usageLine } from './input-format.js';
import type { PendingInput, PendingInputs } from './pending-inputs.js';
import { responseFailure, type ResponseFailure } from './response-failure.js';
import {
  handleServerEvent,
  type FunctionCallSink,
  type ServerEventContext,
} from './server-events.js';
import type { RealtimeSession } from './session.js';
import type { RealtimeClientEvent, RealtimeServerEvent, ServerEventOf } from './wire.js';
import { isModelRefusal } from '../../core/model-refusal.js';

/** The service's refusal of a second response while one runs: a wait, not a failure. */
const ACTIVE_RESPONSE_CODE = 'conversation_already_has_active_response';
const SESSION_EXPIRED_CODE = 'session_expired';
/** A typed input whose response failed for a passing cause is asked again once, after this wait. */
export const RETRY_AFTER_FAILURE_MS = 2_000;
/** Speech that ended without a response from the service no longer holds typed inputs back. */
export const SPOKEN_TURN_WAIT_MS = 1_500;
/** Metadata keys of our own response requests (the service echoes them in the response). */
const INPUTS_KEY = 'inputs';
const RUN_KEY = 'benchmark_run';
/** Metadata values are at most 512 characters: about twenty item ids. */
const MAX_INPUTS_PER_RESPONSE = 20;

type Response = ServerEventOf<'response.done'>['response'];

export interface SessionEventsDeps {
  logger: Logger;
  now: () => number;
  timers: Timers;
  callbacks: () => RealtimeCallbacks;
  calls: FunctionCallSink;
  inputs: PendingInputs;
  /** The call already ran while its arguments streamed in. */
  executedEarly(callId: string): boolean;
  /** Sends our configuration to a session the service has just announced. */
  configure(session: RealtimeSession): void;
  ready(session: RealtimeSession): void;
  expired(session: RealtimeSession): void;
  status(status: RealtimeStatus): void;
}

function isWholeObject(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

function metadataOf(response: { metadata?: unknown }): Record<string, unknown> {
  return isRecord(response.metadata) ? response.metadata : {};
}

export class SessionEvents {
  /** Time of the latest start of speech, for latency logs. */
  speechStartedAt = 0;
  private readonly contexts = new WeakMap<RealtimeSession, ServerEventContext>();

  constructor(private readonly deps: SessionEventsDeps) {}

  handle(session: RealtimeSession, event: RealtimeServerEvent): void {
    let ctx = this.contexts.get(session);
    if (!ctx) {
      ctx = this.context(session);
      this.contexts.set(session, ctx);
    }
    handleServerEvent(ctx, event);
  }

  /** Sends a typed input's item, with our own id so the service's echo tells that it took it. */
  deliver(session: RealtimeSession, pending: PendingInput): void {
    pending.session = session.number;
    session.send({
      type: 'conversation.item.create',
      item: {
        id: pending.itemId,
        type: 'message',
        role: 'user',
        content: [{ type: 'input_text', text: formatInput(pending.input) }],
      },
    });
  }

  /** The response.create for a session: tagged with the inputs it answers, or the benchmark run. */
  responseRequest(session: RealtimeSession): RealtimeClientEvent {
    if (session.benchmarkRun !== null) {
      const run = session.benchmarkRun;
      session.benchmarkRun = null;
      return { type: 'response.create', response: { metadata: { [RUN_KEY]: String(run) } } };
    }
    const ids = this.deps.inputs
      .of(session.number)
      .filter((p) => !p.acted)
      .slice(0, MAX_INPUTS_PER_RESPONSE)
      .map((p) => p.itemId);
    if (ids.length === 0) return { type: 'response.create' };
    return { type: 'response.create', response: { metadata: { [INPUTS_KEY]: ids.join(',') } } };
  }

  requestBenchmarkResponse(session: RealtimeSession, run: number): void {
    session.benchmarkRun = run;
    session.responses.request();
  }

  /** A session that ends during a response never reports its end: the thinking indicator must not stay on. */
  sessionEnded(session: RealtimeSession): void {
    if (session.responses.current === 'active') this.deps.callbacks().onThinking?.(false);
    session.responses.reset();
    session.running = null;
  }

  private context(session: RealtimeSession): ServerEventContext {
    const { deps } = this;
    return {
      logger: deps.logger,
      get callbacks() {
        return deps.callbacks();
      },
      calls: deps.calls,
      now: deps.now,
      sessionCreated: (announced) => {
        if (session.phase !== 'opening') return;
        session.announced();
        // The SDK types the announcement as the request; the service adds `expires_at` (epoch seconds).
        const expiresAt: unknown = isRecord(announced) ? announced.expires_at : undefined;
        if (typeof expiresAt === 'number' && expiresAt > 0) session.expiresAt = expiresAt * 1000;
        deps.configure(session);
      },
      sessionUpdated: (confirmed) => {
        const drift = configurationDrift(session.sentConfiguration, confirmed);
        if (session.sentConfiguration !== null && drift.length > 0) {
          deps.logger.warn(
            { fields: drift },
            '[RealtimeClient] 서비스가 보낸 설정의 일부를 바꾸거나 빼고 적용했습니다',
          );
        }
        if (session.phase === 'announced') {
          session.markReady(deps.now());
          deps.ready(session);
        }
      },
      speechStarted: () => {
        session.speaking = true;
        this.speechStartedAt = deps.now();
      },
      speechStopped: () => {
        deps.callbacks().onSpeechStopped?.(deps.now());
        const started = this.speechStartedAt;
        session.later(SPOKEN_TURN_WAIT_MS, () => {
          // No response came for that speech: typed inputs held behind it go on.
          if (session.running || this.speechStartedAt !== started) return;
          if (session.responses.current !== 'none') return;
          session.speaking = false;
          this.reaskHeld(session);
        });
      },
      userItemAdded: (itemId, spoken) => {
        if (!spoken) {
          deps.inputs.accept(itemId);
          return;
        }
        if (!session.spokenItems.includes(itemId)) session.spokenItems.push(itemId);
      },
      responseStarted: (response) => {
        session.responses.started();
        const inputs = metadataOf(response)[INPUTS_KEY];
        const id = typeof response.id === 'string' ? response.id : null;
        session.running = { id, inputs: typeof inputs === 'string' ? inputs.split(',') : null };
        const run = Number(metadataOf(response)[RUN_KEY]);
        deps
          .callbacks()
          .onResponseStarted?.({ id, benchmarkRun: Number.isInteger(run) ? run : null });
      },
      toolProgress: (callId, finalArguments) => {
        // A call cut short by a cancel carries half its arguments and never runs: its input is asked again.
        const ran =
          deps.executedEarly(callId) || (finalArguments !== null && isWholeObject(finalArguments));
        if (!ran) return;
        const ids = session.running?.inputs;
        if (ids) for (const pending of deps.inputs.byItemIds(ids)) pending.acted = true;
      },
      responseDone: (response) => this.responseDone(session, response),
      serverError: (error) => this.serverError(session, error),
    };
  }

  private responseDone(session: RealtimeSession, response: Response): void {
    const callbacks = this.deps.callbacks();
    callbacks.onThinking?.(false);
    const { logger, now } = this.deps;
    if (this.speechStartedAt) {
      logger.info(
        `[RealtimeClient] response.done (발화→응답완료: ${now() - this.speechStartedAt}ms)`,
      );
      logger.info('[RealtimeClient] response.done → isFinal:true (정리)');
      callbacks.onTranscript?.({ text: '', isFinal: true, timestamp: now() });
    }
    const tagged = metadataOf(response)[INPUTS_KEY];
    const ids = typeof tagged === 'string' ? tagged.split(',') : (session.running?.inputs ?? null);
    session.running = null;
    const failure = responseFailure(response);
    if (failure) this.tell(response, failure);
    let askAgain = false;
    if (ids) askAgain = this.typedDone(session, response, ids, failure);
    else askAgain = this.spokenDone(session, response);
    if (isRecord(response.usage)) {
      const usage = toRealtimeUsage(response.usage);
      logger.info(usageLine(usage));
      callbacks.onUsage?.(usage);
    }
    // Inputs that arrived during this response are answered now, in one response.
    session.responses.finished();
    if (askAgain) session.responses.request();
  }

  /** A response to typed inputs; answers whether to ask again now. */
  private typedDone(
    session: RealtimeSession,
    response: Response,
    ids: string[],
    failure: ResponseFailure | null,
  ): boolean {
    const { inputs } = this.deps;
    const pending = inputs.byItemIds(ids);
    const open = pending.filter((p) => !p.acted);
    for (const p of pending) if (p.acted) inputs.answered(p);
    if (open.length === 0) return false;
    if (response.status === 'cancelled') {
      // The streamer's speech cut it short: it is answered after the spoken turn.
      if (session.speaking) {
        session.reaskAfterSpeech = true;
        return false;
      }
      return true;
    }
    if (failure?.passing && open.some((p) => !p.retried)) {
      for (const p of open) p.retried = true;
      session.later(RETRY_AFTER_FAILURE_MS, () => session.responses.request());
      return false;
    }
    for (const p of open) inputs.answered(p);
    return false;
  }

  /** A spoken turn's response (server VAD's, or a benchmark run's); answers whether to ask again now. */
  private spokenDone(session: RealtimeSession, response: Response): boolean {
    if (response.status === 'cancelled') return false;
    // A turn cut short by resumed speech stays, so the rest of the command keeps its first half.
    for (const itemId of session.spokenItems.splice(0)) {
      session.send({ type: 'conversation.item.delete', item_id: itemId });
    }
    session.speaking = false;
    const output: unknown[] = Array.isArray(response.output) ? response.output : [];
    const hasCall = output.some((item) => isRecord(item) && item.type === 'function_call');
    if (!hasCall && response.status === 'completed') {
      this.deps.logger.info('[RealtimeClient] 함수 호출 없이 응답 완료 → 암묵적 no_action');
      this.deps.callbacks().onAgentResult?.({
        actions: [],
        reasoning: '액션 없음 (모델이 함수 호출을 생략)',
        noAction: true,
        noActionReason: '액션 없음',
      });
    }
    return this.takeHeld(session);
  }

  private takeHeld(session: RealtimeSession): boolean {
    if (!session.reaskAfterSpeech) return false;
    session.reaskAfterSpeech = false;
    return true;
  }

  private reaskHeld(session: RealtimeSession): void {
    if (this.takeHeld(session)) session.responses.request();
  }

  private tell(response: Response, failure: ResponseFailure): void {
    this.deps.logger.warn(
      {
        status: response.status,
        code: failure.code,
        message: failure.detail,
        reason: response.status_details?.reason ?? null,
      },
      '[RealtimeClient] 응답 실패',
    );
    this.deps.callbacks().onNotice?.({ text: failure.text, detail: failure.detail });
    if (failure.needsStreamer) this.deps.status('error');
  }

  private serverError(session: RealtimeSession, error: ServerEventOf<'error'>['error']): void {
    const { logger, now } = this.deps;
    const message =
      typeof error.message === 'string' && error.message ? error.message : '알 수 없는 오류';
    const code = typeof error.code === 'string' ? error.code : '';
    if (code === ACTIVE_RESPONSE_CODE) {
      logger.warn(`[RealtimeClient] 진행 중인 응답이 끝나면 다시 요청합니다: ${message}`);
      session.responses.refused();
      return;
    }
    if (code === SESSION_EXPIRED_CODE) {
      logger.info(`[RealtimeClient] 세션 만료: ${message}`);
      this.deps.expired(session);
      return;
    }
    if (session.phase !== 'ready') {
      session.serverMessage = message;
      session.serverCode = code || null;
      session.serverParam = typeof error.param === 'string' ? error.param : null;
      // A refused model stays refused: the session it would configure is of no use.
      if (isModelRefusal(code)) {
        logger.error(`[RealtimeClient] 서버 에러: [${code}] ${message}`);
        session.end(1000, code);
        return;
      }
    }
    session.responses.failed();
    logger.error(`[RealtimeClient] 서버 에러: [${code}] ${message}`);
    this.deps.callbacks().onTranscript?.({ text: '', isFinal: true, timestamp: now() });
    this.deps.status('error');
  }
}
