/*
 * Tests the path of a streamed tool call, from partial argument text to the answer the model gets.
 * The first suites take the pieces alone: reading values from unfinished JSON, naming the resource
 * a call acts on, and counting cooldown windows. The later ones join a real FunctionCalls to a
 * real ToolExecutionManager through harness(), with a recording executor and a clock that moves
 * when told to. Deltas are handled synchronously, so early runs can be checked straight after
 * streaming, while completion must be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../../../test/support/back-end-parts.js';
import type { AgentAction, AgentLogEntry, AgentResult } from '../../shared/agent.js';
import { CooldownManager } from './cooldown-manager.js';
import { FunctionCalls, PAUSED_OUTPUT, type ToolOutput } from './function-calls.js';
import { extractPartialArgs, extractResourceKey } from './partial-args.js';
import { ToolExecutionManager } from './tool-execution-manager.js';

// The rows fix when a value counts as complete. Text needs its closing quote. For "bpm": 12 at the
// end of the buffer, the pattern wants a following character that cannot continue the number, and
// backing off to 1 fails because 2 follows. A whole true or false is accepted even at the very
// end, as no longer word can match. With no keys the loop has nothing to wait for, so the result
// is an empty object, not null.
describe('extractPartialArgs', () => {
  it.each([
    ['value still open', '{"sceneName": "게', ['sceneName'], null],
    [
      'the delta with the closing quote',
      '{"reason":"x","sceneName": "게임"',
      ['sceneName'],
      { sceneName: '게임' },
    ],
    [
      'value kept as received, blanks around the colon',
      '{ "sceneName"  :  "A B" ',
      ['sceneName'],
      { sceneName: 'A B' },
    ],
    ['enabled only as the whole word', '{"enabled": tru', ['enabled'], null],
    ['enabled complete', '{"enabled": false', ['enabled'], { enabled: false }],
    ['a number that may still grow', '{"bpm": 12', ['bpm'], null],
    ['a number followed by more', '{"bpm": 120, "x"', ['bpm'], { bpm: 120 }],
    ['a decimal number', '{"density": 0.75}', ['density'], { density: 0.75 }],
    [
      'all keys needed',
      '{"sceneName":"게임","sourceName":"웹캠"',
      ['sceneName', 'sourceName', 'enabled'],
      null,
    ],
    [
      'all keys present',
      '{"sceneName":"게임","sourceName":"웹캠","enabled":true',
      ['sceneName', 'sourceName', 'enabled'],
      { sceneName: '게임', sourceName: '웹캠', enabled: true },
    ],
    ['an escaped value waits for the full parse', '{"sceneName":"a\\"b"', ['sceneName'], null],
    ['no keys at all', '', [], {}],
  ])('%s', (_label, buffer, keys, expected) => {
    expect(extractPartialArgs(buffer, keys)).toEqual(expected);
  });
});

// A tool with several key parameters joins them with a colon, and one non-empty part is enough:
// pose with empty data gives "pose:". The key is null when every part is empty, when the tool
// declares no key parameter or when the tool is unknown.
describe('extractResourceKey', () => {
  it.each([
    ['obs_switch_scene', { sceneName: 'A' }, 'A'],
    ['obs_switch_scene', { sceneName: '' }, null],
    ['warudo_send_command', { action: 'pose', data: '' }, 'pose:'],
    ['warudo_send_command', { action: 'pose', data: 'wave' }, 'pose:wave'],
    ['warudo_send_command', {}, null],
    ['no_action', {}, null],
    ['made_up_tool', { sceneName: 'A' }, null],
  ])('%s %j → %s', (tool, args, expected) => {
    expect(extractResourceKey(tool, args)).toBe(expected);
  });
});

/**
 * Stands still until advance() is called, so remaining seconds can be checked exactly.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('CooldownManager', () => {
  it('refuses the same scene within its window with the seconds rounded up, and lets another scene run', () => {
    const time = clock();
    const cooldowns = new CooldownManager(silentLogger(), time.now);
    cooldowns.updateToolCooldowns({ obs_switch_scene: 15 });
    cooldowns.record('obs_switch_scene', 'A');
    time.advance(4_200);
    // 15 − 4.2 leaves 10.8 seconds, rounded up to 11. Rounding down would tell the model to retry
    // while the window is still running.
    expect(cooldowns.check('obs_switch_scene', 'A')).toEqual({ allowed: false, remainingSec: 11 });
    expect(cooldowns.check('obs_switch_scene', 'B')).toEqual({ allowed: true });
    // 4,200 + 10,800 ms is exactly the 15 s window, and a call at that moment is already allowed.
    time.advance(10_800);
    expect(cooldowns.check('obs_switch_scene', 'A')).toEqual({ allowed: true });
  });

  it('a resource override of 0 lets one hotkey fire freely while others keep the tool window', () => {
    const time = clock();
    const cooldowns = new CooldownManager(silentLogger(), time.now);
    cooldowns.updateToolCooldowns({ vtuber_trigger_hotkey: 15 });
    // Resource overrides are looked up by the full track key, tool name and resource joined by a
    // colon, not by the resource alone.
    cooldowns.updateResourceCooldowns({ 'vtuber_trigger_hotkey:wave': 0 });
    cooldowns.record('vtuber_trigger_hotkey', 'wave');
    cooldowns.record('vtuber_trigger_hotkey', 'smile');
    // The override of 0 is found first and is not replaced by the tool's 15; a window that is not
    // above zero never blocks.
    expect(cooldowns.check('vtuber_trigger_hotkey', 'wave')).toEqual({ allowed: true });
    expect(cooldowns.check('vtuber_trigger_hotkey', 'smile')).toEqual({
      allowed: false,
      remainingSec: 15,
    });
  });

  it('lists active cooldowns by remaining time, skips expired ones, and resets one key or all', () => {
    const time = clock();
    const cooldowns = new CooldownManager(silentLogger(), time.now);
    cooldowns.updateToolCooldowns({
      obs_switch_scene: 15,
      obs_toggle_source: 10,
      warudo_send_command: 10,
    });
    cooldowns.record('obs_switch_scene', 'A');
    time.advance(3_000);
    cooldowns.record('obs_toggle_source', '웹캠');
    // This resource itself ends in a colon. The list takes the tool name from the text before the
    // first colon, so the window is still found.
    cooldowns.record('warudo_send_command', 'pose:');
    // The scene is now 10 s old and the other two 7 s, which leaves 15 − 10 = 5 and 10 − 7 = 3.
    // The two equal values keep the order in which they were recorded.
    time.advance(7_000);
    expect(cooldowns.getActiveCooldowns()).toEqual([
      { toolName: 'obs_toggle_source:웹캠', cooldownSec: 10, remainingSec: 3 },
      { toolName: 'warudo_send_command:pose:', cooldownSec: 10, remainingSec: 3 },
      { toolName: 'obs_switch_scene:A', cooldownSec: 15, remainingSec: 5 },
    ]);
    cooldowns.resetKey('obs_switch_scene:A');
    expect(cooldowns.getActiveCooldowns().map((c) => c.toolName)).toEqual([
      'obs_toggle_source:웹캠',
      'warudo_send_command:pose:',
    ]);
    cooldowns.reset();
    expect(cooldowns.getActiveCooldowns()).toEqual([]);
  });
});

/**
 * Builds a fresh set of connected parts for one test and collects everything they emit. Cooldowns
 * are set for two tools, 15 s for switching scenes and 10 s for toggling a source.
 */
