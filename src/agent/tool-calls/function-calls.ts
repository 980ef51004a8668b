// The model's streamed function calls: collected per call id, run early or at completion, always answered.
import { isRecord } from '../../shared/is-record.js';
import type { Logger } from '../../core/logger.js';
import type { AgentAction, AgentLogEntry, AgentResult } from '../../shared/agent.js';
import { extractResourceKey } from './partial-args.js';
import type { ToolExecutionManager } from './tool-execution-manager.js';

/**
 * Arguments gathered so far for one call. The name stays empty until an item announcement or a
 * delta supplies it.
 */
export interface PendingFunctionCall {
  callId: string;
  name: string;
  argumentsBuffer: string;
}

/** What the model hears for a call the paused director did not run. */
export const PAUSED_OUTPUT =
  '스트리머가 자동 연출을 일시정지했습니다. 이 동작은 실행되지 않았습니다. no_action을 호출하세요.';

/** What the model receives for each call. */
export type ToolOutput = { success: true } | { error: string };

export interface FunctionCallDeps {
  toolManager: ToolExecutionManager;
  logger: Logger;
  now: () => number;
  /** Time of the latest start of speech, 0 when none was seen. */
  speechStartedAt: () => number;
  /** Identifies the open session; an output for a call of an earlier session is not sent. */
  currentSession: () => number;
  /**
   * The session is the one read when the call completed, not the one open when the output is
   * ready, so the receiver can tell a late output from a current one.
   */
  sendOutput: (callId: string, output: ToolOutput, session: number) => void;
  onAgentResult: (result: AgentResult) => void;
  onLog: (entry: AgentLogEntry) => void;
}

export interface ArgumentsDeltaEvent {
  call_id: string;
  name?: string;
  delta?: string;
}

export interface ArgumentsDoneEvent {
  call_id: string;
  name?: string;
  arguments?: string;
}

/**
 * Follows a call from its announcement through its argument deltas to its completion. Deltas may
 * start the action early; handleDone then reports and answers without running it again. Otherwise
 * handleDone applies the pause and cooldown rules and runs it itself.
 */
export class FunctionCalls {
  readonly pending = new Map<string, PendingFunctionCall>();

  constructor(private readonly deps: FunctionCallDeps) {}

  /** A function-call item was announced; its name may be known before any argument arrives. */
  register(callId: string, name: string): void {
    // A delta can create the entry before the announcement arrives. In that case just a missing
    // name is filled in, and the text already collected is kept.
    const call = this.pending.get(callId);
    if (call) {
      if (!call.name) call.name = name;
    } else {
      this.pending.set(callId, { callId, name, argumentsBuffer: '' });
    }
  }

  clear(): void {
    this.pending.clear();
  }

  handleDelta(event: ArgumentsDeltaEvent): void {
    let call = this.pending.get(event.call_id);
    if (!call) {
      call = { callId: event.call_id, name: event.name ?? '', argumentsBuffer: '' };
      this.pending.set(event.call_id, call);
    }
    if (!call.name && event.name) call.name = event.name;
    call.argumentsBuffer += event.delta ?? '';
    // Without a name the tool is unknown, but the text stays buffered, so the first delta after
    // the name is known offers all of it for early execution.
    if (!call.name) return;
    // Gets the whole buffer, not the new piece, since a value may be split across deltas.
    if (this.deps.toolManager.tryEarlyExecution(call.callId, call.name, call.argumentsBuffer)) {
      this.deps.logger.info(
        `[RealtimeClient] 스트리밍 실행: ${call.name} (발화→도구: ${this.sinceSpeech()}ms)`,
      );
    }
  }

  async handleDone(event: ArgumentsDoneEvent): Promise<void> {
    const { toolManager, logger } = this.deps;
    // Read before any await, so an output that finishes after a reconnect still carries the
    // session its call belonged to.
    const session = this.deps.currentSession();
    const answer = (output: ToolOutput): void =>
      this.deps.sendOutput(event.call_id, output, session);
    const early = toolManager.wasEarlyExecuted(event.call_id);
    const call = this.pending.get(event.call_id);
    // An empty name falls back to the collected one. For the text below, ?? keeps an empty string,
    // so that ends in the parse error; '{}' applies when neither the event nor a pending entry has
    // text.
    const name = event.name || call?.name || '';
    const text = event.arguments ?? call?.argumentsBuffer ?? '{}';
    // Removed before parsing, so no exit below leaves the entry behind.
    this.pending.delete(event.call_id);

    let args: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      // Valid JSON that is not an object takes the same path as broken JSON.
      if (!isRecord(parsed)) throw new Error('not an object');
      args = parsed;
    } catch {
      logger.error({ arguments: text }, `[RealtimeClient] 함수 인자 파싱 실패: ${name}`);
      answer({ error: '인자 파싱 실패' });
      return;
    }
    const reason = typeof args.reason === 'string' ? args.reason : undefined;
    logger.info(
      { name, arguments: args, early },
      `[RealtimeClient] function call 완료 (발화→done: ${this.sinceSpeech()}ms)`,
    );

