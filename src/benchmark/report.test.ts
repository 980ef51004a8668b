/*
 * Runs one fixed set of four results through the statistics and each report, then compares the
 * texts with literals written out in full. The statistics are computed once at load time from
 * RESULTS, default options and a fixed timestamp, and the tests share them, so a change to one
 * figure in RESULTS changes several expected texts at once. Run 3 is the only failure, and it
 * shows what has to stay out of the averages. The second group writes real files into a fresh
 * temporary folder per test and checks how names are chosen when some are already taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BenchmarkRunResult } from '../shared/benchmark.js';
import { withDefaults } from './options.js';
import { consoleReport, reportCsv, reportJson, reportSummary } from './report.js';
import { reportStamp, writeReportFiles } from './report-files.js';
import { computeStats } from './stats.js';

/**
 * The runs cover a call with two actions, a no-action answer, a timeout and a call with one
 * action. The command of run 2 holds a comma, so its CSV cell only stays in one piece because of
 * the quotes.
 */
const RESULTS: BenchmarkRunResult[] = [
  {
    run: 1,
    command: '게임 씬으로 바꿔줘',
    sttText: '게임 장면 요청; 기쁜 표정',
    realtimeApiMs: 812.3,
    adapterMs: 15.6,
    measuredTotalMs: 827.9,
    estimatedE2eMs: 1227.9,
    actions: ['obs:switch_scene', 'vtube-studio:trigger_hotkey'],
    noAction: false,
  },
  {
    run: 2,
    command: '잠깐 쉬는 시간 갖자, 브레이크 씬으로 전환',
    sttText: '',
    realtimeApiMs: 640.1,
    adapterMs: 0,
    measuredTotalMs: 640.1,
    estimatedE2eMs: 1040.1,
    actions: [],
    noAction: true,
  },
  {
    run: 3,
    command: '웃는 표정으로 바꿔줘',
    sttText: '',
    realtimeApiMs: 0,
    adapterMs: 0,
    measuredTotalMs: 30000,
    estimatedE2eMs: 30400,
    actions: [],
    noAction: false,
    error: 'timeout',
  },
  {
    run: 4,
    command: '카메라 전환하고 놀란 표정 해줘',
    sttText: '놀람',
    realtimeApiMs: 700,
    adapterMs: 20,
    measuredTotalMs: 720,
    estimatedE2eMs: 1120,
    actions: ['vtube-studio:trigger_hotkey'],
    noAction: false,
  },
];
/**
 * The stamp in the file names drops the ".123", so two writes with this timestamp compete for the
 * same names.
 */
const TIMESTAMP = '2026-12-24T22:48:01.123Z';
/**
 * The 12.34 seconds appear as 12.3 in the text reports but stay 12.34 in the statistics, since
 * rounding happens only when a report is written.
 */
const stats = computeStats(RESULTS, withDefaults({}), 12.34, TIMESTAMP, 'gpt-realtime-2.1-mini');

/**
 * The figures come from runs 1, 2 and 4: (812.3 + 640.1 + 700) / 3 = 717.47, printed as 717.5. The
 * 30000 ms of the timeout would show up as a maximum if failed runs were counted. The zero adapter
 * time of run 2 does count: (15.6 + 0 + 20) / 3 = 11.87. The deviation 71.4 divides by the number
 * of runs, not by one less. With three values, P90 and above are the largest one.
 */
const SUMMARY = `Agent Benchmark (Audio → Realtime API → Tool Call)
날짜: 2026-12-24T22:48:01.123Z
모델: gpt-realtime-2.1-mini
VAD 추정: prefix=200ms, silence=200ms
실행: 4회 (성공: 3, 실패: 1)
총 소요: 12.3s

Realtime API (STT+Agent) (ms):
  평균=717.5  중앙값=700.0  최소=640.1  최대=812.3
  표준편차=71.4  P90=812.3  P95=812.3  P99=812.3

어댑터 실행 (ms):
  평균=11.9  중앙값=15.6  최소=0.0  최대=20.0
  표준편차=8.6  P90=20.0  P95=20.0  P99=20.0

실측 전체 (ms):
  평균=729.3  중앙값=720.0  최소=640.1  최대=827.9
  표준편차=77.0  P90=827.9  P95=827.9  P99=827.9

추정 E2E (VAD 포함) (ms):
  평균=1129.3  중앙값=1120.0  최소=1040.1  최대=1227.9
  표준편차=77.0  P90=1227.9  P95=1227.9  P99=1227.9

액션 분포:
  vtube-studio:trigger_hotkey: 2
  obs:switch_scene: 1
  no_action: 1`;

