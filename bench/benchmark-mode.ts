// `npm start -- --benchmark` against the realtime fake (which also reads the commands aloud): the app's own latency report.
//   npm run bench:mode -- --runs=10   prints the app's console report
//   npm run bench -- "benchmark mode" adds its figures to the table
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { silentLogger } from '../src/app/logger.js';
import { ProtectedStorage } from '../src/app/protected-storage.js';
import { TEST_COMMANDS } from '../src/benchmark/options.js';
import { SettingsStore } from '../src/settings/store.js';
import type { BenchmarkStats } from '../src/shared/benchmark.js';
import { repeatDirector, sceneDirector, startFakeRealtime } from '../test/peers/realtime-server.js';
import { textOfTone } from '../test/peers/speech-tone.js';
import type { BenchFigure } from './stats.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Runs the app in benchmark mode against fresh fakes; answers its exit code and the JSON report it wrote. */
export async function runBenchmarkMode(
  args: string[],
  output: 'inherit' | 'ignore',
): Promise<{ code: number | null; stats: BenchmarkStats | null }> {
  const realtime = await startFakeRealtime({
    // Synthesis sessions read their text back; nothing is connected, so no_action is all the model is offered.
    director: repeatDirector(sceneDirector({ scenes: [] })),
    transcribe: (audio) => textOfTone(audio, TEST_COMMANDS),
  });
  // ORLIMO_DATA_DIR keeps the audio cache and the report files; otherwise a temporary folder is used.
  const kept = process.env.ORLIMO_DATA_DIR;
  const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-benchmode-'));
  try {
    // The key is sealed the way the app will read it, with this machine's protected storage.
    const logger = silentLogger();
    const sealer = new ProtectedStorage({ dataDir, logger });
    await sealer.ready();
    const store = new SettingsStore({ dataDir, appVersion: '0.0.0', sealer, logger });
    store.set('agent', { ...(store.get('agent') as object), openaiApiKey: realtime.apiKey });

    const child = spawn('npm', ['start', '--silent', '--', '--benchmark', ...args], {
      cwd: ROOT,
      env: {
        ...process.env,
        ORLIMO_DATA_DIR: dataDir,
        ORLIMO_HEADLESS: '1',
        ORLIMO_REALTIME_URL: realtime.url,
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      },
      stdio: ['ignore', output, output],
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const folder = path.join(dataDir, 'benchmark');
    // The newest report is this run's.
    const json = fs.existsSync(folder)
      ? fs
          .readdirSync(folder)
          .filter((file) => file.endsWith('.json'))
          .map((file) => ({ file, at: fs.statSync(path.join(folder, file)).mtimeMs }))
          .sort((a, b) => b.at - a.at)[0]?.file
      : undefined;
    const stats = json
      ? (JSON.parse(fs.readFileSync(path.join(folder, json), 'utf8')) as { stats: BenchmarkStats })
          .stats
      : null;
    return { code, stats };
  } finally {
    await realtime.close();
    if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchBenchmarkMode(): Promise<BenchFigure[]> {
  const { code, stats } = await runBenchmarkMode(['--runs=50'], 'ignore');
  if (code !== 0 || !stats?.measured.total) throw new Error(`benchmark mode failed (${code})`);
  const total = stats.measured.total;
  return [
    {
      name: 'benchmark mode: audio sent → agent result, median',
      value: total.medianMs,
      unit: 'ms',
    },
    { name: 'benchmark mode: audio sent → agent result, p99', value: total.p99Ms, unit: 'ms' },
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { code } = await runBenchmarkMode(process.argv.slice(2), 'inherit');
  process.exitCode = code ?? 1;
}
