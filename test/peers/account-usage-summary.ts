// How the fake account service prices the usage it received and groups it into periods.
import type {
  UsageGranularity,
  UsagePeriod,
  UsageRecord,
  UsageSummary,
} from '../../src/shared/account.js';

/**
 * Folds received usage into per-period totals and holds no state between calls, so each summary is
 * recomputed from the whole list it is given. Each record gets a day label from its time of
 * receipt, passes the date filters, and is added in place to the period for its day or month,
 * which is created on first use. The grand total is then summed from the finished periods. Days
 * are zero-padded strings throughout, which is what lets plain string comparison stand in for date
 * order.
 */
export interface ReceivedUsageRecord {
  record: UsageRecord;
  receivedAt: Date;
}

// Made-up prices: the real service's are its own; these only need to be stable and non-zero.
export const FAKE_PRICES = {
  promptTokenUsd: 10 / 1_000_000,
  completionTokenUsd: 20 / 1_000_000,
  audioSecondUsd: 0.0001,
  generationUsd: 0.002,
} as const;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern fixes the shape, and parsing then rejects impossible values: "2024-13-01" matches
 * the pattern but gives an invalid date.
 */
export function isSummaryDate(value: string): boolean {
  return DATE.test(value) && !Number.isNaN(new Date(`${value}T00:00:00`).getTime());
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local calendar date, as the streamer's screens send their filters. */
function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function emptyPeriod(period: string): UsagePeriod {
  return {
    period,
    stt: { totalDurationSec: 0, costUsd: 0 },
    agent: { promptTokens: 0, completionTokens: 0, costUsd: 0 },
    lyria: { generations: 0 },
    totalCostUsd: 0,
  };
}

/**
 * Anything missing, non-numeric, NaN or infinite counts as 0, since a single NaN would spread into
 * every sum it touches.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function add(period: UsagePeriod, record: UsageRecord): void {
  if (record.pricing_type === 'token') {
    const prompt = count(record.prompt_tokens);
    const completion = count(record.completion_tokens);
    // For example, 1000 prompt and 500 completion tokens cost 0.01 + 0.01 = 0.02 USD.
    const cost = prompt * FAKE_PRICES.promptTokenUsd + completion * FAKE_PRICES.completionTokenUsd;
    period.agent.promptTokens += prompt;
    period.agent.completionTokens += completion;
    period.agent.costUsd += cost;
    period.totalCostUsd += cost;
  } else if (record.pricing_type === 'audio') {
    const seconds = count(record.audio_seconds);
    const cost = seconds * FAKE_PRICES.audioSecondUsd;
    period.stt.totalDurationSec += seconds;
    period.stt.costUsd += cost;
    period.totalCostUsd += cost;
  } else if (record.pricing_type === 'generation') {
    const generations = count(record.generations);
    period.lyria.generations += generations;
    // The lyria part has no cost field, so this cost shows only in the period's total.
    period.totalCostUsd += generations * FAKE_PRICES.generationUsd;
  }
}

/** Periods oldest first, labelled "YYYY-MM-DD" (daily, the default) or "YYYY-MM" (monthly). */
export function summarizeUsage(
  received: readonly ReceivedUsageRecord[],
  query: { start?: string; end?: string; granularity?: UsageGranularity },
): UsageSummary {
  const byLabel = new Map<string, UsagePeriod>();
  for (const { record, receivedAt } of received) {
    const day = localDate(receivedAt);
    // Both bounds are inclusive and compare days even for monthly periods: a start of "2024-03-15"
    // leaves "2024-03" holding only its later days.
    if (query.start !== undefined && day < query.start) continue;
    if (query.end !== undefined && day > query.end) continue;
    const label = query.granularity === 'monthly' ? day.slice(0, 7) : day;
    let period = byLabel.get(label);
    if (!period) {
      period = emptyPeriod(label);
      byLabel.set(label, period);
    }
    add(period, record);
  }
  // The map keeps the order in which labels first appeared, hence the sort. Periods without
  // records are absent, and no records at all give an empty list and a total of 0.
  const periods = [...byLabel.values()].sort((a, b) => a.period.localeCompare(b.period));
  const totalCostUsd = periods.reduce((sum, p) => sum + p.totalCostUsd, 0);
  return { periods, total: { totalCostUsd } };
}