    // Handled before the action lookup, which returns null for no_action and would have it
    // answered as an unknown tool.
    if (name === 'no_action') {
      this.deps.onAgentResult({
        actions: [],
        reasoning: reason || '액션 없음',
        noAction: true,
        ...(reason !== undefined ? { noActionReason: reason } : {}),
      });
      this.deps.onLog({
        type: 'no_action',
        reasoning: reason ?? null,
        toolName: 'no_action',
        toolArgs: args,
        timestamp: this.deps.now(),
      });
      answer({ success: true });
      return;
    }

    const action = toolManager.toolCallToAction(name, args);
    if (!action) {
      logger.error(`[RealtimeClient] 알 수 없는 도구: ${name}`);
      answer({ error: `알 수 없는 도구: ${name}` });
      return;
    }

    // A call that already ran early skips this, since refusing it now would tell the model that
    // nothing happened.
    if (!early && toolManager.isPaused()) {
      toolManager.withhold(name, extractResourceKey(name, args));
      answer({ error: PAUSED_OUTPUT });
      return;
    }

    if (!early) {
      const resourceKey = extractResourceKey(name, args);
      const check = toolManager.cooldownManager.check(name, resourceKey);
      if (!check.allowed) {
        const message = `쿨다운 중: ${name} (${check.remainingSec}초 남음)`;
        logger.info(`[RealtimeClient] ${message}`);
        this.deps.onLog({
          type: 'cooldown_blocked',
          reasoning: message,
          timestamp: this.deps.now(),
        });
        answer({
          error: `이 도구는 쿨다운 중입니다 (${check.remainingSec}초 후 사용 가능). no_action을 호출하세요.`,
        });
        return;
      }
      // Recorded before the executor is awaited, so a second call arriving meanwhile finds the
      // cooldown running. A failed run therefore uses up the window as well.
      toolManager.recordExecution(name, resourceKey);
    }

    this.deps.onLog({
      type: 'function_call',
      reasoning: reason ?? null,
      toolName: name,
      toolArgs: args,
      timestamp: this.deps.now(),
    });
    // The action was started while streaming, so it is just reported, now with the full arguments.
    // Its outcome is not awaited here.
    if (early) {
      this.deps.onAgentResult({ actions: [action], reasoning: reason || action.reason || '' });
      answer({ success: true });
      return;
    }
    await this.executeTool(event.call_id, action, reason, session);
  }

  /** Runs the action now and answers once it has run. */
  async executeTool(
    callId: string,
    action: AgentAction,
    reason: string | undefined,
    session: number = this.deps.currentSession(),
  ): Promise<void> {
    const executor = this.deps.toolManager.getExecutor();
    try {
      // Thrown inside the try so that a missing executor is logged and answered like any failed
      // run.
      if (!executor) throw new Error('도구 실행기가 설정되지 않았습니다');
      await executor([action]);
    } catch (err) {
      this.deps.logger.error({ err }, `[RealtimeClient] 도구 실행 실패: ${action.command}`);
      this.deps.sendOutput(
        callId,
        { error: err instanceof Error ? err.message : String(err) },
        session,
      );
      return;
    }
    // Reached on success alone: a failed run sends its error to the model but reports no agent
    // result.
    this.deps.onAgentResult({ actions: [action], reasoning: reason || action.reason || '' });
    this.deps.sendOutput(callId, { success: true }, session);
  }

  /**
   * Milliseconds since speech began, for the log lines. With a start of 0 it gives 0 rather than
   * the whole clock value.
   */
  private sinceSpeech(): number {
    const started = this.deps.speechStartedAt();
    return started ? this.deps.now() - started : 0;
  }
}
