// Starts the back end in this process on a headless shell with a temporary data directory.
// Free of vitest so the benchmarks can use it too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readInstallation, type Installation } from '../../src/app/installation.js';
import { silentLogger, type Logger } from '../../src/app/logger.js';
import { startApp, type RunningApp, type StartOptions } from '../../src/app/main.js';
import type { KeyringFactory } from '../../src/app/protected-storage.js';
import type { UsageTimers } from '../../src/account/usage-reporter.js';
import type { RecorderTimers } from '../../src/activity/activity-recorder.js';
import type { Sleep } from '../../src/shared/timers.js';
import type { FileDialogs } from '../../src/app/shell/types.js';
import type { SinkLoader } from '../../src/adapters/lyria/audio-sink.js';
import type { AuthWindowOpener } from '../../src/core/auth-window.js';

/** No credential store answers, as on a headless machine: the key goes to a file in the data directory. */
export const noKeyring: KeyringFactory = () => {
  throw Object.assign(new Error('no secret service'), { code: 'NoStorageAccess' });
};

export interface TestApp {
  app: RunningApp;
  dataDir: string;
  lines: string[];
  /** Exit codes the app asked for; it never ends the test process itself. */
  exitCodes: number[];
  /** Resolves with the first exit code the app asks for. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export async function startTestApp(
  options: {
    dataDir?: string;
    installation?: Partial<Installation>;
    dialogs?: FileDialogs;
    authWindows?: AuthWindowOpener;
    logger?: Logger;
    version?: string;
    usageTimers?: UsageTimers;
    activityTimers?: RecorderTimers;
    sleep?: Sleep;
    /** Diagnostics (the logger's mirror, a stand-in inspector) and the updater's key, platform and timer. */
    extra?: Pick<StartOptions, 'logMirror' | 'inspectorUrl' | 'updates'>;
    loadMusicSink?: SinkLoader;
  } = {},
): Promise<TestApp> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-app-'));
  const lines: string[] = [];
  const exitCodes: number[] = [];
  let markExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (markExited = resolve));
  const exitProcess = (code: number) => {
    exitCodes.push(code);
    markExited(code);
  };
  const installation: Installation = {
    ...readInstallation({}),
    // Nothing leaves the computer: OpenAI's REST calls go to a closed loopback port unless a test names a fake.
    openaiBaseUrl: 'http://127.0.0.1:9/v1',
    dataDir,
    headless: true,
    token: 'in-process-test-token',
    ...options.installation,
  };
  const outcome = await startApp({
    argv: [],
    installation,
    version: options.version ?? '2.3.0',
    logger: options.logger ?? silentLogger(),
    exitProcess,
    writeLine: (line) => lines.push(line),
    keyring: noKeyring,
    osLocale: 'ko-KR',
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    ...(options.authWindows ? { authWindows: options.authWindows } : {}),
    ...(options.usageTimers ? { usageTimers: options.usageTimers } : {}),
    ...(options.activityTimers ? { activityTimers: options.activityTimers } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
    ...options.extra,
    ...(options.loadMusicSink ? { loadMusicSink: options.loadMusicSink } : {}),
  });
  if (outcome.mode !== 'running') throw new Error(`app did not start: ${outcome.mode}`);
  const app = outcome.app;
  return {
    app,
    dataDir,
    lines,
    exitCodes,
    exited,
    stop: async () => {
      if (exitCodes.length === 0) app.shell.exit(0);
      await exited;
    },
  };
}
