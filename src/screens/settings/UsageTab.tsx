// "사용량": cost and usage by day or month between two local dates, from the account service.
import { useEffect, useState } from 'react';
import { emptyUsageSummary, type UsageGranularity, type UsageSummary } from '../../shared/account';
import { useStores } from '../app-stores';
import { cn } from '../ui/cn';
import { Box } from './Box';
import { DatePicker } from './DatePicker';
import { formatCount, formatMinutes, formatUsd, toLocalDate } from './format';

/**
 * The buttons appear in this order, and value is what the query sends.
 */
const GRANULARITIES: ReadonlyArray<{ value: UsageGranularity; label: string }> = [
  { value: 'daily', label: '일별' },
  { value: 'monthly', label: '월별' },
];

/**
 * Order matters: each heading stands over the cell at the same position in the rows below, so a
 * column must be added or moved in both places. The texts also serve as React keys and must stay
 * distinct.
 */
const COLUMNS = [
  '기간',
  '음성(분)',
  '음성 비용',
  '토큰(입력)',
  '토큰(출력)',
  'Agent 비용',
  'BGM',
  '합계',
];

/**
 * The dates and the granularity live here and form the query. Changing one of them starts a new
 * request, and the view shows the loading text until the answer to exactly that query is in
 * result.
 */
export function UsageTab() {
  const { bridge, log } = useStores();
  // Both ends start at today's local date, so the first request covers a single day. The function
  // form computes it on the first render only.
  const [start, setStart] = useState(() => toLocalDate(new Date()));
  const [end, setEnd] = useState(() => toLocalDate(new Date()));
  const [granularity, setGranularity] = useState<UsageGranularity>('daily');
  // A text compares by value, while an array built on each render would never equal the stored
  // one. For one day it reads ["2026-01-05","2026-01-05","daily"].
  const query = JSON.stringify([start, end, granularity]);
  // The summary with the query it answers; another query is loading until its answer arrives.
  const [result, setResult] = useState<{ query: string; summary: UsageSummary } | null>(null);

  // Sends one request per query. The effect does not clear the old result, because the comparison
  // with query below already hides it.
  useEffect(() => {
    // When the query changes or the tab closes, the cleanup turns this off for the earlier
    // request. A slow answer to an old date range is then dropped and cannot replace a newer one.
    let active = true;
    // Stores the query captured by this effect along with the answer, which is what ends the
    // loading state.
    const done = (summary: UsageSummary) => active && setResult({ query, summary });
    // A null or undefined answer counts as no usage, so the code below can rely on having a
    // summary.
    bridge
      .invoke('usage:history', { start, end, granularity })
      .then((answer) => done(answer ?? emptyUsageSummary()))
      .catch((error: unknown) => {
        // A failed request also ends the loading: after the warning in the log, the tab shows a
        // zero total and the text for no recorded usage.
        log.warn('[UsageTab] 사용량을 읽지 못했습니다', error);
        done(emptyUsageSummary());
      });
    return () => {
      active = false;
    };
  }, [bridge, log, start, end, granularity, query]);

  // Worked out on each render and not kept as state, so the render right after a date change
  // already counts as loading and old figures do not appear under new dates. Before the first
  // answer result is null, and undefined differs from any query.
  const loading = result?.query !== query;
  const summary = result?.summary ?? emptyUsageSummary();
  // This return must stay below the hooks, which React needs in the same order on every render. It
  // takes the date pickers off the screen too; the chosen dates survive because they are state of
  // this component.
  if (loading) return <p className="text-sm text-muted">사용량 데이터를 불러오는 중...</p>;
  // Used for grouping the digits of the token counts; the dollar and minute columns do not depend
  // on it.
  const language = navigator.language;
  return (
    <>
      <div className="flex flex-wrap items-center gap-2">
        <DatePicker label="시작 날짜" value={start} onChange={setStart} />
        <span>~</span>
        <DatePicker label="종료 날짜" value={end} onChange={setEnd} />
        <div
          role="group"
          aria-label="기간 단위"
          className="ml-auto inline-flex rounded-md border border-border p-0.5"
        >
          {GRANULARITIES.map((entry) => (
            <button
              key={entry.value}
              type="button"
              aria-pressed={granularity === entry.value}
              className={cn(
                'cursor-pointer rounded px-3 py-1 text-xs whitespace-nowrap',
                granularity === entry.value ? 'bg-primary text-primary-foreground' : 'text-muted',
              )}
              onClick={() => setGranularity(entry.value)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
      <Box title="총 비용" label="총 비용">
        <p className="text-2xl font-semibold tabular-nums">
          {formatUsd(summary.total?.totalCostUsd ?? 0)}
        </p>
      </Box>
      {summary.periods.length === 0 ? (
        <Box>
          <p className="text-sm text-muted">해당 기간에 기록된 사용량이 없습니다.</p>
        </Box>
      ) : (
        // Eight columns are wider than a dock: the table scrolls in its own box, reachable by keyboard.
        <div
          tabIndex={0}
          role="region"
          aria-label="기간별 사용량"
          className="overflow-x-auto rounded-lg border border-border"
        >
          <table className="w-full text-right text-xs tabular-nums">
            <thead className="bg-panel text-muted">
              <tr>
                {COLUMNS.map((column) => (
                  <th key={column} className="px-2 py-2 font-medium first:text-left">
                    {column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {summary.periods.map((period, index) => (
                <tr key={`${period.period}-${index}`} className="border-t border-border">
                  <td className="px-2 py-1.5 text-left">{period.period}</td>
                  <td className="px-2 py-1.5">{formatMinutes(period.stt.totalDurationSec)}</td>
                  <td className="px-2 py-1.5">{formatUsd(period.stt.costUsd)}</td>
                  <td className="px-2 py-1.5">
                    {formatCount(period.agent.promptTokens, language)}
                  </td>
                  <td className="px-2 py-1.5">
                    {formatCount(period.agent.completionTokens, language)}
                  </td>
                  <td className="px-2 py-1.5">{formatUsd(period.agent.costUsd)}</td>
                  <td className="px-2 py-1.5">{period.lyria.generations}</td>
                  <td className="px-2 py-1.5">{formatUsd(period.totalCostUsd)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
