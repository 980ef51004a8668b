// The fakes a spoken scene switch needs: a realtime model that switches scenes, an account service handing out its
// key, an OBS with the scenes, and a data folder whose settings let the agent use them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFakeAccountService, type FakeAccountService } from '../test/peers/account-service.js';
import { startFakeObs, type FakeObs } from '../test/peers/obs-websocket.js';
import {
  sceneDirector,
  startFakeRealtime,
  type FakeRealtime,
  type FakeRealtimeOptions,
} from '../test/peers/realtime-server.js';

export const SCENES = ['게임', '휴식', '대기', '엔딩'];
// About what a realtime model streams: a few characters every few milliseconds.
export const PACE = { chunkSize: 4, delayMs: 4 };

export interface SceneWorld {
  realtime: FakeRealtime;
  account: FakeAccountService;
  obs: FakeObs;
  dataDir: string;
  close(): Promise<void>;
}

export async function startSceneWorld(
  realtimeOptions: Pick<FakeRealtimeOptions, 'sessionCap'> = {},
  dataDirPrefix = 'orlimo-bench-',
): Promise<SceneWorld> {
  const now = () => performance.now();
  const realtime = await startFakeRealtime({
    ...realtimeOptions,
    director: sceneDirector({ scenes: SCENES, keyOrder: 'scene-first' }),
    pace: PACE,
    now,
  });
  const account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
  });
  const obs = await startFakeObs({
    scenes: SCENES.map((name) => ({ name, items: [] })),
    currentScene: SCENES[0]!,
    obsWebSocketVersion: '5.1.0',
    now,
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), dataDirPrefix));
  const resources = SCENES.map((name) => ({ id: name, name, type: 'scene', enabled: true }));
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      agent: { agentMode: 'proactive', toolCooldowns: {}, resourceCooldowns: {} },
      adapters: { obs: { host: '127.0.0.1', port: obs.port, enabled: true, resources } },
    }),
  );
  return {
    realtime,
    account,
    obs,
    dataDir,
    close: async () => {
      await Promise.allSettled([realtime.close(), account.close(), obs.close()]);
    },
  };
}