/**
 * The failed run keeps its row here although the statistics leave it out. A run without an error
 * still ends with a comma, so the column count stays the same, and a run without actions shows
 * "-".
 */
const CSV = `run,command,realtime_api_ms,adapter_ms,measured_total_ms,estimated_e2e_ms,actions,no_action,error
1,"게임 씬으로 바꿔줘",812.3,15.6,827.9,1227.9,"obs:switch_scene+vtube-studio:trigger_hotkey",N,
2,"잠깐 쉬는 시간 갖자, 브레이크 씬으로 전환",640.1,0.0,640.1,1040.1,"-",Y,
3,"웃는 표정으로 바꿔줘",0.0,0.0,30000.0,30400.0,"-",N,"timeout"
4,"카메라 전환하고 놀란 표정 해줘",700.0,20.0,720.0,1120.0,"vtube-studio:trigger_hotkey",N,`;

const RULE = '='.repeat(70);
/**
 * Same figures as SUMMARY, but with ": " in place of "=", a "회" after each count, and the VAD line
 * after the total time instead of before the run line.
 */
const CONSOLE = [
  '',
  RULE,
  '📊 벤치마크 결과',
  RULE,
  '모델: gpt-realtime-2.1-mini',
  '실행: 4회 (성공: 3, 실패: 1)',
  '총 소요: 12.3s',
  'VAD 추정: prefix=200ms, silence=200ms',
  '',
  '── Realtime API (STT+Agent) (ms) ──',
  '  평균: 717.5  중앙값: 700.0  최소: 640.1  최대: 812.3',
  '  표준편차: 71.4  P90: 812.3  P95: 812.3  P99: 812.3',
  '',
  '── 어댑터 실행 (ms) ──',
  '  평균: 11.9  중앙값: 15.6  최소: 0.0  최대: 20.0',
  '  표준편차: 8.6  P90: 20.0  P95: 20.0  P99: 20.0',
  '',
  '── 실측 전체 (ms) ──',
  '  평균: 729.3  중앙값: 720.0  최소: 640.1  최대: 827.9',
  '  표준편차: 77.0  P90: 827.9  P95: 827.9  P99: 827.9',
  '',
  '── 추정 E2E (VAD 포함) (ms) ──',
  '  평균: 1129.3  중앙값: 1120.0  최소: 1040.1  최대: 1227.9',
  '  표준편차: 77.0  P90: 1227.9  P95: 1227.9  P99: 1227.9',
  '',
  '── 액션 분포 ──',
  '  vtube-studio:trigger_hotkey: 2회',
  '  obs:switch_scene: 1회',
  '  no_action: 1회',
  '',
  RULE,
];

