/*
 * Starts the application with --benchmark against a fake realtime service and checks its exit
 * code, console lines, cached recordings and report files. A test seeds settings into a fresh data
 * folder if it needs them, then runMode starts the app on that folder, collects what it prints and
 * waits for the exit code. Settings must be on disk before runMode, since the app reads them from
 * there. The fake logs speech synthesis and measurement in one list, and the helpers tell the two
 * kinds of session apart by the tool_choice each one sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readInstallation } from '../src/app/installation.js';
import { silentLogger, type Logger } from '../src/app/logger.js';
import { startApp } from '../src/app/main.js';
import { ProtectedStorage } from '../src/app/protected-storage.js';
import { TEST_COMMANDS } from '../src/benchmark/options.js';
import { SettingsStore } from '../src/settings/store.js';
import type { BenchmarkRunResult, BenchmarkStats } from '../src/shared/benchmark.js';
import {
  startFakeRealtime,
  repeatDirector,
  sceneDirector,
  type FakeRealtime,
} from './peers/realtime-server.js';
import { textOfTone } from './peers/speech-tone.js';
import { noKeyring } from './support/in-process-app.js';
import { captureLogger } from './support/log-capture.js';
import { DEFAULT_MODELS } from '../src/core/models.js';

/**
 * Held at module level so that afterEach can close it even when a test fails. It stays null in a
 * test that starts no fake.
 */
let realtime: FakeRealtime | null = null;

afterEach(async () => {
  await realtime?.close();
  realtime = null;
});

async function startFakes() {
  realtime = await startFakeRealtime({
    apiKey: 'sk-fake-realtime-0000000000000000',
    // Synthesis sessions read their text back; no adapter is connected, so the model can only say no_action.
    director: repeatDirector(sceneDirector({ scenes: [], noActionReason: '벤치마크 명령' })),
    // Recognizes a command by its tone, so the text the model hears depends on the audio that
    // really arrived.
    transcribe: (audio) => textOfTone(audio, TEST_COMMANDS),
  });
  return { realtime };
}

/** The connections that synthesized a command: their session has no tools and may call none. */
function synthesisConnections(fake: FakeRealtime): Set<number> {
  // Holds connection indexes, which also index fake.connections. As a set, it counts a session
  // once even if it sends several updates.
  return new Set(
    fake
      .events('session.update')
      .filter((e) => (e.event.session as { tool_choice?: unknown }).tool_choice === 'none')
      .map((e) => e.connection),
  );
}

/** What each synthesis session asked for: model, voice, format, output and the text to read. */
function synthesisRequests(fake: FakeRealtime): unknown[] {
  // A set keeps insertion order, so the rows follow the order in which the sessions were
  // configured. Comparing them with TEST_COMMANDS therefore also checks that the commands were
  // synthesized in list order.
  return [...synthesisConnections(fake)].map((index) => {
    const conn = fake.connections[index]!;
    const session = conn.session as {
      output_modalities: string[];
      audio: { output: { voice: string; format: unknown } };
    };
    const item = fake.events('conversation.item.create', index)[0]?.event.item as {
      content: Array<{ text: string }>;
    };
    return [
      conn.model,
      session.audio.output.voice,
      session.audio.output.format,
      session.output_modalities,
      item.content[0]!.text,
    ];
  });
}

/**
 * Writes through the real settings store, so that a key is stored in the form the app reads back.
 * The keyring is the same stub that runMode passes to the app.
 */
async function seedSettings(dataDir: string, sections: Record<string, unknown>) {
  const logger = silentLogger();
  const sealer = new ProtectedStorage({ dataDir, logger, keyring: noKeyring });
  await sealer.ready();
  const store = new SettingsStore({
    dataDir,
    appVersion: '2.3.0',
    sealer,
    logger,
    osLocale: 'ko-KR',
  });
  for (const [name, value] of Object.entries(sections)) {
    // Spreads the seed over the section's current value, so naming only openaiApiKey leaves the
    // other fields alone. The merge is one level deep: a nested object in the seed replaces the
    // old one whole.
    store.set(name, { ...(store.get(name) as object), ...(value as object) });
  }
}

/**
 * Runs the app in benchmark mode up to its exit code and returns that with both output streams.
 * Any other start mode fails here, before a test looks at the output.
 */
async function runMode(
  dataDir: string,
  argv: string[],
  urls: { realtimeUrl: string | null; openaiBaseUrl: string | null },
  extra: { logger?: Logger; headless?: boolean } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const codes: number[] = [];
  // readInstallation gets an empty object instead of the real environment, so the machine's
  // variables cannot leak in. The fields after it win, with the urls last.
  const outcome = await startApp({
    argv,
    installation: {
      ...readInstallation({}),
      dataDir,
      headless: extra.headless ?? true,
      // A browser that cannot be found: a start that looked for one would say so in the log.
      browserPath: path.join(dataDir, 'no-browser'),
      ...urls,
    },
    version: '2.3.0',
    logger: extra.logger ?? silentLogger(),
    // Records the code instead of ending the process, which would take the test run down with it.
    exitProcess: (code) => codes.push(code),
    keyring: noKeyring,
    osLocale: 'ko-KR',
    benchmarkConsole: { print: (line) => out.push(line), printError: (line) => err.push(line) },
  });
  expect(outcome.mode).toBe('benchmark');
  // The exit code may come after startApp has returned, so it is awaited. The count must be one:
  // two exits would not pass either.
  await expect.poll(() => codes.length).toBe(1);
  return { out, err, code: codes[0] };
}

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-benchmode-'));

