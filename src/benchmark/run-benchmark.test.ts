/*
 * Runs whole measurements against a scripted session on a fake clock, so latencies come out as
 * exact numbers. Each test sets a script of events with delays; sending audio schedules them, and
 * they reach whatever handlers the session holds at that moment. The recording pipeline shows what
 * was passed through, while progress, completed and the written files show what the measurement
 * reported. The warm-up sends audio too, so event counts are one run higher than the number of
 * runs asked for. Session, pipeline and folder are made anew before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeCallbacks } from '../agent/realtime-types.js';
import type { AgentLogEntry, AgentResult } from '../shared/agent.js';
import type { BenchmarkOutcome, BenchmarkProgress } from '../shared/benchmark.js';
import { captureLogger } from '../../test/support/log-capture.js';
import type { BenchmarkSession } from './handler-tap.js';
import { TEST_COMMANDS } from './options.js';
import { NOT_CONNECTED, runBenchmark, type BenchmarkDeps } from './run-benchmark.js';

/** What the session does after an utterance: events at given delays after the audio went out. */
type Step = { at: number; emit: (callbacks: RealtimeCallbacks) => void };

/**
 * Keeps the time and the recording of each utterance in sent, so tests can check both order and
 * spacing. The default script emits nothing, which makes a run time out.
 */
class ScriptedSession implements BenchmarkSession {
  readonly model = 'gpt-realtime-2.1-mini';
  callbacks: RealtimeCallbacks = {};
  connected = true;
  readonly sent: Array<{ index: number; at: number }> = [];
  script: (index: number, run: number) => Step[] = () => [];

  constructor(private readonly audio: Uint8Array[]) {}

  isConnected(): boolean {
    return this.connected;
  }

  setCallbacks(callbacks: RealtimeCallbacks): void {
    this.callbacks = callbacks;
  }

  sendBenchmarkAudio(audio: Uint8Array, run: number): void {
    // indexOf compares by reference, so this finds the command only if the very array from
    // testAudio is sent; a copy would give -1.
    const index = this.audio.indexOf(audio);
    this.sent.push({ index, at: Date.now() });
    for (const step of this.script(index, run)) {
      // The client calls whatever handlers it holds at the moment of the event.
      setTimeout(() => step.emit(this.callbacks), step.at);
    }
  }
}

const log = (type: AgentLogEntry['type']): AgentLogEntry => ({ type, timestamp: Date.now() });
/**
 * A result with no actions, used wherever only the time of the answer matters.
 */
const noAction: AgentResult = {
  actions: [],
  reasoning: '없음',
  noAction: true,
  noActionReason: '없음',
};
/**
 * The empty reason in the middle is deliberate input: the sttText expected below is "게임 요청; 웃음",
 * with no gap for it.
 */
const sceneResult: AgentResult = {
  actions: [
    { target: 'obs', command: 'switch_scene', params: { sceneName: '게임' }, reason: '게임 요청' },
    { target: 'vtube-studio', command: 'trigger_hotkey', params: {}, reason: '' },
    { target: 'vtube-studio', command: 'trigger_hotkey', params: {}, reason: '웃음' },
  ],
  reasoning: '게임 요청',
};

/** A response as the client reports it: thinking, a tool call logged, its result, then the response ends. */
const callTurn = (): Step[] => [
  { at: 100, emit: (cb) => cb.onThinking?.(true) },
  { at: 500, emit: (cb) => cb.onLog?.(log('function_call')) },
  { at: 520, emit: (cb) => cb.onAgentResult?.(sceneResult) },
  { at: 600, emit: (cb) => cb.onThinking?.(false) },
];

// A no_action call reports its result before its log entry.
const noActionTurn = (): Step[] => [
  { at: 50, emit: (cb) => cb.onThinking?.(true) },
  { at: 300, emit: (cb) => cb.onAgentResult?.(noAction) },
  { at: 300, emit: (cb) => cb.onLog?.(log('no_action')) },
  { at: 350, emit: (cb) => cb.onThinking?.(false) },
];

