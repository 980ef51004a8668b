/*
 * Pins the tool catalogue, its per-tool facts and the sequence action table to literal
 * expectations and two fixture files, so a changed text, order, required list or cooldown must be
 * repeated here or in a fixture. The first group checks what the model is sent, the second the
 * values behind cooldowns and early execution, the third how a sequence step is named and looked
 * up. No test prepares anything for another, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../settings/defaults.js';
import { DEFAULT_TOOL_COOLDOWNS } from '../../settings/tool-cooldowns.js';
import {
  AGENT_TOOLS,
  buildSequenceActionDescription,
  buildSequenceParamsProperties,
  findRawTool,
  findSequenceAction,
  getStreamingRequiredKeys,
  RAW_TOOLS,
  resolveToolName,
  SEQUENCE_ACTION_SCHEMAS,
  STREAMING_EXEC_EXCLUDED,
  TOOL_PREFIX_TO_ADAPTER,
  type ToolDefinition,
} from './index.js';

/**
 * Resolved against this module's own URL, so the fixtures load whatever directory the tests are
 * started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../instructions/__fixtures__/${name}`, import.meta.url), 'utf8');

/** What the model receives of a tool. */
const asSent = (tools: readonly ToolDefinition[]) =>
  JSON.stringify(
    tools.map(({ name, description, parameters }) => ({ name, description, parameters })),
  );

const sentTool = (name: string) => {
  const tool = AGENT_TOOLS.find((entry) => entry.name === name);
  // Throwing makes a renamed or removed tool fail with its name instead of a property access on
  // undefined further on.
  if (tool === undefined) throw new Error(`no tool ${name}`);
  return tool;
};

describe('tool catalogue', () => {
  it('sends every tool, in catalogue order, with its texts and schemas exactly', () => {
    // Parsing and stringifying the fixture drops its whitespace but keeps its key order, so
    // property order is compared along with the texts. Fields outside the three that asSent picks,
    // such as resourceKeyParam, can change without failing here.
    expect(asSent(AGENT_TOOLS)).toBe(JSON.stringify(JSON.parse(fixture('agent-tools.json'))));
  });

  it('describes a sequence step action with the adapters and their required params', () => {
    // The text file is compared unparsed, so even a trailing newline in it would fail.
    expect(buildSequenceActionDescription()).toBe(fixture('sequence-action-description.txt'));
    const step = sentTool('execute_sequence').parameters.properties.steps?.items;
    expect(step?.properties.action?.description).toBe(buildSequenceActionDescription());
  });

  it.each(AGENT_TOOLS.map((tool) => [tool.name, tool] as const))(
    '%s lists reason first and requires it once',
    (_name, tool) => {
      // Object.keys follows insertion order for these names, so index 0 is the property the model
      // reads first.
      expect(Object.keys(tool.parameters.properties)[0]).toBe('reason');
      // Filtering instead of calling includes also catches a duplicate: a list with reason twice
      // gives two entries and fails.
      expect(tool.parameters.required.filter((key) => key === 'reason')).toEqual(['reason']);
    },
  );

  it('requires the steps of a sequence, then its reason', () => {
    expect(sentTool('execute_sequence').parameters.required).toEqual(['steps', 'reason']);
  });

  it("keeps no_action's own reason description and requires reason although it requires nothing itself", () => {
    const raw = findRawTool('no_action');
    expect(raw?.parameters.required).toEqual([]);
    const reason = sentTool('no_action').parameters.properties.reason;
    expect(reason?.description).toBe(raw?.parameters.properties.reason?.description);
    // lyria_stop_stream declares no reason, so it carries the shared text; equal descriptions
    // would mean the shared text had replaced the tool's own.
    expect(reason?.description).not.toBe(
      sentTool('lyria_stop_stream').parameters.properties.reason?.description,
    );
    expect(sentTool('no_action').parameters.required).toEqual(['reason']);
  });

  it('cannot be changed by a caller', () => {
    const tool = sentTool('obs_switch_scene');
    // The cast gets past the readonly type so that the runtime freeze is what answers: push on a
    // frozen array throws a TypeError.
    expect(() => {
      (tool.parameters.required as string[]).push('sceneName');
    }).toThrow(TypeError);
    expect(tool.parameters.required).toEqual(['sceneName', 'reason']);
  });
});

