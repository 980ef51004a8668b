// Per-tool facts that the tool-call runner reads from the catalogue.
import { RAW_TOOLS } from './raw-tools.js';
import type { ToolDefinition } from './types.js';

const TOOLS_BY_NAME: ReadonlyMap<string, ToolDefinition> = new Map(
  RAW_TOOLS.map((tool) => [tool.name, tool]),
);

export function findRawTool(name: string): ToolDefinition | undefined {
  return TOOLS_BY_NAME.get(name);
}

export const STREAMING_EXEC_EXCLUDED: ReadonlySet<string> = new Set(
  RAW_TOOLS.filter((tool) => tool.supportsStreamingExec === false).map((tool) => tool.name),
);

/** The arguments whose arrival lets a call run early; undefined when it must wait for completion. */
export function getStreamingRequiredKeys(toolName: string): readonly string[] | undefined {
  const tool = TOOLS_BY_NAME.get(toolName);
  if (tool === undefined || STREAMING_EXEC_EXCLUDED.has(toolName)) return undefined;
  return tool.parameters.required.filter((key) => key !== 'reason');
}
