// Runs agent actions on the adapters: plain actions one after another, sequences step by step.
import { isRecord } from '../../shared/is-record.js';
import type { Sleep } from '../../shared/timers.js';
import type { AdapterContract } from '../../adapters/contract.js';
import { ADAPTER_TO_TOOL_PREFIX, isAdapterTarget } from '../../adapters/registry.js';
import type { AgentAction, DispatchResult } from '../../shared/agent.js';
import { extractResourceKey } from '../tool-calls/partial-args.js';
import type { ToolExecutionManager } from '../tool-calls/tool-execution-manager.js';
import { findSequenceAction, resolveToolName } from '../tools/index.js';

/**
 * Gives undefined for a target without an adapter; both runners turn that into a failure row, not
 * an exception.
 */
export type AdapterLookup = (target: string) => AdapterContract | undefined;

/**
 * One row per step that was attempted. stepIndex is the position in the steps as given, which lets
 * sequenceRowsToResults find the step again.
 */
export interface SequenceStepResult {
  stepIndex: number;
  success: boolean;
  error?: string;
  data?: unknown;
}

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Awaits each action before starting the next, so adapters see them in list order. A failed action
 * does not stop the following ones, unlike in executeSequence.
 */
export async function dispatchActions(
  actions: readonly AgentAction[],
  adapters: AdapterLookup,
): Promise<DispatchResult[]> {
  const results: DispatchResult[] = [];
  for (const action of actions) {
    // Leaves no result, so the returned list can be shorter than the input and must not be matched
    // to it by index.
    if (action.target === 'system') continue;
    const adapter = adapters(action.target);
    const result = !adapter
      ? { success: false, message: `어댑터 없음: ${action.target}` }
      : !adapter.isConnected()
        ? { success: false, message: `어댑터 미연결: ${action.target}` }
        : await adapter.executeAction(action.command, action.params);
    results.push({ action: { ...action }, result });
  }
  return results;
}

/**
 * Fields are unknown because steps arrive unchecked; each is tested for its type before use.
 */
interface RawStep {
  adapter?: unknown;
  action?: unknown;
  params?: unknown;
  delayMs?: unknown;
}

/**
 * Runs steps in order and stops at the first failure, so the rows end with the failing step and
 * later steps have no row. Failures are returned as rows, including an exception thrown by the
 * adapter call.
 */
export async function executeSequence(
  steps: unknown,
  adapters: AdapterLookup,
  toolManager?: ToolExecutionManager,
  sleep: Sleep = realSleep,
): Promise<SequenceStepResult[]> {
  if (!Array.isArray(steps) || steps.length === 0) {
    return [{ stepIndex: 0, success: false, error: 'steps가 비어있거나 누락되었습니다' }];
  }
  const rows: SequenceStepResult[] = [];
  for (const [stepIndex, raw] of (steps as RawStep[]).entries()) {
    const step = isRecord(raw) ? raw : {};
    const delayMs = typeof step.delayMs === 'number' ? step.delayMs : 0;
    // The wait comes before the checks below, so a cooldown or a lost connection is judged at the
    // moment the step would run, not when the sequence began.
    if (delayMs > 0) await sleep(delayMs);
    const adapterName = typeof step.adapter === 'string' ? step.adapter : '';
    const actionText = typeof step.action === 'string' ? step.action : '';
    // Accepts a command written as a tool name: for obs, obs_switch_scene loses its first 4
    // characters and becomes switch_scene. A name that is no known adapter serves as its own
    // prefix.
    const prefix =
      (isAdapterTarget(adapterName) && ADAPTER_TO_TOOL_PREFIX[adapterName]) || adapterName;
    const action = actionText.startsWith(`${prefix}_`)
      ? actionText.slice(prefix.length + 1)
      : actionText;
    const params = isRecord(step.params) ? step.params : {};
    const fail = (error: string) => rows.push({ stepIndex, success: false, error });

    if (!findSequenceAction(adapterName, action)) {
      fail(`허용되지 않은 액션: ${adapterName}.${action}`);
      break;
    }
    const toolName = resolveToolName({ adapter: adapterName, action });
    const resourceKey = extractResourceKey(toolName, params);
    // Checked before the adapter is called, under the same tool name and resource key that are
    // recorded after success. Without a manager, steps run with no cooldowns.
    if (toolManager) {
      const check = toolManager.cooldownManager.check(toolName, resourceKey);
      if (!check.allowed) {
        fail(`쿨다운 중: ${toolName} (${check.remainingSec}초 남음)`);
        break;
      }
    }
    const adapter = adapters(adapterName);
    if (!adapter || !adapter.isConnected()) {
      fail(`어댑터 미연결: ${adapterName}`);
      break;
    }
    try {
      const answer = await adapter.executeAction(action, params);
      rows.push({
        stepIndex,
        success: answer.success,
        ...(answer.success ? {} : { error: answer.message ?? '' }),
        ...(answer.data !== undefined ? { data: answer.data } : {}),
      });
      if (!answer.success) break;
      // Reached only after a success. A later step of the same sequence with the same tool and
      // resource is therefore already subject to this cooldown.
      toolManager?.recordExecution(toolName, resourceKey);
    } catch (err) {
      fail(err instanceof Error ? err.message : String(err));
      break;
    }
  }
  return rows;
}

/** Sequence rows as the screens and the feed show actions. */
export function sequenceRowsToResults(
  steps: unknown,
  rows: readonly SequenceStepResult[],
): DispatchResult[] {
  const list = Array.isArray(steps) ? (steps as unknown[]) : [];
  return rows.map((row) => {
    // Pairs by stepIndex, not by row position. The step is shown as it was written, so a tool
    // prefix that was stripped for the adapter is still there.
    const step = isRecord(list[row.stepIndex]) ? (list[row.stepIndex] as RawStep) : undefined;
    return {
      action: {
        target: typeof step?.adapter === 'string' ? step.adapter : 'system',
        command: typeof step?.action === 'string' ? step.action : 'unknown',
        params: isRecord(step?.params) ? step.params : {},
      },
      result: {
        success: row.success,
        ...(row.error !== undefined ? { message: row.error } : {}),
        ...(row.data !== undefined ? { data: row.data } : {}),
      },
    };
  });
}