let dataDir: string;
let audio: Uint8Array[];
let session: ScriptedSession;
/**
 * seen collects the events in order of arrival, which tells what the benchmark passed on while it
 * held the session's handlers.
 */
let pipeline: RealtimeCallbacks & { seen: Array<[string, unknown]> };
let progress: BenchmarkProgress[];
let completed: BenchmarkOutcome[];

beforeEach(() => {
  // Date.now moves only with the fake timers, so a step at 500 is measured as exactly 500 ms.
  vi.useFakeTimers({ now: new Date('2026-12-24T22:48:01.123Z') });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-'));
  // Ten separate arrays, one per command, so that each can be recognised when it is sent.
  audio = TEST_COMMANDS.map((_, i) => new Uint8Array([i, i]));
  session = new ScriptedSession(audio);
  const seen: Array<[string, unknown]> = [];
  pipeline = {
    seen,
    onAgentResult: (result) => seen.push(['result', result]),
    onLog: (entry) => seen.push(['log', entry.type]),
    onThinking: (thinking) => seen.push(['thinking', thinking]),
    onTranscript: () => {},
  };
  // The handlers have to be in place before the run; the tests check afterwards that this same
  // object is back.
  session.setCallbacks(pipeline);
  progress = [];
  completed = [];
});

afterEach(() => {
  // Without this the fake clock would carry on beyond the test.
  vi.useRealTimers();
});

/**
 * overrides comes last, so a test replaces only the part it is about.
 */
function deps(overrides: Partial<BenchmarkDeps> = {}): BenchmarkDeps {
  return {
    session,
    pipelineHandlers: () => pipeline,
    testAudio: async () => audio,
    dataDir,
    logger: captureLogger().logger,
    onProgress: (p) => progress.push(p),
    onComplete: (o) => completed.push(o),
    now: () => Date.now(),
    ...overrides,
  };
}

/**
 * Drives a measurement to its end on the fake clock and then returns its value or throws its
 * error.
 */
