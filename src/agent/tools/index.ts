// The tool catalogue: definitions, per-tool facts, sequence actions and the tool-name mapping.
export { ADAPTER_TO_TOOL_PREFIX, TOOL_PREFIX_TO_ADAPTER } from '../../adapters/registry.js';
export type { ToolPrefix } from '../../adapters/registry.js';
export { AGENT_TOOLS, COMMON_PROPS } from './agent-tools.js';
export { RAW_TOOLS } from './raw-tools.js';
export {
  buildSequenceActionDescription,
  buildSequenceParamsProperties,
  findSequenceAction,
  resolveToolName,
  SEQUENCE_ACTION_SCHEMAS,
  SEQUENCE_ADAPTERS,
} from './sequence-actions.js';
export type {
  SequenceActionParams,
  SequenceAdapter,
  SequenceParamSchema,
} from './sequence-actions.js';
export { findRawTool, getStreamingRequiredKeys, STREAMING_EXEC_EXCLUDED } from './tool-facts.js';
export type {
  JsonSchemaType,
  ObjectSchema,
  ParameterSchema,
  SequenceStep,
  ToolDefinition,
} from './types.js';
