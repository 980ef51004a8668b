// The catalogue as the model receives it: every tool asks for a reason, first.
import { deepFreeze } from './deep-freeze.js';
import { RAW_TOOLS } from './raw-tools.js';
import type { ParameterSchema, ToolDefinition } from './types.js';

/**
 * Already frozen when withReason puts this same object into many tools.
 */
export const COMMON_PROPS: Readonly<{ reason: ParameterSchema }> = deepFreeze({
  reason: { type: 'string', description: '이 액션을 실행하는 이유를 간결하게 설명' },
});

/**
 * Builds new objects because the raw tool is frozen. A tool's own reason text wins over the shared
 * one, and reason is appended to required: ['steps'] becomes ['steps', 'reason'], [] becomes
 * ['reason'].
 */
function withReason(tool: ToolDefinition): ToolDefinition {
  const { reason: ownReason, ...own } = tool.parameters.properties;
  const required = tool.parameters.required;
  return {
    ...tool,
    parameters: {
      type: 'object',
      properties: { reason: ownReason ?? COMMON_PROPS.reason, ...own },
      required: required.includes('reason') ? [...required] : [...required, 'reason'],
    },
  };
}

export const AGENT_TOOLS: readonly ToolDefinition[] = deepFreeze(RAW_TOOLS.map(withReason));
