// Spoken commands against the fakes: from the model's delta that closes `sceneName` to OBS receiving the switch.
import { connectBridge } from '../test/support/node-bridge.js';
import { SCENES, startSceneWorld } from './scene-world.js';
import { summarize, type BenchFigure } from './stats.js';
import { startBenchApp } from './bench-app.js';

/**
 * Runs the same 200 scene commands twice, with early execution on and then off, each time against
 * a new world, app and bridge client. For each command the request reaching the fake OBS gives the
 * end time, and the start time is looked up afterwards among the deltas the fake model sent.
 * Commands go strictly one at a time, because the waits count requests and deletions from the
 * start of the run.
 */
const COMMANDS = 200;

/**
 * Checks at once, then about every millisecond, and has no time limit of its own.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function measure(early: boolean): Promise<number[]> {
  const world = await startSceneWorld();
  const { realtime, account, obs, dataDir } = world;
  const app = await startBenchApp(dataDir, realtime, account);
  const client = await connectBridge(app.app.server.origin, app.app.token);
  const samples: number[] = [];
  try {
    await until(() => app.app.context.getAdapter('obs').isConnected());
    // Set before listening starts, so all commands of a run use the same mode.
    app.app.context.realtimeClient.getToolManager().setEarlyExecution(early);
    await client.invoke('stt:start', null);
    await realtime.waitFor('session.update');
    for (let i = 0; i < COMMANDS; i++) {
      const scene = SCENES[(i + 1) % SCENES.length]!;
      // Set up before the command is spoken. Earlier requests still count, so the command at i = 0
      // waits for request 1 and the next one for request 2.
      const switched = obs.waitForRequest('SetCurrentProgramScene', i + 1);
      const turn = realtime.speak(0, { transcript: `${scene} 씬으로 바꿔줘` });
      const request = await switched;
      await turn.finished;
      // The delta that closes the value is the first whose text so far holds the whole `"sceneName":"…"`.
      const wanted = `"sceneName":"${scene}"`;
      const callId = turn.callIds[0];
      // Text is joined across deltas because the wanted piece may be split between two of them;
      // find then stops at the delta that completes it.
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
    await world.close();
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
