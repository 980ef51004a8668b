// Records of the agent that the screens log and show.

export type AgentLogType =
  | 'input'
  | 'text_input'
  | 'function_call'
  | 'no_action'
  | 'cooldown_blocked'
  | 'cooldown_reset'
  | 'state_change';

/** One step of the agent, or an adapter state change, as the screens log it. */
export interface AgentLogEntry {
  type: AgentLogType;
  reasoning?: string | null;
  toolName?: string;
  toolArgs?: Record<string, unknown>;
  input?: unknown;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}
