// Which catalogue tools the model may call now, and the resources narrowed into their schemas.
import { TOOL_PREFIX_TO_ADAPTER, type ToolPrefix } from '../../adapters/registry.js';
import type { ResourceEntry, ResourceType } from '../../shared/settings.js';
import { AGENT_TOOLS } from '../tools/agent-tools.js';
import type { ParameterSchema, ToolDefinition } from '../tools/types.js';
import type { AdapterStateHolder, ResourcePrefix } from './adapter-state-holder.js';

function toolPrefixOf(toolName: string): ToolPrefix | undefined {
  const underscore = toolName.indexOf('_');
  const prefix = underscore === -1 ? toolName : toolName.slice(0, underscore);
  return Object.hasOwn(TOOL_PREFIX_TO_ADAPTER, prefix) ? (prefix as ToolPrefix) : undefined;
}

/** The catalogue tools usable with the enabled families, in catalogue order, schemas untouched. */
export function filterAgentTools(holder: AdapterStateHolder): ToolDefinition[] {
  const anyEnabled = holder.getEnabledAdapters().size > 0;
  return AGENT_TOOLS.filter((tool) => {
    const prefix = toolPrefixOf(tool.name);
    if (prefix !== undefined) return holder.isEnabled(prefix);
    // A sequence is offered whenever any family is, Lyria included.
    if (tool.name === 'execute_sequence') return anyEnabled;
    return true;
  });
}

interface EnumSource {
  prefix: ResourcePrefix;
  param: string;
  type: ResourceType;
  valueOf: (entry: ResourceEntry) => string;
}

const ENUM_SOURCES: ReadonlyMap<string, EnumSource> = new Map([
  [
    'vtuber_trigger_hotkey',
    { prefix: 'vtuber', param: 'hotkeyId', type: 'hotkey', valueOf: (entry) => entry.id },
  ],
  [
    'vtuber_load_model',
    { prefix: 'vtuber', param: 'modelId', type: 'model', valueOf: (entry) => entry.id },
  ],
  [
    'obs_switch_scene',
    { prefix: 'obs', param: 'sceneName', type: 'scene', valueOf: (entry) => entry.name },
  ],
]);

/** Parameter name → allowed values for one tool; empty when the tool is not narrowed now. */
export function getResourceEnumMap(
  holder: AdapterStateHolder,
  toolName: string,
): Record<string, string[]> {
  const source = ENUM_SOURCES.get(toolName);
  if (source === undefined || !holder.isEnabled(source.prefix)) return {};
  const values = holder
    .getResources(source.prefix)
    .filter((entry) => entry.enabled && entry.type === source.type)
    .map(source.valueOf);
  return { [source.param]: values };
}

/** A copy of the tool with enum members added; the tool itself when nothing is narrowed. */
export function injectResourceEnum(
  holder: AdapterStateHolder,
  tool: ToolDefinition,
): ToolDefinition {
  let properties: Readonly<Record<string, ParameterSchema>> = tool.parameters.properties;
  for (const [param, values] of Object.entries(getResourceEnumMap(holder, tool.name))) {
    const schema = Object.hasOwn(properties, param) ? properties[param] : undefined;
    if (schema === undefined || values.length === 0) continue;
    properties = { ...properties, [param]: { ...schema, enum: values } };
  }
  if (properties === tool.parameters.properties) return tool;
  return { ...tool, parameters: { ...tool.parameters, properties } };
}
