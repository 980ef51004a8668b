// Time from the frame that closes `sceneName` arriving at the session client to the executor being called.
import WebSocket from 'ws';
import { RealtimeClient, type RealtimeSocket } from '../src/agent/realtime-client.js';
import { silentLogger } from '../src/app/logger.js';
import { sceneDirector, startFakeRealtime } from '../test/peers/realtime-server.js';
import { summarize, type BenchFigure } from './stats.js';

/**
 * Sends 200 scene requests through one RealtimeClient to a fake session server. The socket wrapper
 * notes when each message arrived and whether it was an argument delta; the tool executor reads
 * that note and stores the elapsed time. Both sides share lastArrival and lastWasDelta, so turns
 * run strictly one after another: the next input goes out only once the agent result of the
 * previous one has come back.
 */
const TURNS = 200;
const SCENES = ['게임', '휴식', '대기', '엔딩'];

export async function benchEarlyExecution(): Promise<BenchFigure[]> {
  const fake = await startFakeRealtime({
    director: sceneDirector({ scenes: SCENES, keyOrder: 'scene-first' }),
    pace: { chunkSize: 6 },
  });
  let lastArrival = 0n;
  let lastWasDelta = false;
  const client = new RealtimeClient({
    endpoint: fake.url,
    logger: silentLogger(),
    // Every frame is stamped as it comes off the socket, before the client parses it.
    createSocket: (url, headers) => {
      const ws = new WebSocket(url, { headers });
      // Bound before the property is replaced; calling ws.on from inside the replacement would
      // call itself without end.
      const on = ws.on.bind(ws);
      (ws as unknown as { on: typeof on }).on = ((
        event: string,
        listener: (...args: unknown[]) => void,
      ) =>
        event === 'message'
          ? on('message', (data) => {
              // Stamped before the text search on the next line, so that search is part of the
              // measured time.
              lastArrival = process.hrtime.bigint();
              lastWasDelta = data.toString().includes('"response.function_call_arguments.delta"');
              listener(data);
            })
          : on(event as 'open', listener as () => void)) as typeof on;
      return ws as unknown as RealtimeSocket;
    },
  });
  const samples: number[] = [];
  let resolveTurn: (() => void) | null = null;
  client.setToolExecutor(async () => {
    // Only a run started by an argument delta counts: one at completion would be a different measure.
    if (!lastWasDelta) throw new Error('the call did not run early');
    // Subtracting as bigint keeps the nanoseconds exact until the conversion: a difference of
    // 250000n becomes 0.25 ms.
    samples.push(Number(process.hrtime.bigint() - lastArrival) / 1e6);
  });
  client.setCallbacks({ onAgentResult: () => resolveTurn?.() });
  client.setApiKey(fake.apiKey);
  client.setToolCooldowns({});
  client.setEnabledAdapters({ obs: true });
  client.setOBSResources(
    SCENES.map((name) => ({ id: name, name, type: 'scene' as const, enabled: true })),
  );
  await client.connect();
  client.flushSessionUpdate();
  await fake.waitFor('session.update');
  try {
    for (let i = 0; i < TURNS; i++) {
      // The promise body runs at once, so resolveTurn is in place before the input is sent and
      // onAgentResult can fire.
      const turn = new Promise<void>((resolve) => (resolveTurn = resolve));
      client.sendTextInput({ source: 'chat', text: `${SCENES[i % SCENES.length]} 씬으로 바꿔줘` });
      await turn;
    }
  } finally {
    client.disconnect();
    await fake.close();
  }
  // A call that threw in the executor left no sample, so it shows up here as a shortfall.
  if (samples.length !== TURNS)
    throw new Error(`only ${samples.length} of ${TURNS} calls ran early`);
  const { median, p99 } = summarize(samples);
  return [
    { name: 'closing sceneName delta to executor, median', value: median, unit: 'ms' },
    { name: 'closing sceneName delta to executor, p99', value: p99, unit: 'ms' },
  ];
}