// The fixed input lets whole texts be compared, so a changed blank or a moved line fails here too.
describe('benchmark reports for a fixed result set', () => {
  it('counts successes, failures, errors and the action distribution', () => {
    expect(stats.meta).toEqual({
      model: 'gpt-realtime-2.1-mini',
      runs: 4,
      vadPrefixMs: 200,
      vadSilenceMs: 200,
      timestamp: TIMESTAMP,
      totalDurationSec: 12.34,
    });
    // The failure is counted under its error text, so the keys of errors are the messages
    // themselves.
    expect([stats.successCount, stats.failCount, stats.errors]).toEqual([3, 1, { timeout: 1 }]);
    // no_action is 1 for run 2 alone; the timeout also has no actions, but its noAction is false.
    expect(stats.actionDistribution).toEqual({
      'obs:switch_scene': 1,
      'vtube-studio:trigger_hotkey': 2,
      no_action: 1,
    });
    // toEqual ignores key order, so the order is checked separately. The reports depend on it for
    // equal counts: obs:switch_scene comes before no_action, both with 1.
    expect(Object.keys(stats.actionDistribution)).toEqual([
      'obs:switch_scene',
      'vtube-studio:trigger_hotkey',
      'no_action',
    ]);
  });

  it('writes the summary, the CSV and the console report byte for byte', () => {
    expect(reportSummary(stats)).toBe(SUMMARY);
    expect(reportCsv(RESULTS)).toBe(CSV);
    expect(consoleReport(stats)).toEqual(CONSOLE);
  });

  it('writes the JSON with stats and results, indented by two blanks', () => {
    const json = reportJson(stats, RESULTS);
    // Fixes the nesting and the key order at the start: stats before results, meta first, model
    // first within it.
    expect(
      json.startsWith('{\n  "stats": {\n    "meta": {\n      "model": "gpt-realtime-2.1-mini",'),
    ).toBe(true);
    expect(json.endsWith('\n}')).toBe(true);
    expect(JSON.parse(json)).toEqual({ stats, results: RESULTS });
    // Six blanks are the depth of a field inside an entry of results, and the missing comma shows
    // that error is the last field of its run.
    expect(json).toContain('\n      "error": "timeout"\n');
  });

  it('leaves the time blocks out when no run succeeded', () => {
    // Keeps run 3 alone, so there is no successful run left to average.
    const failed = RESULTS.filter((r) => r.error !== undefined);
    const none = computeStats(failed, withDefaults({}), 30, TIMESTAMP, 'gpt-realtime-2.1-mini');
    expect(none.measured).toEqual({ realtimeApi: null, adapter: null, total: null });
    expect(none.estimatedE2e).toBeNull();
    // The five lines skipped are title, date, model, VAD and run counts. After the total time the
    // distribution follows directly, and no_action is listed even with a count of 0.
    expect(reportSummary(none).split('\n').slice(5)).toEqual([
      '총 소요: 30.0s',
      '',
      '액션 분포:',
      '  no_action: 0',
    ]);
  });
});

describe('report files', () => {
  it('names the files by the stamp and never overwrites a run of the same second', async () => {
    expect(reportStamp(TIMESTAMP)).toBe('2026-12-24T22-48-01');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-'));
    const texts = { json: '{}', csv: CSV, summary: SUMMARY };
    const first = await writeReportFiles(dataDir, TIMESTAMP, texts);
    // Only the JSON text differs, which is enough to tell the two sets apart when they are read
    // back.
    const second = await writeReportFiles(dataDir, TIMESTAMP, { ...texts, json: '{"n":2}' });
    const folder = path.join(dataDir, 'benchmark');
    expect(first).toEqual({
      jsonPath: path.join(folder, 'benchmark-2026-12-24T22-48-01.json'),
      csvPath: path.join(folder, 'benchmark-2026-12-24T22-48-01.csv'),
      summaryPath: path.join(folder, 'benchmark-2026-12-24T22-48-01-summary.txt'),
    });
    // The suffix goes right after the stamp, so the summary is "-1-summary.txt" and the three
    // files of a run share one base name.
    expect(second.jsonPath).toBe(path.join(folder, 'benchmark-2026-12-24T22-48-01-1.json'));
    expect(second.summaryPath).toBe(
      path.join(folder, 'benchmark-2026-12-24T22-48-01-1-summary.txt'),
    );
    expect(fs.readFileSync(first.jsonPath, 'utf8')).toBe('{}');
    expect(fs.readFileSync(second.jsonPath, 'utf8')).toBe('{"n":2}');
    expect(fs.readFileSync(second.csvPath, 'utf8')).toBe(CSV);
    // Nothing else is left behind: no temporary files.
    expect(fs.readdirSync(folder).sort()).toHaveLength(6);
  });

  // A set must share one suffix. If free names were picked file by file, the JSON and CSV here
  // would go without a suffix and look as if they belonged to the older summary.
  it('moves on to the next suffix when only one file of a set exists', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-'));
    const folder = path.join(dataDir, 'benchmark');
    // The folder exists before the call, which the recursive mkdir in writeReportFiles accepts.
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'benchmark-2026-12-24T22-48-01-summary.txt'), 'older');
    const paths = await writeReportFiles(dataDir, TIMESTAMP, { json: '{}', csv: '', summary: 's' });
    expect(paths.csvPath).toBe(path.join(folder, 'benchmark-2026-12-24T22-48-01-1.csv'));
    expect(
      fs.readFileSync(path.join(folder, 'benchmark-2026-12-24T22-48-01-summary.txt'), 'utf8'),
    ).toBe('older');
  });
});
