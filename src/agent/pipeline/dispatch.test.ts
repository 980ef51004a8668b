/*
 * Tests the action dispatcher, the step sequencer and the conversion of sequence rows into feed
 * results, using stub adapters instead of real connections. The stubs log each command they
 * receive, so a test can check both what was returned and what reached an adapter. Sequence tests
 * also share one tool manager between the set-up and the run: cooldowns recorded before the run
 * block steps, and those left after it show which steps counted as successes.
 */
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../test/support/back-end-parts.js';
import type { ActionResult, AdapterContract } from '../../adapters/contract.js';
import { ToolExecutionManager } from '../tool-calls/tool-execution-manager.js';
import { dispatchActions, executeSequence, sequenceRowsToResults } from './dispatch.js';

/** An adapter that answers from a table and remembers what it was asked, with the fake time of each call. */
function adapter(
  target: string,
  options: { connected?: boolean; answers?: Record<string, ActionResult> } = {},
) {
  // Returned to the test by reference, so entries pushed during a run are visible afterwards
  // without asking the adapter again.
  const calls: Array<{ command: string; params: Record<string, unknown> }> = [];
  const contract = {
    target,
    // Connected unless a test passes false explicitly; leaving the option out gives true.
    isConnected: () => options.connected ?? true,
    executeAction: async (command: string, params: Record<string, unknown>) => {
      calls.push({ command, params });
      // A command absent from the table succeeds, so a test lists only the answers that matter to
      // it, mostly failures.
      return options.answers?.[command] ?? { success: true, message: `${command} ok` };
    },
  } as unknown as AdapterContract;
  return { contract, calls };
}

/**
 * Keyed by each adapter's own target; a target that was not passed in gives undefined, which is
 * how the tests stand for an adapter that does not exist.
 */
function lookup(...adapters: Array<{ contract: AdapterContract }>) {
  const map = new Map(adapters.map((a) => [a.contract.target as string, a.contract]));
  return (target: string) => map.get(target);
}

describe('dispatchActions', () => {
  it('runs each action in turn and reports missing or disconnected adapters', async () => {
    const obs = adapter('obs');
    const vts = adapter('vtube-studio', { connected: false });
    const results = await dispatchActions(
      [
        { target: 'obs', command: 'switch_scene', params: { sceneName: '게임' }, reason: 'r' },
        { target: 'vtube-studio', command: 'trigger_hotkey', params: { hotkeyId: 'h' } },
        { target: 'warudo', command: 'send_command', params: {} },
        { target: 'system', command: 'execute_sequence', params: {} },
      ],
      lookup(obs, vts),
    );
    // Four actions give three results: the system action is skipped without a row, while the
    // disconnected and the missing adapter each get a failure and do not stop the loop.
    expect(results.map((r) => r.result)).toEqual([
      { success: true, message: 'switch_scene ok' },
      { success: false, message: '어댑터 미연결: vtube-studio' },
      { success: false, message: '어댑터 없음: warudo' },
    ]);
    expect(results[0]!.action).toEqual({
      target: 'obs',
      command: 'switch_scene',
      params: { sceneName: '게임' },
      reason: 'r',
    });
  });
});

