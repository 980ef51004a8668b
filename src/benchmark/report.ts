// The three report texts and the console report, every figure with exactly one decimal.
import type { BenchmarkRunResult, BenchmarkStats, LatencyStats } from '../shared/benchmark.js';

/**
 * reportCsv lists its cells in this same order, so a column added or moved here has to change
 * there as well.
 */
export const CSV_HEADER =
  'run,command,realtime_api_ms,adapter_ms,measured_total_ms,estimated_e2e_ms,actions,no_action,error';

const RULE = '='.repeat(70);

/**
 * 717.4667 becomes "717.5" and 30000 becomes "30000.0"; whole numbers keep their decimal.
 */
const f1 = (value: number) => value.toFixed(1);

/**
 * Both the summary and the console report take their time blocks from here, so the two agree on
 * labels, order and which blocks are left out.
 */
function blocks(stats: BenchmarkStats): Array<[label: string, block: LatencyStats]> {
  const all: Array<[string, LatencyStats | null]> = [
    ['Realtime API (STT+Agent)', stats.measured.realtimeApi],
    ['어댑터 실행', stats.measured.adapter],
    ['실측 전체', stats.measured.total],
    ['추정 E2E (VAD 포함)', stats.estimatedE2e],
  ];
  // Statistics are null when no run succeeded. The type guard lets the callers read the figures
  // without testing for null again.
  return all.filter((entry): entry is [string, LatencyStats] => entry[1] !== null);
}

/** Largest count first; a stable sort keeps equal counts in the distribution's order. */
function distribution(stats: BenchmarkStats): Array<[string, number]> {
  // Object.entries builds a new array, so sorting it in place leaves the statistics and their JSON
  // order as they were.
  return Object.entries(stats.actionDistribution).sort((a, b) => b[1] - a[1]);
}

/**
 * Figures go out unrounded, unlike in the other reports. JSON.stringify drops undefined fields, so
 * a run with error undefined has no error key.
 */
export function reportJson(stats: BenchmarkStats, results: readonly BenchmarkRunResult[]): string {
  return JSON.stringify({ stats, results }, null, 2);
}

/**
 * One row per run, failed ones included, without the sttText, which only the JSON carries. Several
 * actions share a cell, joined by "+".
 */
export function reportCsv(results: readonly BenchmarkRunResult[]): string {
  const lines = results.map((r) =>
    [
      String(r.run),
      `"${r.command}"`,
      f1(r.realtimeApiMs),
      f1(r.adapterMs),
      f1(r.measuredTotalMs),
      f1(r.estimatedE2eMs),
      `"${r.actions.length > 0 ? r.actions.join('+') : '-'}"`,
      r.noAction ? 'Y' : 'N',
      r.error !== undefined ? `"${r.error}"` : '',
    ].join(','),
  );
  // No line break follows the last row, and without results the text is the header alone.
  return [CSV_HEADER, ...lines].join('\n');
}

/**
 * Lays out the meta data, then up to four time blocks, then the actions by falling count.
 */
export function reportSummary(stats: BenchmarkStats): string {
  const { meta } = stats;
  const lines = [
    'Agent Benchmark (Audio → Realtime API → Tool Call)',
    `날짜: ${meta.timestamp}`,
    `모델: ${meta.model}`,
    `VAD 추정: prefix=${meta.vadPrefixMs}ms, silence=${meta.vadSilenceMs}ms`,
    `실행: ${meta.runs}회 (성공: ${stats.successCount}, 실패: ${stats.failCount})`,
    `총 소요: ${f1(meta.totalDurationSec)}s`,
  ];
  // The blank line belongs to the block it precedes, so a block that is left out leaves no gap
  // behind.
  for (const [label, s] of blocks(stats)) {
    lines.push(
      '',
      `${label} (ms):`,
      `  평균=${f1(s.avgMs)}  중앙값=${f1(s.medianMs)}  최소=${f1(s.minMs)}  최대=${f1(s.maxMs)}`,
      `  표준편차=${f1(s.stddevMs)}  P90=${f1(s.p90Ms)}  P95=${f1(s.p95Ms)}  P99=${f1(s.p99Ms)}`,
    );
  }
  lines.push('', '액션 분포:');
  for (const [action, count] of distribution(stats)) lines.push(`  ${action}: ${count}`);
  return lines.join('\n');
}

/** The console report, one entry per printed line. */
export function consoleReport(stats: BenchmarkStats): string[] {
  const { meta } = stats;
  const lines = [
    '',
    RULE,
    '📊 벤치마크 결과',
    RULE,
    `모델: ${meta.model}`,
    `실행: ${meta.runs}회 (성공: ${stats.successCount}, 실패: ${stats.failCount})`,
    `총 소요: ${f1(meta.totalDurationSec)}s`,
    `VAD 추정: prefix=${meta.vadPrefixMs}ms, silence=${meta.vadSilenceMs}ms`,
  ];
  // Same blocks as the summary in a different layout; a new figure has to be added in both places.
  for (const [label, s] of blocks(stats)) {
    lines.push(
      '',
      `── ${label} (ms) ──`,
      `  평균: ${f1(s.avgMs)}  중앙값: ${f1(s.medianMs)}  최소: ${f1(s.minMs)}  최대: ${f1(s.maxMs)}`,
      `  표준편차: ${f1(s.stddevMs)}  P90: ${f1(s.p90Ms)}  P95: ${f1(s.p95Ms)}  P99: ${f1(s.p99Ms)}`,
    );
  }
  lines.push('', '── 액션 분포 ──');
  for (const [action, count] of distribution(stats)) lines.push(`  ${action}: ${count}회`);
  lines.push('', RULE);
  return lines;
}

/**
 * print gets each line without a line ending and has to end the line itself.
 */
export function printStats(stats: BenchmarkStats, print: (line: string) => void): void {
  for (const line of consoleReport(stats)) print(line);
}
