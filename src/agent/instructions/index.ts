// Session instructions and tool filtering: the holder of adapter input and the builder that reads it.
export { AdapterStateHolder } from './adapter-state-holder.js';
export type { ResourcePrefix } from './adapter-state-holder.js';
export type {
  AdapterStateMap,
  LyriaParams,
  LyriaState,
  OBSState,
  VTubeModel,
  VTubeStudioState,
  WarudoCommand,
  WarudoState,
} from './adapter-states.js';
export { getBaseSystemPrompt, PASSIVE_PROMPT, PROACTIVE_PROMPT } from './base-prompts.js';
export { buildLyriaStatePart, buildOBSStatePart } from './dynamic-context.js';
export {
  buildOBSResourceSection,
  buildVTuberResourceSection,
  buildWarudoResourceSection,
} from './resource-sections.js';
export { SessionConfigBuilder } from './session-config-builder.js';
export { filterAgentTools, getResourceEnumMap, injectResourceEnum } from './tool-filter.js';
