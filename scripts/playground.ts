// `npm run playground`: the app against local fakes of every outside service, to try the whole road by hand.
// A development tool only: the product never starts a fake.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readInstallation } from '../src/app/installation.js';
import { createLogger } from '../src/app/logger.js';
import { startApp } from '../src/app/main.js';
import { readAppVersion } from '../src/app/paths.js';
import { startFakeAccountService } from '../test/peers/account-service.js';
import { startFakeGeminiMusic } from '../test/peers/gemini-music.js';
import { startFakeObs } from '../test/peers/obs-websocket.js';
import { sceneDirector, startFakeRealtime } from '../test/peers/realtime-server.js';

const SCENES = [
  {
    name: '게임',
    items: [
      { id: 1, sourceName: '웹캠', enabled: true },
      { id: 2, sourceName: '채팅', enabled: true },
    ],
  },
  { name: '휴식', items: [{ id: 1, sourceName: '배경음악', enabled: true }] },
  { name: '대기', items: [{ id: 1, sourceName: '카운트다운', enabled: true }] },
];

/**
 * The director learns its scene names from the same list the fake OBS serves, so the scenes it
 * picks exist there.
 */
const realtime = await startFakeRealtime({
  director: sceneDirector({ scenes: SCENES.map((scene) => scene.name) }),
  pace: { chunkSize: 6, delayMs: 15 },
});
const music = await startFakeGeminiMusic();
/**
 * Hands out the keys of the two model fakes, so both must be running before this one starts.
 */
const account = await startFakeAccountService({
  keys: [
    { provider: 'openai', apiKey: realtime.apiKey },
    { provider: 'google_ai_studio', apiKey: music.apiKey },
  ],
});
const obs = await startFakeObs({
  scenes: SCENES,
  currentScene: '대기',
  obsWebSocketVersion: '5.1.0',
});

/**
 * With ORLIMO_DATA_DIR set, settings last from run to run; otherwise each run starts in a new
 * temporary folder.
 */
const dataDir =
  process.env.ORLIMO_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-playground-'));
fs.mkdirSync(dataDir, { recursive: true });
// The fake OBS gets a new port every run, so the stored OBS address is pointed at it each time.
const settingsFile = path.join(dataDir, 'settings.json');
const stored: { adapters?: Record<string, Record<string, unknown>> } = fs.existsSync(settingsFile)
  ? JSON.parse(fs.readFileSync(settingsFile, 'utf8'))
  : {};
stored.adapters = stored.adapters ?? {};
// Spread order decides who wins: stored values replace the empty resources list, while host, port
// and enabled replace stored ones. A stored port of 4455 is overwritten, but a stored resources
// list stays.
stored.adapters.obs = {
  resources: [],
  ...stored.adapters.obs,
  host: '127.0.0.1',
  port: obs.port,
  enabled: true,
};
// Volume and autoBgmEnabled are defaults only: a stored volume of 30 survives, and 80 applies when
// none is stored. Enabled is forced on.
stored.adapters.lyria = {
  volume: 80,
  autoBgmEnabled: true,
  ...stored.adapters.lyria,
  enabled: true,
};
// Writes back the whole object read above, so settings outside these two adapters are kept.
fs.writeFileSync(settingsFile, JSON.stringify(stored, null, 2));

/**
 * Later keys win over the installation's own, which still supplies the rest, such as logLevel.
 */
const installation = {
  ...readInstallation(),
  dataDir,
  headless: true,
  accountUrl: account.url,
  accountToken: account.token,
  realtimeUrl: realtime.url,
  geminiBaseUrl: music.url,
};
const logger = createLogger(installation.logLevel);
logger.info(
  { dataDir, obs: obs.url, realtime: realtime.url, account: account.url, music: music.url },
  '[Playground] 가짜 OBS, 실시간 모델, 계정 서비스로 시작합니다. "게임 씬으로 바꿔줘"처럼 말하거나 입력해 보세요',
);
const outcome = await startApp({
  argv: ['--headless'],
  installation,
  version: await readAppVersion(),
  logger,
  handleSignals: true,
});
if (outcome.mode === 'running') {
  // allSettled waits for the four fakes even if one fails to close.
  outcome.app.shell.onWillQuit(async () => {
    await Promise.allSettled([realtime.close(), account.close(), obs.close(), music.close()]);
  });
}