describe('per-tool facts', () => {
  it('gives the settings the default cooldowns of catalogue tools, in catalogue order', () => {
    // Comparing entries as an array makes the order count, which toEqual ignores between two plain
    // objects.
    expect(Object.entries(DEFAULT_TOOL_COOLDOWNS)).toEqual([
      ['obs_switch_scene', 15],
      ['obs_toggle_source', 10],
      ['vtuber_trigger_hotkey', 15],
      ['vtuber_load_model', 30],
      ['warudo_send_command', 10],
      ['lyria_start_stream', 30],
      ['lyria_update_params', 10],
      ['lyria_stop_stream', 10],
    ]);
    const cooled = new Set(Object.keys(DEFAULT_TOOL_COOLDOWNS));
    // The catalogue filtered by the cooled names must equal those names in their own order. A
    // cooldown for a tool that does not exist would stay in the set but be missing from the
    // filtered list, so it fails too.
    expect(RAW_TOOLS.map((tool) => tool.name).filter((name) => cooled.has(name))).toEqual([
      ...cooled,
    ]);
    expect(createDefaultSettings('ko-KR').agent.toolCooldowns).toEqual(DEFAULT_TOOL_COOLDOWNS);
  });

  // An array key means both values together identify the resource. A source toggle is keyed by
  // sourceName alone, so the scene plays no part in its key.
  it.each([
    ['obs_switch_scene', 'sceneName'],
    ['obs_toggle_source', 'sourceName'],
    ['vtuber_trigger_hotkey', 'hotkeyId'],
    ['vtuber_load_model', 'modelId'],
    ['warudo_send_command', ['action', 'data']],
    ['execute_sequence', undefined],
    ['lyria_start_stream', undefined],
    ['lyria_update_params', undefined],
    ['lyria_stop_stream', undefined],
    ['no_action', undefined],
  ])('tracks cooldowns of %s per %j', (name, key) => {
    expect(findRawTool(name)?.resourceKeyParam).toEqual(key);
  });

  // An empty list and undefined differ: [] leaves no argument to wait for, while undefined makes
  // tryEarlyExecution return false. The last three rows are names without a tool, one of them also
  // the name of an inherited object property.
  it.each([
    ['obs_switch_scene', ['sceneName']],
    ['obs_toggle_source', ['sceneName', 'sourceName', 'enabled']],
    ['vtuber_trigger_hotkey', ['hotkeyId']],
    ['vtuber_load_model', ['modelId']],
    ['warudo_send_command', ['action', 'data']],
    ['lyria_stop_stream', []],
    // Optional settings must reach the music, so these wait for the complete call.
    ['lyria_start_stream', undefined],
    ['lyria_update_params', undefined],
    ['execute_sequence', undefined],
    ['no_action', undefined],
    ['obs_unknown', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('lets %s run early once %j have arrived', (name, keys) => {
    expect(getStreamingRequiredKeys(name)).toEqual(keys);
  });

  it('never runs a call early while one of its parameters is optional', () => {
    for (const tool of RAW_TOOLS) {
      // no_action is left with no parameters here, so every() is true and the loop does not check
      // it; the literal list below is what holds it to the exclusion.
      const own = Object.keys(tool.parameters.properties).filter((key) => key !== 'reason');
      const allRequired = own.every((key) => tool.parameters.required.includes(key));
      if (!allRequired) expect(STREAMING_EXEC_EXCLUDED.has(tool.name), tool.name).toBe(true);
    }
    expect([...STREAMING_EXEC_EXCLUDED]).toEqual([
      'execute_sequence',
      'lyria_start_stream',
      'lyria_update_params',
      'no_action',
    ]);
  });

  it('names every adapter tool by a prefix that reaches an adapter', () => {
    // These two are left out because they name no adapter; toolCallToAction handles
    // execute_sequence before it looks for a prefix.
    const adapterTools = RAW_TOOLS.map((tool) => tool.name).filter(
      (name) => name !== 'execute_sequence' && name !== 'no_action',
    );
    for (const name of adapterTools) {
      // Cuts at the first underscore as toolCallToAction does: vtuber_load_model gives vtuber. A
      // prefix missing from the map would make that method return null and the call would never
      // become an action.
      const prefix = name.slice(0, name.indexOf('_'));
      expect(Object.hasOwn(TOOL_PREFIX_TO_ADAPTER, prefix), name).toBe(true);
    }
  });
});

describe('sequence actions', () => {
  // An action may arrive with its prefix or without it and must give the same name. An unknown
  // adapter serves as its own prefix, hence constructor_x.
  it.each([
    ['obs', 'switch_scene', 'obs_switch_scene'],
    ['obs', 'obs_switch_scene', 'obs_switch_scene'],
    ['obs', 'toggle_source', 'obs_toggle_source'],
    ['vtube-studio', 'trigger_hotkey', 'vtuber_trigger_hotkey'],
    ['vtube-studio', 'vtuber_trigger_hotkey', 'vtuber_trigger_hotkey'],
    ['vtube-studio', 'load_model', 'vtuber_load_model'],
    ['vtube-studio', 'load_item', 'vtuber_load_item'],
    ['warudo', 'send_command', 'warudo_send_command'],
    ['lyria', 'stop_stream', 'lyria_stop_stream'],
    ['chzzk', 'send', 'chzzk_send'],
    ['system', 'system_run', 'system_run'],
    ['constructor', 'x', 'constructor_x'],
  ])('resolves adapter %s with action %s to %s', (adapter, action, toolName) => {
    expect(resolveToolName({ adapter, action })).toBe(toolName);
  });

  it('gives an item load no default cooldown and no resource key, as no tool has its name', () => {
    const name = resolveToolName({ adapter: 'vtube-studio', action: 'load_item' });
    expect(findRawTool(name)).toBeUndefined();
    expect(Object.hasOwn(DEFAULT_TOOL_COOLDOWNS, name)).toBe(false);
  });

  it('lists every sequence parameter for the model and requires none of them', () => {
    const properties = buildSequenceParamsProperties();
    const params =
      sentTool('execute_sequence').parameters.properties.steps?.items?.properties.params;
    expect(params?.additionalProperties).toBe(true);
    expect(params?.required).toBeUndefined();
    expect(params?.properties).toEqual(properties);
    for (const actions of Object.values(SEQUENCE_ACTION_SCHEMAS)) {
      for (const table of Object.values(actions)) {
        for (const [name, schema] of Object.entries(table)) {
          // Only the first schema of a shared name reaches the model, so two actions that use one
          // name with different types would fail here.
          expect(properties[name]?.type, name).toBe(schema.type);
          expect(properties[name]).not.toHaveProperty('required');
        }
      }
    }
  });

  // The prefixed obs_switch_scene is refused although resolveToolName accepts it: the lookup takes
  // only the bare action key. The last three rows try inherited property names as action or
  // adapter.
  it.each([
    ['obs', 'switch_scene', ['sceneName']],
    ['vtube-studio', 'load_item', ['fileName', 'positionX', 'positionY', 'size']],
    ['warudo', 'send_command', ['action', 'data']],
    ['obs', 'obs_switch_scene', undefined],
    ['lyria', 'start_stream', undefined],
    ['obs', 'constructor', undefined],
    ['__proto__', 'switch_scene', undefined],
    ['toString', 'call', undefined],
  ])('allows %s/%s with parameters %j', (adapter, action, params) => {
    const table = findSequenceAction(adapter, action);
    // Object.keys throws on undefined, so a refused action is passed through as undefined.
    expect(table === undefined ? undefined : Object.keys(table)).toEqual(params);
  });
});