async function finish<T>(promise: Promise<T>): Promise<T> {
  // Both outcomes are caught before the timers advance; otherwise a rejection during that time
  // would count as unhandled.
  const settled = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  // Writing the reports uses the real disk, which the fake timers do not drive, so the end still
  // has to be awaited.
  const outcome = await settled;
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

describe('runBenchmark', () => {
  // The call is logged at 500 and its result comes at 520, which gives 500 for the model and 20
  // for the adapter. The estimate adds the VAD times: 520 + 150 + the default 200 = 870.
  it('times a tool call: model share up to the call log, adapter share after it', async () => {
    session.script = callTurn;
    const { stats, paths } = await finish(runBenchmark(deps(), { runs: 2, vadPrefixMs: 150 }));
    const { results } = JSON.parse(fs.readFileSync(paths.jsonPath, 'utf8')) as {
      results: unknown[];
    };
    // Read back from the JSON file, so this covers the run results and the writing of them. The
    // warm-up has no entry.
    expect(results).toEqual(
      [1, 2].map((run) => ({
        run,
        command: TEST_COMMANDS[run - 1],
        sttText: '게임 요청; 웃음',
        realtimeApiMs: 500,
        adapterMs: 20,
        measuredTotalMs: 520,
        estimatedE2eMs: 870,
        actions: ['obs:switch_scene', 'vtube-studio:trigger_hotkey', 'vtube-studio:trigger_hotkey'],
        noAction: false,
      })),
    );
    // Two hotkeys per run over two runs make 4.
    expect(stats.actionDistribution).toEqual({
      'obs:switch_scene': 2,
      'vtube-studio:trigger_hotkey': 4,
      no_action: 0,
    });
    // The pipeline saw every event, and has its own handlers back.
    expect(pipeline.seen.filter(([kind]) => kind === 'result')).toHaveLength(3);
    // Three of each kind for two runs, as the warm-up goes through the pipeline as well.
    expect(pipeline.seen.filter(([kind]) => kind === 'log')).toHaveLength(3);
    expect(session.callbacks).toBe(pipeline);
    // Announced once, with the same statistics and paths that the call returns.
    expect(completed).toEqual([{ stats, paths }]);
  });

  // Here the result at 300 ends the run, and the log entry of the same moment is too late to split
  // it. The whole 300 goes to the model, and the estimate is 300 + 200 + 200 = 700.
  it('gives a no-action run no adapter share, as its log entry comes after the result', async () => {
    session.script = noActionTurn;
    const { stats } = await finish(runBenchmark(deps(), { runs: 1 }));
    expect(stats.measured.adapter?.maxMs).toBe(0);
    expect(stats.measured.realtimeApi?.avgMs).toBe(300);
    expect(stats.measured.total?.avgMs).toBe(300);
    expect(stats.estimatedE2e?.avgMs).toBe(700);
    expect(stats.actionDistribution).toEqual({ no_action: 1 });
  });

  it('runs 25 commands in a cycle with progress after runs 10 and 20 only', async () => {
    session.script = noActionTurn;
    const { stats } = await finish(runBenchmark(deps(), { runs: 25 }));
    // The warm-up uses command 0 and does not shift the cycle: run 1 starts with command 0 again,
    // and run 25 ends on command 4.
    expect(session.sent.map((s) => s.index)).toEqual([
      0, // warm-up
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      ...[0, 1, 2, 3, 4],
    ]);
    // There is no closing progress event at 25; the end is told by onComplete alone.
    expect(progress.map((p) => [p.current, p.total, p.avgTotalMs])).toEqual([
      [10, 25, 300],
      [20, 25, 300],
    ]);
    // The clock starts at the warm-up's result; each run waits for the previous response to end.
    expect(progress[0]!.elapsedSec).toBeCloseTo(3.5, 5);
    expect(stats.meta.runs).toBe(25);
    // Each run takes 350 ms: 50 waiting for the previous response to end, then 300 to its own
    // result. 25 of them make 8.75 s.
    expect(stats.meta.totalDurationSec).toBeCloseTo(25 * 0.35, 5);
  });

  // No script is set, so no event arrives and only the timeout ends each run, the warm-up
  // included.
  it('counts every run that gets no result within 30 s as a timeout and goes on', async () => {
    const logs = captureLogger();
    const { stats, paths } = await finish(runBenchmark(deps({ logger: logs.logger }), { runs: 3 }));
    expect(stats.measured).toEqual({ realtimeApi: null, adapter: null, total: null });
    expect(stats.estimatedE2e).toBeNull();
    expect(stats.actionDistribution).toEqual({ no_action: 0 });
    expect(stats.errors).toEqual({ timeout: 3 });
    expect([stats.successCount, stats.failCount]).toEqual([0, 3]);
    // Three runs of 30 s; the 30 s lost in the warm-up lie before the clock starts.
    expect(stats.meta.totalDurationSec).toBe(90);
    expect(fs.readFileSync(paths.csvPath, 'utf8').split('\n')[1]).toBe(
      '1,"게임 씬으로 바꿔줘",0.0,0.0,30000.0,30400.0,"-",N,"timeout"',
    );
    expect(session.callbacks).toBe(pipeline);
    // A failed warm-up does not stop the measurement. No warning about an unfinished response
    // appears, because none was ever started.
    expect(logs.records.map((r) => r.msg)).toEqual([
      '[Benchmark] 시작 — 3회, VAD prefix=200ms silence=200ms',
      '[Benchmark] 워밍업...',
      '[Benchmark] 워밍업 완료',
      `[Benchmark] 결과 저장: ${path.join(dataDir, 'benchmark')}`,
      '[Benchmark] 완료 — 0/3 성공',
    ]);
  });

  // callTurn answers at 520 and ends at 600, so ten runs take 6.0 s while the average stays at
  // 520.0 ms.
  it('logs progress with one decimal', async () => {
    session.script = callTurn;
    const logs = captureLogger();
    await finish(runBenchmark(deps({ logger: logs.logger }), { runs: 10 }));
    expect(logs.records.map((r) => r.msg)).toContain(
      '[Benchmark] [10/10] 경과: 6.0s, 평균: 520.0ms',
    );
  });

  // The result at 200 settles the run, so the one at 210 must not change the figures, yet the
  // pipeline still has to act on it.
  it('takes the first result as the run’s and hands later ones to the pipeline alone', async () => {
    const second: AgentResult = { ...noAction, reasoning: '두 번째' };
    session.script = () => [
      { at: 10, emit: (cb) => cb.onThinking?.(true) },
      { at: 200, emit: (cb) => cb.onAgentResult?.(noAction) },
      { at: 210, emit: (cb) => cb.onAgentResult?.(second) },
      { at: 250, emit: (cb) => cb.onThinking?.(false) },
    ];
    const { stats } = await finish(runBenchmark(deps(), { runs: 1 }));
    expect(stats.measured.total?.avgMs).toBe(200);
    // Both results of the warm-up and both of the run, in order. The last one arrives when the
    // measurement has already given the handlers back.
    expect(pipeline.seen.filter(([kind]) => kind === 'result').map(([, r]) => r)).toEqual([
      noAction,
      second,
      noAction,
      second,
    ]);
  });

  // A response carries the number of the run it belongs to. The answer at 20 comes under the
  // number of the run before and must be passed over.
  it('credits a run only with results of its own response, never a late answer to the one before', async () => {
    const stale: AgentResult = { ...noAction, reasoning: '이전 실행의 답' };
    session.script = (_index, run) => [
      { at: 10, emit: (cb) => cb.onResponseStarted?.({ id: 'resp_old', benchmarkRun: run - 1 }) },
      { at: 20, emit: (cb) => cb.onAgentResult?.(stale) },
      { at: 50, emit: (cb) => cb.onResponseStarted?.({ id: 'resp_own', benchmarkRun: run }) },
      { at: 300, emit: (cb) => cb.onAgentResult?.(noAction) },
    ];
    const { stats } = await finish(runBenchmark(deps(), { runs: 2 }));
    // Taking the stale answer would give 20 here instead of 300.
    expect(stats.measured.total?.avgMs).toBe(300);
  });

  // The result is in at 100, but the response goes on until 2000, and the next audio has to wait
  // for that.
  it('starts the next run only when the previous response has ended', async () => {
    session.script = () => [
      { at: 0, emit: (cb) => cb.onThinking?.(true) },
      { at: 100, emit: (cb) => cb.onAgentResult?.(noAction) },
      { at: 2000, emit: (cb) => cb.onThinking?.(false) },
    ];
    await finish(runBenchmark(deps(), { runs: 2 }));
    const times = session.sent.map((s) => s.at - session.sent[0]!.at);
    // Sending right after the result would give 0, 100 and 200.
    expect(times).toEqual([0, 2000, 4000]);
  });

  it('watches nothing when no handlers are installed: only the timer ends each run', async () => {
    session.setCallbacks({});
    session.script = noActionTurn;
    // The spy is set after the handlers were emptied, so it sees only calls made by the
    // measurement.
    const set = vi.spyOn(session, 'setCallbacks');
    const { stats } = await finish(
      runBenchmark(deps({ pipelineHandlers: () => null }), { runs: 1 }),
    );
    // With no handlers to pass events on to, the session is left alone, and the scripted answers
    // reach nobody.
    expect(set).not.toHaveBeenCalled();
    expect(stats.errors).toEqual({ timeout: 1 });
  });

  // The connection is tested first, so no audio is made and no report folder appears.
  it('refuses to start on a session that is not connected, and touches nothing', async () => {
    session.connected = false;
    const testAudio = vi.fn(async () => audio);
    await expect(runBenchmark(deps({ testAudio }))).rejects.toThrow(NOT_CONNECTED);
    expect(testAudio).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(dataDir, 'benchmark'))).toBe(false);
  });

  // The audio is awaited before the handlers are replaced, so a failure there leaves them in
  // place, and no completion is announced.
  it('fails the measurement when the test audio cannot be made, giving the handlers back', async () => {
    await expect(
      runBenchmark(deps({ testAudio: async () => Promise.reject(new Error('합성 실패')) })),
    ).rejects.toThrow('합성 실패');
    expect(session.callbacks).toBe(pipeline);
    expect(completed).toEqual([]);
  });
});
