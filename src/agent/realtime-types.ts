// What the session client reports to the agent pipeline.
import type { AgentLogEntry, AgentResult, TranscriptEvent } from '../shared/agent.js';

export type RealtimeStatus = 'listening' | 'idle' | 'error';

export interface RealtimeUsage {
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  inputTokenDetails?: { cachedTokens: number; textTokens: number; audioTokens: number };
  outputTokenDetails?: { textTokens: number; audioTokens: number };
}

/** Every handler may be missing; the client calls whatever the set holds at the moment. */
export interface RealtimeCallbacks {
  onTranscript?: (event: TranscriptEvent) => void;
  onAgentResult?: (result: AgentResult) => void;
  onThinking?: (thinking: boolean) => void;
  onStatusChange?: (status: RealtimeStatus) => void;
  onLog?: (entry: AgentLogEntry) => void;
  onUsage?: (usage: RealtimeUsage) => void;
}