function harness() {
  const time = clock();
  const manager = new ToolExecutionManager(silentLogger(), time.now);
  manager.cooldownManager.updateToolCooldowns({ obs_switch_scene: 15, obs_toggle_source: 10 });
  const executed: AgentAction[][] = [];
  let fail: Error | null = null;
  manager.setExecutor(async (actions) => {
    // Recorded before the possible failure, so a failed attempt also shows up in executed.
    executed.push(actions);
    if (fail) throw fail;
  });
  const outputs: Array<[string, ToolOutput]> = [];
  const results: AgentResult[] = [];
  const logs: AgentLogEntry[] = [];
  const cooldownLists: unknown[] = [];
  manager.onCooldownChange((list) => cooldownLists.push(list));
  const calls = new FunctionCalls({
    toolManager: manager,
    logger: silentLogger(),
    now: time.now,
    speechStartedAt: () => 0,
    // The session stays the same throughout, and sendOutput below leaves its session argument out
    // of the record.
    currentSession: () => 1,
    sendOutput: (id, output) => outputs.push([id, output]),
    onAgentResult: (r) => results.push(r),
    onLog: (e) => logs.push(e),
  });
  // Feeds the text in slices of four characters, so keys and values are cut at arbitrary places.
  // The name comes from register() alone. It stops short of completion, so tests call handleDone
  // themselves.
  const stream = (callId: string, name: string, text: string, pieces = 4) => {
    calls.register(callId, name);
    for (let i = 0; i < text.length; i += pieces)
      calls.handleDelta({ call_id: callId, delta: text.slice(i, i + pieces) });
  };
  return {
    time,
    manager,
    calls,
    executed,
    outputs,
    results,
    logs,
    cooldownLists,
    stream,
    // Takes effect for every later run of the harness's executor, not just the next one.
    failWith: (e: Error) => (fail = e),
  };
}