describe('benchmark mode end to end', () => {
  it('synthesizes the commands once, measures against the session and writes its three files', async () => {
    const { realtime } = await startFakes();
    const dataDir = tmp();
    await seedSettings(dataDir, { agent: { openaiApiKey: realtime.apiKey } });
    const urls = { realtimeUrl: realtime.url, openaiBaseUrl: null };

    const first = await runMode(dataDir, ['--benchmark', '--runs=3', '--vad-silence=300'], urls);
    expect(first.err).toEqual([]);
    expect(first.code).toBe(0);
    // Only the silence is given on the command line, so the prefix shows its default of 200 ms.
    expect(first.out.slice(0, 8)).toEqual([
      '',
      '🔬 벤치마크 모드',
      '   runs=3, vad-prefix=200ms, vad-silence=300ms',
      '',
      '⏳ Realtime API 연결 중...',
      '✅ 연결됨',
      '',
      '',
    ]);
    expect(first.out).toContain('📊 벤치마크 결과');
    // Three runs, although four utterances are sent: the warm-up is left out of the counts.
    expect(first.out).toContain('실행: 3회 (성공: 3, 실패: 0)');
    expect(first.out).toContain('  no_action: 3회');

    // Ten recordings, each read aloud by its own session of the speech model, PCM16 at 24 kHz, cached by index.
    expect(synthesisRequests(realtime)).toEqual(
      TEST_COMMANDS.map((command) => [
        DEFAULT_MODELS.speech,
        'marin',
        { type: 'audio/pcm', rate: 24000 },
        ['audio'],
        command,
      ]),
    );
    const synthesis = synthesisConnections(realtime);
    // closed is null while a connection is open, so this requires each synthesis session to have
    // ended.
    expect([...synthesis].map((i) => realtime.connections[i]!.closed)).not.toContain(null);
    // The index in the file name is all that ties a recording to its command, so file i has to
    // hold command i.
    TEST_COMMANDS.forEach((command, i) => {
      const file = fs.readFileSync(path.join(dataDir, 'benchmark-audio', `cmd-${i}.pcm`));
      expect(textOfTone(file, TEST_COMMANDS)).toBe(command);
    });
    const audioDir = path.join(dataDir, 'benchmark-audio');
    expect(fs.readdirSync(audioDir).sort()).toEqual(
      TEST_COMMANDS.map((_, i) => `cmd-${i}.pcm`).sort(),
    );

    // The warm-up and three runs went to the session as whole utterances, commands 0, 0, 1, 2, each in
    // appends of at most 64 KiB of audio that together make the recording.
    const appended: Buffer[] = [];
    // Audio sent since the last commit. A commit joins it into one utterance and empties the list;
    // without that, each utterance would also contain the ones before it.
    let pieces: Buffer[] = [];
    const session = realtime.events().filter((e) => !synthesis.has(e.connection));
    for (const e of session) {
      if (e.type === 'input_audio_buffer.append') {
        const piece = Buffer.from(String(e.event.audio), 'base64');
        expect(piece.length).toBeLessThanOrEqual(64 * 1024);
        pieces.push(piece);
      }
      if (e.type === 'input_audio_buffer.commit') {
        appended.push(Buffer.concat(pieces));
        pieces = [];
      }
    }
    expect(appended.map((audio) => textOfTone(audio, TEST_COMMANDS))).toEqual([
      TEST_COMMANDS[0],
      TEST_COMMANDS[0],
      TEST_COMMANDS[1],
      TEST_COMMANDS[2],
    ]);
    expect(session.filter((e) => e.type === 'input_audio_buffer.commit')).toHaveLength(4);
    expect(session.filter((e) => e.type === 'response.create')).toHaveLength(4);
    // The client answers its own commits: server VAD must not answer them a second time.
    const update = session.find((e) => e.type === 'session.update')!.event as {
      session: { audio: { input: { turn_detection: { create_response?: boolean } } } };
    };
    expect(update.session.audio.input.turn_detection.create_response).toBe(false);
    expect(realtime.events('error')).toEqual([]);
    expect(realtime.sent('error')).toEqual([]);

    const folder = path.join(dataDir, 'benchmark');
    const files = fs.readdirSync(folder).sort();
    expect(files).toHaveLength(3);
    // The three files share one stem, so the JSON name gives the others: x.json goes with x.csv
    // and x-summary.txt.
    const json = files.find((f) => f.endsWith('.json'))!;
    expect(first.out.slice(-5)).toEqual([
      '📁 출력 파일:',
      `   JSON:    ${path.join(folder, json)}`,
      `   CSV:     ${path.join(folder, json.replace('.json', '.csv'))}`,
      `   Summary: ${path.join(folder, json.replace('.json', '-summary.txt'))}`,
      '',
    ]);
    const report = JSON.parse(fs.readFileSync(path.join(folder, json), 'utf8')) as {
      stats: BenchmarkStats;
      results: BenchmarkRunResult[];
    };
    // Runs count from 1 and commands from 0, so run 3 used command 2. The adapter time is exactly
    // 0 because a no_action answer reaches no adapter.
    expect(report.results.map((r) => [r.run, r.command, r.noAction, r.adapterMs, r.error])).toEqual(
      [
        [1, TEST_COMMANDS[0], true, 0, undefined],
        [2, TEST_COMMANDS[1], true, 0, undefined],
        [3, TEST_COMMANDS[2], true, 0, undefined],
      ],
    );
    for (const r of report.results) {
      expect(r.measuredTotalMs).toBeGreaterThan(0);
      // The added 500 equals the 200 ms prefix plus the 300 ms silence printed at the start. The
      // comparison allows for rounding in the floating-point sum.
      expect(r.estimatedE2eMs).toBeCloseTo(r.measuredTotalMs + 500, 6);
    }
    expect(report.stats.actionDistribution).toEqual({ no_action: 3 });

    // A second run uses the cache and writes three new files beside the first three.
    const second = await runMode(dataDir, ['--benchmark', '--runs=1'], urls);
    expect(second.code).toBe(0);
    // Still the ten sessions of the first run: the second one synthesized nothing.
    expect(synthesisConnections(realtime).size).toBe(10);
    expect(fs.readdirSync(folder)).toHaveLength(6);
  });

  // Each row gives a label, the settings to seed and how the error line must begin. In the last
  // row the stt key is the one the fake accepts, so the session connects and the failure comes
  // later, at synthesis, with a different prefix.
  it.each([
    ['no OpenAI key', {}, '❌ OpenAI API 키가 설정되지 않았습니다. 앱에서 먼저 설정하세요.'],
    [
      'a refused connection',
      { agent: { openaiApiKey: 'sk-wrong' } },
      '❌ Realtime API 연결 실패: ',
    ],
    [
      'a key only in the stt section (the test audio needs the agent key)',
      { stt: { openaiApiKey: 'sk-fake-realtime-0000000000000000' } },
      '❌ 벤치마크 실패: OpenAI API 키가 설정되지 않았습니다',
    ],
  ])('ends with exit code 1 on %s', async (_name, sections, message) => {
    const { realtime } = await startFakes();
    const dataDir = tmp();
    await seedSettings(dataDir, sections);
    const result = await runMode(dataDir, ['--benchmark'], {
      realtimeUrl: realtime.url,
      openaiBaseUrl: null,
    });
    expect(result.code).toBe(1);
    expect(result.err).toHaveLength(1);
    // Compares only the beginning, because the line for a refused connection goes on with the
    // reason.
    expect(result.err[0]!.startsWith(message)).toBe(true);
    expect(result.out).not.toContain('📊 벤치마크 결과');
    // The report folder must not exist after a failure, so an empty or partial report cannot be
    // taken for a result.
    expect(fs.existsSync(path.join(dataDir, 'benchmark'))).toBe(false);
  });

  it('looks for no browser, since it never opens a window', async () => {
    const logs = captureLogger();
    // An empty data folder holds no key, so the mode ends with code 1 and needs no fake. headless
    // has to be false here: runMode's default of true asks for no window, and the missing warning
    // would then prove nothing.
    const result = await runMode(
      tmp(),
      ['--benchmark'],
      { realtimeUrl: null, openaiBaseUrl: null },
      { logger: logs.logger, headless: false },
    );
    expect(result.code).toBe(1);
    expect(logs.warnings().map((w) => w.msg)).not.toContain(
      '[App] Chromium 계열 브라우저를 찾지 못해 창 없이 실행합니다',
    );
  });

  it('ends with exit code 1 when the speech synthesis fails, keeping what was made', async () => {
    const { realtime } = await startFakes();
    const dataDir = tmp();
    await seedSettings(dataDir, { agent: { openaiApiKey: realtime.apiKey } });
    // The first synthesis session's response fails on the service's side.
    realtime.queueResponse({ status: 'failed' });
    const result = await runMode(dataDir, ['--benchmark', '--runs=1'], {
      realtimeUrl: realtime.url,
      openaiBaseUrl: null,
    });
    expect(result.code).toBe(1);
    expect(result.err).toEqual([
      expect.stringMatching(/^❌ 벤치마크 실패: 음성 합성 응답이 끝나지 못했습니다 \(failed\)/),
    ]);
    // The folder exists but is empty: the failed first command left no file that a later run could
    // mistake for a cached recording.
    expect(fs.readdirSync(path.join(dataDir, 'benchmark-audio'))).toEqual([]);
  });
});