describe('executeSequence', () => {
  function manager() {
    // The clock never moves, so a cooldown recorded in a test still has its full 15 seconds left
    // when it is checked.
    const tm = new ToolExecutionManager(silentLogger(), () => 1_000_000);
    tm.cooldownManager.updateToolCooldowns({ obs_switch_scene: 15, vtuber_trigger_hotkey: 15 });
    return tm;
  }

  it('waits each step’s delay before it, strips a tool prefix and records cooldowns after successes', async () => {
    const obs = adapter('obs');
    const vts = adapter('vtube-studio');
    const waits: number[] = [];
    const order: string[] = [];
    const sleep = async (ms: number) => {
      order.push(`wait ${ms}`);
      waits.push(ms);
    };
    const tm = manager();
    const rows = await executeSequence(
      [
        { adapter: 'obs', action: 'obs_switch_scene', params: { sceneName: '게임' }, delayMs: 0 },
        {
          adapter: 'vtube-studio',
          action: 'trigger_hotkey',
          params: { hotkeyId: 'wave' },
          delayMs: 500,
        },
      ],
      lookup(obs, vts),
      tm,
      sleep,
    );
    expect(rows).toEqual([
      { stepIndex: 0, success: true },
      { stepIndex: 1, success: true },
    ]);
    // The first step has a delay of 0 and must not call sleep at all, so only the second step's
    // 500 appears.
    expect(order).toEqual(['wait 500']);
    // The step was written as obs_switch_scene; the adapter must receive the bare command without
    // the tool prefix.
    expect(obs.calls).toEqual([{ command: 'switch_scene', params: { sceneName: '게임' } }]);
    // Cooldowns are kept per tool and resource, joined by a colon. The second name starts with
    // vtuber although the adapter is vtube-studio, so the tool name cannot be built from the
    // adapter name alone.
    expect(tm.getActiveCooldowns().map((c) => c.toolName)).toEqual([
      'obs_switch_scene:게임',
      'vtuber_trigger_hotkey:wave',
    ]);
  });

  // Each case ends at step 0 with one failure row. The constructor case matters because every
  // plain object inherits that name: a lookup that accepted inherited properties would let it
  // through as an allowed action.
  it.each([
    [[], [{ stepIndex: 0, success: false, error: 'steps가 비어있거나 누락되었습니다' }]],
    [undefined, [{ stepIndex: 0, success: false, error: 'steps가 비어있거나 누락되었습니다' }]],
    [
      [{ adapter: 'vtube-studio', action: 'move_model', params: {}, delayMs: 0 }],
      [{ stepIndex: 0, success: false, error: '허용되지 않은 액션: vtube-studio.move_model' }],
    ],
    [
      [{ adapter: 'obs', action: 'constructor', delayMs: 0 }],
      [{ stepIndex: 0, success: false, error: '허용되지 않은 액션: obs.constructor' }],
    ],
    [
      [
        {
          adapter: 'warudo',
          action: 'send_command',
          params: { action: 'pose', data: 'wave' },
          delayMs: 0,
        },
      ],
      [{ stepIndex: 0, success: false, error: '어댑터 미연결: warudo' }],
    ],
  ])('steps %j → %j', async (steps, expected) => {
    // Only obs is registered, so the warudo step passes the allow-list and fails later, at the
    // adapter lookup.
    const rows = await executeSequence(steps, lookup(adapter('obs')), manager(), async () => {});
    expect(rows).toEqual(expected);
  });

  it('stops at a step in cooldown: a success row, the refusal, and the third step never runs', async () => {
    const obs = adapter('obs');
    const tm = manager();
    // Puts only the 휴식 scene in cooldown; the first step switches to 게임 with the same tool and
    // must still run.
    tm.recordExecution('obs_switch_scene', '휴식');
    const rows = await executeSequence(
      [
        { adapter: 'obs', action: 'switch_scene', params: { sceneName: '게임' }, delayMs: 0 },
        { adapter: 'obs', action: 'switch_scene', params: { sceneName: '휴식' }, delayMs: 0 },
        {
          adapter: 'obs',
          action: 'toggle_source',
          params: { sceneName: '게임', sourceName: '웹캠', enabled: true },
          delayMs: 0,
        },
      ],
      lookup(obs),
      tm,
      async () => {},
    );
    expect(rows).toEqual([
      { stepIndex: 0, success: true },
      { stepIndex: 1, success: false, error: '쿨다운 중: obs_switch_scene (15초 남음)' },
    ]);
    // The refused step must not reach the adapter either, so the single call is the first step's.
    expect(obs.calls).toHaveLength(1);
  });

  it('a step whose adapter answers a failure shows its message and records no cooldown', async () => {
    const obs = adapter('obs', {
      answers: { switch_scene: { success: false, message: 'No source was found' } },
    });
    const tm = manager();
    const rows = await executeSequence(
      [{ adapter: 'obs', action: 'switch_scene', params: { sceneName: '없음' }, delayMs: 0 }],
      lookup(obs),
      tm,
      async () => {},
    );
    expect(rows).toEqual([{ stepIndex: 0, success: false, error: 'No source was found' }]);
    // Recording after a failure would block a retry of the same scene for 15 seconds.
    expect(tm.getActiveCooldowns()).toEqual([]);
  });

  it('rows become results with the step’s adapter, action and params, "system"/"unknown" when missing', () => {
    // The refusal of an empty list carries stepIndex 0, yet there is no step 0 to read, so the
    // action is filled from the fallbacks.
    expect(
      sequenceRowsToResults(
        [],
        [{ stepIndex: 0, success: false, error: 'steps가 비어있거나 누락되었습니다' }],
      ),
    ).toEqual([
      {
        action: { target: 'system', command: 'unknown', params: {} },
        result: { success: false, message: 'steps가 비어있거나 누락되었습니다' },
      },
    ]);
  });
});
