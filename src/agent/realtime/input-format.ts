// How inputs read to the model, and the service's token counts as the pipeline keeps them.
import { isRecord } from '../../shared/is-record.js';
import type { AgentInput } from '../../shared/agent.js';
import type { RealtimeUsage } from '../realtime-types.js';

/**
 * Missing, non-numeric, NaN or infinite values count as 0, so a malformed usage report still gives
 * finite totals.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The result becomes the input_text of the conversation item that SessionEvents.deliver sends. The
 * Korean tag tells the model the channel: chat text "hi" from "kim" reads "[채팅] kim: hi", and
 * without a username just "[채팅] hi".
 */
export function formatInput(input: AgentInput): string {
  const username = input.metadata?.username;
  switch (input.source) {
    case 'stt':
      return `[음성] ${input.text}`;
    case 'chat':
      return username ? `[채팅] ${username}: ${input.text}` : `[채팅] ${input.text}`;
    case 'donation':
      // A Chzzk donation comes framed by its adapter already; framing it again would wrap it twice.
      if (input.metadata?.platform === 'chzzk') return input.text;
      // With a username, a missing amount reads as 0원; without one, the amount is left out too.
      return username
        ? `[도네이션] ${username} (${input.metadata?.amount ?? 0}원): ${input.text}`
        : `[도네이션] ${input.text}`;
    default:
      return input.text;
  }
}

export function toRealtimeUsage(usage: Record<string, unknown>): RealtimeUsage {
  const result: RealtimeUsage = {
    totalTokens: num(usage.total_tokens),
    inputTokens: num(usage.input_tokens),
    outputTokens: num(usage.output_tokens),
  };
  // Details stay undefined unless the service sent an object, so callers can tell "not reported"
  // from zero.
  if (isRecord(usage.input_token_details)) {
    const d = usage.input_token_details;
    result.inputTokenDetails = {
      cachedTokens: num(d.cached_tokens),
      textTokens: num(d.text_tokens),
      audioTokens: num(d.audio_tokens),
    };
  }
  if (isRecord(usage.output_token_details)) {
    const d = usage.output_token_details;
    result.outputTokenDetails = {
      textTokens: num(d.text_tokens),
      audioTokens: num(d.audio_tokens),
    };
  }
  return result;
}

/**
 * One log line per usage report; absent details print as 0 here, though the usage object itself
 * keeps them undefined.
 */
export function usageLine(usage: RealtimeUsage): string {
  const input = usage.inputTokenDetails;
  const out = usage.outputTokenDetails;
  return `[RealtimeClient] 토큰 사용량 — 입력: ${usage.inputTokens} (캐시: ${input?.cachedTokens ?? 0}, 텍스트: ${input?.textTokens ?? 0}, 오디오: ${input?.audioTokens ?? 0}), 출력: ${usage.outputTokens} (텍스트: ${out?.textTokens ?? 0}, 오디오: ${out?.audioTokens ?? 0})`;
}
