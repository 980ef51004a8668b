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

/** One action the agent asks an adapter (or itself, for a sequence) to run. */
export interface AgentAction {
  target: string;
  command: string;
  params: Record<string, unknown>;
  reason?: string;
}

export interface AgentResult {
  actions: AgentAction[];
  reasoning: string;
  noAction?: boolean;
  noActionReason?: string;
}

/** A running cooldown; `toolName` is the track key ("{tool}" or "{tool}:{resource}"). */
export interface ActiveCooldown {
  toolName: string;
  cooldownSec: number;
  remainingSec: number;
}

export interface TranscriptEvent {
  text: string;
  isFinal: boolean;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** One input for the model: typed, rerun, spoken-as-text or a donation. */
export interface AgentInput {
  source: string;
  text: string;
  metadata?: { platform?: string; username?: string; amount?: number };
}

/** One action that ran (or was refused) and what its adapter answered. */
export interface DispatchResult {
  action: { target: string; command: string; params: Record<string, unknown>; reason?: string };
  result: { success: boolean; message?: string; data?: unknown };
}
