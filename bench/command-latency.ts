// Spoken commands against the fakes: from the model's delta that closes `sceneName` to OBS receiving the switch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFakeAccountService } from '../test/peers/account-service.js';
import { startFakeObs } from '../test/peers/obs-websocket.js';
import { sceneDirector, startFakeRealtime } from '../test/peers/realtime-server.js';
import { startTestApp } from '../test/support/in-process-app.js';
import { connectBridge } from '../test/support/node-bridge.js';
import { summarize, type BenchFigure } from './stats.js';

const COMMANDS = 200;
const SCENES = ['게임', '휴식', '대기', '엔딩'];
// About what a realtime model streams: a few characters every few milliseconds.
const PACE = { chunkSize: 4, delayMs: 4 };

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function measure(early: boolean): Promise<number[]> {
  const now = () => performance.now();
  const realtime = await startFakeRealtime({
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-'));
  const resources = SCENES.map((name) => ({ id: name, name, type: 'scene', enabled: true }));
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      agent: { agentMode: 'proactive', toolCooldowns: {}, resourceCooldowns: {} },
      adapters: { obs: { host: '127.0.0.1', port: obs.port, enabled: true, resources } },
    }),
  );
  const app = await startTestApp({
    dataDir,
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
    },
  });
  const client = await connectBridge(app.app.server.origin, app.app.token);
  const samples: number[] = [];
  try {
    await until(() => app.app.context.getAdapter('obs').isConnected());
    app.app.context.realtimeClient.getToolManager().setEarlyExecution(early);
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    for (let i = 0; i < COMMANDS; i++) {
      const scene = SCENES[(i + 1) % SCENES.length]!;
      const switched = obs.waitForRequest('SetCurrentProgramScene', i + 1);
      const turn = realtime.speak(0, { transcript: `${scene} 씬으로 바꿔줘` });
      const request = await switched;
      await turn.finished;
      // The delta that closes the value is the first whose text so far holds the whole `"sceneName":"…"`.
      const wanted = `"sceneName":"${scene}"`;
      const callId = turn.callIds[0];
      let text = '';
      const closing = realtime
        .sent('response.function_call_arguments.delta')
        .filter((sent) => (sent.event as { call_id?: string }).call_id === callId)
        .find((sent) => {
          text += String((sent.event as { delta?: string }).delta ?? '');
          return text.includes(wanted);
        });
      if (!closing) throw new Error('closing delta not found');
      samples.push(request.at - closing.at);
      // The next command starts once this turn is answered and cleaned up.
      await until(() => realtime.events('conversation.item.delete').length >= i + 1);
    }
  } finally {
    client.close();
    await app.stop();
    await Promise.allSettled([realtime.close(), account.close(), obs.close()]);
  }
  return samples;
}

export async function benchCommandLatency(): Promise<BenchFigure[]> {
  const early = summarize(await measure(true));
  const atDone = summarize(await measure(false));
  return [
    {
      name: 'closing delta → OBS SetCurrentProgramScene (early), median',
      value: early.median,
      unit: 'ms',
    },
    {
      name: 'closing delta → OBS SetCurrentProgramScene (early), p99',
      value: early.p99,
      unit: 'ms',
    },
    {
      name: 'closing delta → OBS SetCurrentProgramScene (at .done), median',
      value: atDone.median,
      unit: 'ms',
    },
    {
      name: 'closing delta → OBS SetCurrentProgramScene (at .done), p99',
      value: atDone.p99,
      unit: 'ms',
    },
    {
      name: 'early execution ahead of execution at .done, median',
      value: atDone.median - early.median,
      unit: 'ms',
    },
  ];
}
