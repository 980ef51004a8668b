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

// Worked out once: every streamed argument piece asks for them.
const STREAMING_REQUIRED_KEYS: ReadonlyMap<string, readonly string[]> = new Map(
  RAW_TOOLS.filter((tool) => !STREAMING_EXEC_EXCLUDED.has(tool.name)).map((tool) => [
    tool.name,
    tool.parameters.required.filter((key) => key !== 'reason'),
  ]),
);

/** The arguments whose arrival lets a call run early; undefined when it must wait for completion. */
export function getStreamingRequiredKeys(toolName: string): readonly string[] | undefined {
  return STREAMING_REQUIRED_KEYS.get(toolName);
}