describe('streamed function calls', () => {
  it('runs obs_switch_scene once, as soon as the scene name is complete, and reports the full arguments', async () => {
    const h = harness();
    const text = '{"sceneName":"게임","reason":"게임 얘기"}';
    h.calls.register('c1', 'obs_switch_scene');
    // The search starts at index 14, just past the opening quote of the value. The closing quote
    // is at 16, so closeAt is 17; the first delta stops right before that quote and the second
    // consists of it alone.
    const closeAt = text.indexOf('"', '{"sceneName":"'.length) + 1;
    h.calls.handleDelta({ call_id: 'c1', delta: text.slice(0, closeAt - 1) });
    expect(h.executed).toEqual([]);
    h.calls.handleDelta({ call_id: 'c1', delta: text.slice(closeAt - 1, closeAt) });
    // No await comes before this check: the executor is called within handleDelta. The action has
    // no reason yet, because that part of the text has not arrived.
    expect(h.executed).toEqual([
      [{ target: 'obs', command: 'switch_scene', params: { sceneName: '게임' } }],
    ]);
    h.calls.handleDelta({ call_id: 'c1', delta: text.slice(closeAt) });
    await h.calls.handleDone({ call_id: 'c1', name: 'obs_switch_scene', arguments: text });
    // Completion recognises the early run and does not repeat it. The reported action is built
    // again from the full arguments, so it carries the reason.
    expect(h.executed).toHaveLength(1);
    expect(h.results).toEqual([
      {
        actions: [
          {
            target: 'obs',
            command: 'switch_scene',
            params: { sceneName: '게임' },
            reason: '게임 얘기',
          },
        ],
        reasoning: '게임 얘기',
      },
    ]);
    expect(h.outputs).toEqual([['c1', { success: true }]]);
    expect(h.logs.map((l) => l.type)).toEqual(['function_call']);
  });

  it('paused: a call runs neither early nor at completion, starts no cooldown and is reported as withheld', async () => {
    const h = harness();
    const withheld: Array<[string, string | null]> = [];
    h.manager.onWithheld((tool, key) => withheld.push([tool, key]));
    h.manager.setPaused(true);
    const text = '{"sceneName":"게임","reason":"게임 얘기"}';
    h.stream('c1', 'obs_switch_scene', text);
    await h.calls.handleDone({ call_id: 'c1', arguments: text });
    expect(h.executed).toEqual([]);
    // A withheld call must not announce a cooldown either, or the screens would show a window for
    // an action that did not run.
    expect(h.cooldownLists).toEqual([]);
    expect(h.manager.getActiveCooldowns()).toEqual([]);
    expect(withheld).toEqual([['obs_switch_scene', '게임']]);
    expect(h.outputs).toEqual([['c1', { error: PAUSED_OUTPUT }]]);
    expect(h.results).toEqual([]);
    // Resumed, the same scene runs at once: the pause spent no cooldown.
    h.manager.setPaused(false);
    // Runs during streaming this time, so handleDone finds it done and answers success.
    h.stream('c2', 'obs_switch_scene', text);
    await h.calls.handleDone({ call_id: 'c2', arguments: text });
    expect(h.executed).toEqual([
      [{ target: 'obs', command: 'switch_scene', params: { sceneName: '게임' } }],
    ]);
    expect(h.outputs[1]).toEqual(['c2', { success: true }]);
  });

  it('the same scene again within 15 s is refused at completion with the cooldown answer', async () => {
    const h = harness();
    const text = '{"reason":"r","sceneName":"게임"}';
    h.stream('c1', 'obs_switch_scene', text);
    await h.calls.handleDone({ call_id: 'c1', arguments: text });
    // The window started with the early run of c1, so 15 − 2.5 leaves 12.5 seconds, shown as 13 in
    // both the answer and the log. The streaming attempt of c2 is refused by the same window,
    // which keeps executed at one.
    h.time.advance(2_500);
    h.stream('c2', 'obs_switch_scene', text);
    await h.calls.handleDone({ call_id: 'c2', arguments: text });
    expect(h.executed).toHaveLength(1);
    expect(h.outputs[1]).toEqual([
      'c2',
      { error: '이 도구는 쿨다운 중입니다 (13초 후 사용 가능). no_action을 호출하세요.' },
    ]);
    expect(h.logs.at(-1)).toMatchObject({
      type: 'cooldown_blocked',
      reasoning: '쿨다운 중: obs_switch_scene (13초 남음)',
    });
  });

  it('a call refused while streaming but allowed at completion runs at completion', async () => {
    const h = harness();
    const text = '{"sceneName":"게임","reason":"r"}';
    h.stream('c1', 'obs_switch_scene', text);
    await h.calls.handleDone({ call_id: 'c1', arguments: text });
    // At 14.9 s the window has 0.1 s left, so streaming c2 runs nothing. The further 0.2 s brings
    // it to 15.1 s, and completion makes its own check instead of relying on the earlier refusal.
    h.time.advance(14_900);
    h.stream('c2', 'obs_switch_scene', text);
    expect(h.executed).toHaveLength(1);
    h.time.advance(200);
    await h.calls.handleDone({ call_id: 'c2', arguments: text });
    expect(h.executed).toHaveLength(2);
    expect(h.outputs[1]).toEqual(['c2', { success: true }]);
  });

  it.each([
    [
      'arguments that are not JSON',
      'obs_switch_scene',
      '{"sceneName": ',
      { error: '인자 파싱 실패' },
    ],
    [
      'a tool without adapter',
      'twitch_ban',
      '{"user":"x"}',
      { error: '알 수 없는 도구: twitch_ban' },
    ],
    ['no_action', 'no_action', '{"reason":"잡담"}', { success: true }],
  ])('%s is answered %j', async (_label, name, text, output) => {
    const h = harness();
    // Nothing was registered or streamed, so name and arguments come from the done event alone.
    await h.calls.handleDone({ call_id: 'c9', name, arguments: text });
    expect(h.outputs).toEqual([['c9', output]]);
    expect(h.executed).toEqual([]);
  });

  it('no_action reports a result without actions and its log entry', async () => {
    const h = harness();
    await h.calls.handleDone({
      call_id: 'c1',
      name: 'no_action',
      arguments: '{"reason":"잡담 중"}',
    });
    expect(h.results).toEqual([
      { actions: [], reasoning: '잡담 중', noAction: true, noActionReason: '잡담 중' },
    ]);
    expect(h.logs[0]).toMatchObject({
      type: 'no_action',
      reasoning: '잡담 중',
      toolName: 'no_action',
    });
  });

  it('an executor failure at completion reaches the model; an early failure does not', async () => {
    const h = harness();
    h.failWith(new Error('어댑터가 응답하지 않습니다'));
    const toggle = '{"reason":"r","sceneName":"게임","sourceName":"웹캠","enabled":true}';
    // The text holds all the values an early run needs, but it arrives with the done event. The
    // executor is therefore awaited, and its error becomes the answer.
    await h.calls.handleDone({ call_id: 'late', name: 'obs_toggle_source', arguments: toggle });
    expect(h.outputs).toEqual([['late', { error: '어댑터가 응답하지 않습니다' }]]);
    expect(h.results).toEqual([]);
    const text = '{"sceneName":"게임","reason":"r"}';
    h.stream('early', 'obs_switch_scene', text);
    // The executor still fails here, but the run was started during streaming and handleDone does
    // not wait for its outcome, so the model hears success.
    await h.calls.handleDone({ call_id: 'early', arguments: text });
    expect(h.outputs[1]).toEqual(['early', { success: true }]);
  });

  it('obs_toggle_source runs early only once scene, source and the whole word enabled are in', () => {
    const h = harness();
    h.calls.register('c1', 'obs_toggle_source');
    // Scene and source are complete, but "tr" matches neither true nor false, so the call waits.
    // The next delta finishes the word and the action runs at once.
    h.calls.handleDelta({
      call_id: 'c1',
      delta: '{"sceneName":"게임","sourceName":"웹캠","enabled":tr',
    });
    expect(h.executed).toEqual([]);
    h.calls.handleDelta({ call_id: 'c1', delta: 'ue,' });
    expect(h.executed).toEqual([
      [
        {
          target: 'obs',
          command: 'toggle_source',
          params: { sceneName: '게임', sourceName: '웹캠', enabled: true },
        },
      ],
    ]);
    // The cooldown key names the source alone, without the scene. The clock has not moved, so the
    // full 10 seconds remain.
    expect(h.cooldownLists.at(-1)).toEqual([
      { toolName: 'obs_toggle_source:웹캠', cooldownSec: 10, remainingSec: 10 },
    ]);
  });

  it('an early run reaches the executor before the screens hear of its cooldown', () => {
    const h = harness();
    const order: string[] = [];
    // Replaces the harness's executor with one that notes its turn. It pushes before any wait, so
    // the order can be compared without awaiting anything.
    h.manager.setExecutor(async () => {
      order.push('executor');
    });
    h.manager.onCooldownChange((list) => order.push(`cooldowns ${list.length}`));
    h.stream('c1', 'obs_switch_scene', '{"sceneName":"게임"');
    expect(order).toEqual(['executor', 'cooldowns 1']);
  });

  it('an executor that throws before its first wait is logged and still starts the cooldown', () => {
    const h = harness();
    // Deliberately not async: the error is thrown by the call itself instead of arriving as a
    // rejected promise, so a handler on the promise alone would miss it and the delta would throw.
    h.manager.setExecutor(() => {
      throw new Error('동기 실패');
    });
    h.stream('c1', 'obs_switch_scene', '{"sceneName":"게임"');
    expect(h.cooldownLists.at(-1)).toEqual([
      { toolName: 'obs_switch_scene:게임', cooldownSec: 15, remainingSec: 15 },
    ]);
  });

  it.each(['lyria_start_stream', 'lyria_update_params', 'execute_sequence'])(
    '%s waits for completion so it receives every parameter',
    (name) => {
      const h = harness();
      // Values such as prompt and bpm are already complete here, yet nothing may run, since
      // parameters still to come would be lost. The done event is left out on purpose.
      h.stream('c1', name, '{"prompt":"lofi","bpm":90,"steps":[],"reason":"r"');
      expect(h.executed).toEqual([]);
    },
  );

  it('maps tool names to actions', () => {
    const { manager } = harness();
    // The reason moves out of params into its own field, so the adapter does not get it as a
    // parameter. execute_sequence below differs: its params keep the reason as well.
    expect(
      manager.toolCallToAction('vtuber_trigger_hotkey', { hotkeyId: 'h1', reason: 'r' }),
    ).toEqual({
      target: 'vtube-studio',
      command: 'trigger_hotkey',
      params: { hotkeyId: 'h1' },
      reason: 'r',
    });
    expect(manager.toolCallToAction('execute_sequence', { steps: [], reason: 'r' })).toEqual({
      target: 'system',
      command: 'execute_sequence',
      params: { steps: [], reason: 'r' },
      reason: 'r',
    });
    // This null is why completion has to deal with no_action before it looks up the action.
    expect(manager.toolCallToAction('no_action', {})).toBeNull();
  });

  it('resetting notifies the screens with the new list', () => {
    const h = harness();
    h.stream('c1', 'obs_switch_scene', '{"sceneName":"게임"');
    // Takes the full track key, in the form the cooldown list shows as toolName.
    h.manager.resetCooldown('obs_switch_scene:게임');
    expect(h.cooldownLists.at(-1)).toEqual([]);
    const spy = vi.fn();
    h.manager.onCooldownChange(spy);
    // Without a key it clears every cooldown, and listeners are told even though the list was
    // already empty.
    h.manager.resetCooldown();
    expect(spy).toHaveBeenCalledWith([]);
  });
});
