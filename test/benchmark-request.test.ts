// The benchmark start request inside the running application, on its own connected session.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALREADY_RUNNING } from '../src/benchmark/requests.js';
import { TEST_COMMANDS } from '../src/benchmark/options.js';
import { NOT_CONNECTED } from '../src/benchmark/run-benchmark.js';
import type { BenchmarkOutcome, BenchmarkProgress } from '../src/shared/benchmark.js';
import type { BridgeClient } from '../src/shared/bridge-client.js';
import { startFakeAccountService, type FakeAccountService } from './peers/account-service.js';
import { startFakeObs, type FakeObs } from './peers/obs-websocket.js';
import {
  repeatDirector,
  sceneDirector,
  startFakeRealtime,
  type FakeRealtime,
} from './peers/realtime-server.js';
import { textOfTone } from './peers/speech-tone.js';
import { useBridgeWorld } from './support/bridge-world.js';
import type { TestApp } from './support/in-process-app.js';

interface World {
  app: TestApp;
  client: BridgeClient;
  realtime: FakeRealtime;
  account: FakeAccountService;
  obs: FakeObs;
}

const bridge = useBridgeWorld();

/**
 * Brings up the fakes and an app connected to OBS, but leaves the realtime session closed; a test
 * opens that with stt:start. The settings hold no API key: it is the fake account service that has
 * the one the realtime fake accepts.
 */
async function start(): Promise<World> {
  const realtime = await bridge.peer(
    startFakeRealtime({
      apiKey: 'sk-fake-realtime-0000000000000000',
      director: repeatDirector(
        sceneDirector({ scenes: ['게임', '엔딩'], keyOrder: 'scene-first' }),
      ),
      transcribe: (audio) => textOfTone(audio, TEST_COMMANDS),
    }),
  );
  const account = await bridge.peer(
    startFakeAccountService({ keys: [{ provider: 'openai', apiKey: realtime.apiKey }] }),
  );
  // OBS starts on 대기, which the director is not given, so a command can only ask for one of the
  // other two scenes and each first switch is a real change.
  const scenes = ['게임', '엔딩', '대기'];
  const obs = await bridge.peer(
    startFakeObs({
      scenes: scenes.map((name) => ({ name, items: [] })),
      currentScene: '대기',
      obsWebSocketVersion: '5.1.0',
    }),
  );
  const resources = scenes.map((name) => ({ id: name, name, type: 'scene', enabled: true }));
  // The scene switch has a cooldown of 0 because the warm-up and the runs use it in quick
  // succession; a cooldown could hold some of them back and change the counts.
  const app = await bridge.start({
    dataDirPrefix: 'benchreq',
    settings: {
      agent: { toolCooldowns: { obs_switch_scene: 0 }, resourceCooldowns: {} },
      adapters: { obs: { host: '127.0.0.1', port: obs.port, enabled: true, resources } },
    },
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
      openaiBaseUrl: null,
    },
  });
  // The benchmark acts through the adapters, so OBS has to be connected before a test begins.
  await expect.poll(() => app.app.context.getAdapter('obs').isConnected()).toBe(true);
  return { app, client: app.client, realtime, account, obs };
}

/** Sessions that read a command aloud: no tools, and none may be called. */
function synthesisSessions(realtime: FakeRealtime): number {
  // Counts sessions by the tool_choice they were configured with. A connection that has no session
  // yet is not counted.
  return realtime.connections.filter((c) => c.session?.tool_choice === 'none').length;
}

describe('benchmark start request', () => {
  it('refuses before the session is connected, and refuses options of the wrong kind', async () => {
    const { client, realtime } = await start();
    await expect(client.invoke('benchmark:start', { runs: 1 })).rejects.toThrow(NOT_CONNECTED);
    // The cast gets a string past the compiler, as untyped input would arrive. No session is
    // connected here either, yet the answer is about the options: they are checked before the
    // connection.
    await expect(
      client.invoke('benchmark:start', { runs: '많이' } as unknown as { runs: number }),
    ).rejects.toThrow('벤치마크 옵션이 올바르지 않습니다: runs은(는) 0 이상의 정수여야 합니다');
    // Neither refusal may have gone as far as synthesizing a command.
    expect(synthesisSessions(realtime)).toBe(0);
  });

  it('measures on the open session, pushes progress and the result, and acts through the adapters', async () => {
    const { client, obs, app, realtime } = await start();
    await client.invoke('stt:start', null);
    // The session offers the scene switch once it is configured with the connected OBS.
    await expect
      .poll(() => {
        const tools = realtime.connections[0]?.session?.tools;
        return (
          Array.isArray(tools) &&
          tools.some((t) => (t as { name?: string }).name === 'obs_switch_scene')
        );
      })
      .toBe(true);
    const progress: BenchmarkProgress[] = [];
    const complete: BenchmarkOutcome[] = [];
    // Both listeners are in place before the start request, so no push can be missed.
    client.on('benchmark:progress', (p) => progress.push(p));
    client.on('benchmark:complete', (o) => complete.push(o));

    // Not awaited, so that the second request arrives while this one is running. The refusal must
    // not disturb it: its answer is checked in full below.
    const running = client.invoke('benchmark:start', { runs: 10, vadPrefixMs: 100 });
    const second = client.invoke('benchmark:start', { runs: 1 });
    await expect(second).rejects.toThrow(ALREADY_RUNNING);
    const answer = await running;

    // The recordings come from ten sessions of their own, beside the open one that is being
    // measured.
    expect(synthesisSessions(realtime)).toBe(10);
    // Only the prefix was passed; the silence is filled in with its default of 200.
    expect(answer.stats.meta).toMatchObject({ runs: 10, vadPrefixMs: 100, vadSilenceMs: 200 });
    expect(answer.stats.successCount).toBe(10);
    // Commands 0 and 7 name a scene the session offers; the others get no_action.
    expect(answer.stats.actionDistribution).toEqual({ 'obs:switch_scene': 2, no_action: 8 });
    // Three switches reach OBS while the statistics count two, because the warm-up acts through
    // the adapters like a run but is not measured.
    expect(obs.requests('SetCurrentProgramScene').map((r) => r.requestData)).toEqual([
      { sceneName: '게임' }, // warm-up
      { sceneName: '게임' },
      { sceneName: '엔딩' },
    ]);
    // Ten runs push progress once, at 10 of 10, not once per run.
    expect(progress).toHaveLength(1);
    expect(progress[0]).toMatchObject({ current: 10, total: 10 });
    // The pushed result equals the answer to the request, so a screen that did not ask gets the
    // same data.
    await expect.poll(() => complete).toEqual([answer]);
    for (const file of Object.values(answer.paths)) expect(fs.existsSync(file)).toBe(true);
    expect(path.dirname(answer.paths.jsonPath)).toBe(path.join(app.dataDir, 'benchmark'));

    // The pipeline has its handlers back: a typed command still switches the scene.
    await client.invoke('agent:input', { source: 'chat', text: '엔딩 씬으로' });
    // Three switches from the benchmark plus this one make four.
    await expect.poll(() => obs.requests('SetCurrentProgramScene').length).toBe(4);
  });
});
