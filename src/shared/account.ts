// Records exchanged with the Orlimo account service; the screens show keys and usage, the back end sends them.

/** One provider key handed out by the account service ("openai", "google_ai_studio", …). */
export interface ProviderKey {
  provider: string;
  apiKey: string;
}

export type UsagePricingType = 'token' | 'audio' | 'generation';

/**
 * One billable use as sent to the service; field names are the service's (lower snake case).
 * Further numeric fields follow `pricing_type`; a field without a value is left out.
 */
export interface UsageRecord {
  provider: string;
  model: string;
  pricing_type: UsagePricingType;
  prompt_tokens?: number;
  completion_tokens?: number;
  cached_tokens?: number;
  thinking_tokens?: number;
  input_audio_tokens?: number;
  output_audio_tokens?: number;
  audio_seconds?: number;
  generations?: number;
  [field: string]: string | number | undefined;
}

export type UsageGranularity = 'daily' | 'monthly';

/** Filters of the usage summary; each is sent only when given. Dates are local YYYY-MM-DD. */
export interface UsageSummaryQuery {
  start?: string;
  end?: string;
  granularity?: UsageGranularity;
}

/** Usage of one period (a day or a month, labelled by the service). */
export interface UsagePeriod {
  period: string;
  stt: { totalDurationSec: number; costUsd: number };
  agent: { promptTokens: number; completionTokens: number; costUsd: number };
  lyria: { generations: number };
  totalCostUsd: number;
}

export interface UsageSummary {
  periods: UsagePeriod[];
  total: { totalCostUsd: number };
}

/** What the screens show when no summary could be had: no periods and $0. */
export function emptyUsageSummary(): UsageSummary {
  return { periods: [], total: { totalCostUsd: 0 } };
}

/** The Chzzk token pair relayed by the account service. */
export interface ChzzkTokenPair {
  accessToken: string;
  refreshToken: string;
}
