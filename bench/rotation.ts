// Session rotation against the fakes with a 2 s cap: the microphone's gap between the last chunk to the old session
// and the first to the new one, chunks lost, and spoken commands answered while the next session is being opened.
import { connectBridge } from '../test/support/node-bridge.js';
import { SCENES, startSceneWorld } from './scene-world.js';
import { summarize, type BenchFigure } from './stats.js';
import { startBenchApp } from './bench-app.js';

const ROTATIONS = 8;
const CAP_S = 2;
/** 20 ms of 24 kHz 16-bit mono audio every 20 ms, as a microphone sends it. */
const CHUNK_BYTES = 960;

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

export async function benchRotation(): Promise<BenchFigure[]> {
  const world = await startSceneWorld({ sessionCap: { seconds: CAP_S } });
  const { realtime, account, obs, dataDir } = world;
  const app = await startBenchApp(dataDir, realtime, account);
  const client = await connectBridge(app.app.server.origin, app.app.token);
  const session = app.app.context.realtimeClient;
  const gaps: number[] = [];
  const latencies: number[] = [];
  let sentBytes = 0;
  let microphone: NodeJS.Timeout | null = null;
  try {
    await until(() => app.app.context.getAdapter('obs').isConnected());
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    microphone = setInterval(() => {
      session.sendAudio(new Uint8Array(CHUNK_BYTES).fill(sentBytes / CHUNK_BYTES));
      sentBytes += CHUNK_BYTES;
    }, 20);
    for (let i = 0; i < ROTATIONS; i++) {
      // The next session is being opened: a command spoken to the old one now is served there.
      await until(() => realtime.connections.length > i + 1);
      const scene = SCENES[(i + 1) % SCENES.length]!;
      const switched = obs.waitForRequest('SetCurrentProgramScene', i + 1);
      // The switch may already have happened: then the new session hears it.
      const target = realtime.connections[i]?.closed ? i + 1 : i;
      const turn = realtime.speak(target, { transcript: `${scene} 씬으로 바꿔줘` });
      const request = await switched;
      await turn.finished;
      const wanted = `"sceneName":"${scene}"`;
      let text = '';
      const closing = realtime
        .sent('response.function_call_arguments.delta', target)
        .filter((sent) => (sent.event as { call_id?: string }).call_id === turn.callIds[0])
        .find((sent) => {
          text += String((sent.event as { delta?: string }).delta ?? '');
          return text.includes(wanted);
        });
      if (!closing) throw new Error('closing delta not found');
      latencies.push(request.at - closing.at);
      await until(() => realtime.events('input_audio_buffer.append', i + 1).length > 0);
      const last = realtime.events('input_audio_buffer.append', i).at(-1);
      const first = realtime.events('input_audio_buffer.append', i + 1)[0];
      if (last && first) gaps.push(first.at - last.at);
    }
    clearInterval(microphone);
    microphone = null;
    // The last chunks land before they are counted; a rotation in progress would still hold some.
    await until(() => realtime.connections.at(-1)?.session !== null);
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    if (microphone) clearInterval(microphone);
  }
  const received = realtime.connections.reduce((n, _, i) => n + realtime.audio(i).length, 0);
  client.close();
  await app.stop();
  await world.close();
  const gap = summarize(gaps);
  const latency = summarize(latencies);
  return [
    {
      name: 'rotation: last chunk to old → first to new session, median',
      value: gap.median,
      unit: 'ms',
    },
    {
      name: 'rotation: last chunk to old → first to new session, max',
      value: Math.max(...gaps),
      unit: 'ms',
    },
    {
      name: 'rotation: microphone chunks lost',
      value: (sentBytes - received) / CHUNK_BYTES,
      unit: 'chunks',
    },
    {
      name: 'closing delta → OBS request during a rotation, median',
      value: latency.median,
      unit: 'ms',
    },
    { name: 'closing delta → OBS request during a rotation, p99', value: latency.p99, unit: 'ms' },
  ];
}
