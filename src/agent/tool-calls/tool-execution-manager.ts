// Runs tool calls as soon as their required arguments are in, once per call, within the cooldowns.
import type { Logger } from '../../core/logger.js';
import type { ActiveCooldown, AgentAction } from '../../shared/agent.js';
import {
  getStreamingRequiredKeys,
  TOOL_PREFIX_TO_ADAPTER,
  type ToolPrefix,
} from '../tools/index.js';
import { CooldownManager } from './cooldown-manager.js';
import { extractPartialArgs, extractResourceKey } from './partial-args.js';

/** Runs a list of actions; completes when they have run. */
export type ToolExecutor = (actions: AgentAction[]) => Promise<void>;

export class ToolExecutionManager {
  readonly cooldownManager: CooldownManager;
  private executor: ToolExecutor | null = null;
  private readonly earlyExecutedCalls = new Set<string>();
  private cooldownChangeHandler: ((cooldowns: ActiveCooldown[]) => void) | null = null;
  private earlyExecution = true;
  private paused = false;
  private withheldHandler: ((toolName: string, resourceKey: string | null) => void) | null = null;

  constructor(
    private readonly logger: Logger,
    now: () => number = Date.now,
  ) {
    this.cooldownManager = new CooldownManager(logger, now);
  }

  /** Off, every call waits for its complete arguments; the latency benchmark compares both. */
  setEarlyExecution(enabled: boolean): void {
    this.earlyExecution = enabled;
  }

  /** Paused, the director keeps listening and answering but runs nothing and starts no cooldown. */
  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Told of each call that the pause kept from running. */
  onWithheld(handler: (toolName: string, resourceKey: string | null) => void): void {
    this.withheldHandler = handler;
  }

  withhold(toolName: string, resourceKey: string | null): void {
    this.logger.info(`[ToolExec] 일시정지 중이라 실행하지 않음: ${toolName}`);
    this.withheldHandler?.(toolName, resourceKey);
  }

  setExecutor(executor: ToolExecutor): void {
    this.executor = executor;
  }

  getExecutor(): ToolExecutor | null {
    return this.executor;
  }

  onCooldownChange(handler: (cooldowns: ActiveCooldown[]) => void): void {
    this.cooldownChangeHandler = handler;
  }

  getActiveCooldowns(): ActiveCooldown[] {
    return this.cooldownManager.getActiveCooldowns();
  }

  /** Records the start of a window and tells the screens. */
  recordExecution(toolName: string, resourceKey: string | null): void {
    this.cooldownManager.record(toolName, resourceKey);
    this.notifyCooldownChange();
  }

  resetCooldown(key?: string): void {
    if (key) this.cooldownManager.resetKey(key);
    else this.cooldownManager.reset();
    this.notifyCooldownChange();
  }

  notifyCooldownChange(): void {
    this.cooldownChangeHandler?.(this.getActiveCooldowns());
  }

  toolCallToAction(toolName: string, args: Record<string, unknown>): AgentAction | null {
    const reason = typeof args.reason === 'string' ? args.reason : undefined;
    if (toolName === 'execute_sequence') {
      return {
        target: 'system',
        command: 'execute_sequence',
        params: { ...args },
        ...(reason !== undefined ? { reason } : {}),
      };
    }
    const underscore = toolName.indexOf('_');
    if (underscore <= 0) return null;
    const prefix = toolName.slice(0, underscore);
    // Own keys only: a prefix such as "constructor" must not find an inherited property.
    if (!Object.hasOwn(TOOL_PREFIX_TO_ADAPTER, prefix)) return null;
    const target = TOOL_PREFIX_TO_ADAPTER[prefix as ToolPrefix];
    const { reason: _reason, ...params } = args;
    return {
      target,
      command: toolName.slice(underscore + 1),
      params,
      ...(reason !== undefined ? { reason } : {}),
    };
  }

  /** True when the call was handed to the executor now, before its arguments are complete. */
  tryEarlyExecution(callId: string, toolName: string, buffer: string): boolean {
    if (
      this.paused ||
      !this.earlyExecution ||
      this.earlyExecutedCalls.has(callId) ||
      !this.executor
    )
      return false;
    const keys = getStreamingRequiredKeys(toolName);
    if (keys === undefined) return false;
    const values = extractPartialArgs(buffer, keys);
    if (values === null) return false;
    const resourceKey = extractResourceKey(toolName, values);
    if (!this.cooldownManager.check(toolName, resourceKey).allowed) return false;
    const action = this.toolCallToAction(toolName, values);
    if (action === null) return false;
    this.earlyExecutedCalls.add(callId);
    // The action goes out first; the cooldown record and the screens' notice follow the hand-over.
    this.handOver(toolName, action);
    this.recordExecution(toolName, resourceKey);
    return true;
  }

  private handOver(toolName: string, action: AgentAction): void {
    const fail = (err: unknown) =>
      this.logger.error({ err }, `[ToolExec] 스트리밍 실행 실패: ${toolName}`);
    try {
      this.executor?.([action]).catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  /** Whether the call ran early; forgets the call id either way. */
  wasEarlyExecuted(callId: string): boolean {
    return this.earlyExecutedCalls.delete(callId);
  }

  /** Whether the call already ran, without taking the mark. */
  ranEarly(callId: string): boolean {
    return this.earlyExecutedCalls.has(callId);
  }
}
