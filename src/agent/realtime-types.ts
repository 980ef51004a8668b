// What the session client reports to the agent pipeline.
import type { AgentLogEntry, AgentResult, TranscriptEvent } from '../shared/agent.js';

/** "reconnecting": the session is being replaced after it dropped; audio and inputs wait for the new one. */
export type RealtimeStatus = 'listening' | 'reconnecting' | 'idle' | 'error';

export interface RealtimeUsage {
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  inputTokenDetails?: { cachedTokens: number; textTokens: number; audioTokens: number };
  outputTokenDetails?: { textTokens: number; audioTokens: number };
}

/** Something the streamer is told in the feed: a failed response, a refusal that stops reconnecting. */
export interface RealtimeNotice {
  text: string;
  /** The service's own words. */
  detail: string | null;
}

/** Every handler may be missing; the client calls whatever the set holds at the moment. */
export interface RealtimeCallbacks {
  onTranscript?: (event: TranscriptEvent) => void;
  onAgentResult?: (result: AgentResult) => void;
  onThinking?: (thinking: boolean) => void;
  onStatusChange?: (status: RealtimeStatus) => void;
  onLog?: (entry: AgentLogEntry) => void;
  onUsage?: (usage: RealtimeUsage) => void;
  onNotice?: (notice: RealtimeNotice) => void;
  /** A response began; `benchmarkRun` names the benchmark run it answers, null for any other. */
  onResponseStarted?: (response: { id: string | null; benchmarkRun: number | null }) => void;
  /** The service heard the end of speech; `at` is the client's clock. */
  onSpeechStopped?: (at: number) => void;
}
