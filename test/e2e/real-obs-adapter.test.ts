// The OBS adapter against a real OBS Studio: password hand-shake, discovery, actions and OBS's own changes.
import OBSWebSocket from 'obs-websocket-js/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OBSAdapter, type OBSState } from '../../src/adapters/obs/obs-adapter.js';
import { AutoConnector } from '../../src/adapters/auto-connect.js';
import { NonRetryableError } from '../../src/adapters/contract.js';
import { silentLogger } from '../../src/app/logger.js';
import { makeTestContext } from '../support/context.js';
import { setUpScenes, startRealObs, type RealObs } from '../support/real-obs.js';

/**
 * Stays undefined when OBS fails to start, which is why the clean-up uses optional calls.
 */
let obs: RealObs | undefined;
/**
 * One connected adapter serves all the tests, and they build on each other: the first connects it,
 * a later one leaves OBS on 휴식, and the last switches back to 게임. Running one alone or reordering
 * them breaks these assumptions.
 */
let adapter: OBSAdapter;
let director: OBSWebSocket;
const states: OBSState[] = [];

beforeAll(async () => {
  obs = await startRealObs();
  // The scenes exist before the adapter connects, so its first state already has 게임 as the current
  // scene.
  await setUpScenes(obs.url, obs.password, {
    scenes: [
      { name: '게임', sources: ['웹캠', '채팅'] },
      { name: '휴식', sources: ['배경음악'] },
    ],
    current: '게임',
  });
  adapter = new OBSAdapter({ logger: silentLogger() });
  adapter.onStateChange((state) => states.push(state));
  // A second client stands in for the streamer clicking in OBS itself.
  director = new OBSWebSocket();
  await director.connect(obs.url, obs.password);
}, 90_000);

afterAll(async () => {
  // Failed disconnects are swallowed so that the OBS process is still stopped.
  await adapter?.disconnect().catch(() => {});
  await director?.disconnect().catch(() => {});
  await obs?.stop();
}, 90_000);

describe('OBS adapter on real OBS Studio', () => {
  it('refuses a wrong password for good, telling the screens once, and connects with the right one', async () => {
    // One attempt, checked twice: the same rejected promise is examined for its class and then for
    // its message.
    const refused = adapter.connect({ host: '127.0.0.1', port: obs!.port, password: 'wrong' });
    await expect(refused).rejects.toBeInstanceOf(NonRetryableError);
    await expect(refused).rejects.toThrow(/auth/i);
    expect(adapter.isConnected()).toBe(false);

    // Through the automatic connection: one change with the error, and no further attempts.
    const { context, eventsOn } = await makeTestContext();
    // A separate adapter goes to the connector, so its retry loop cannot touch the shared one.
    const probe = new OBSAdapter({ logger: silentLogger() });
    context.adapters.set('obs', probe);
    const connector = new AutoConnector(context);
    connector.startAutoConnect('obs', { host: '127.0.0.1', port: obs!.port, password: 'wrong' });
    // "Connecting" as the loop starts, then the refusal, and nothing more.
    await expect.poll(() => eventsOn('adapter:connection-change').length).toBe(2);
    expect(eventsOn('adapter:connection-change')[0]).toEqual({
      target: 'obs',
      connected: false,
      attempt: 0,
    });
    expect(eventsOn('adapter:connection-change')[1]).toEqual({
      target: 'obs',
      connected: false,
      error: expect.stringMatching(/auth/i),
    });
    // With the loop ended, the count of two events above is final and not a pause between
    // attempts.
    expect(connector.isRunning('obs')).toBe(false);

    // The adapter refused above is used again, which shows that a rejected password does not block
    // a later correct one.
    await adapter.connect({ host: '127.0.0.1', port: obs!.port, password: obs!.password });
    expect(adapter.isConnected()).toBe(true);
    expect(adapter.getCurrentState().currentScene).toBe('게임');
  });

  it('reads whether the real OBS streams and records: neither, in a fresh profile', () => {
    expect(adapter.getLiveStatus()).toEqual({
      currentScene: '게임',
      streaming: false,
      recording: false,
    });
  });

  it('discovers the scenes and their sources', async () => {
    const resources = await adapter.getAvailableResources();
    const ids = resources.map((r) => r.id).sort();
    // A source's id is its scene and its name joined by `::`, so two scenes with three sources
    // give five ids. Both sides are sorted because the order of discovery is not being tested.
    expect(ids).toEqual(['게임', '게임::웹캠', '게임::채팅', '휴식', '휴식::배경음악'].sort());
    expect(resources.find((r) => r.id === '게임::채팅')).toEqual({
      id: '게임::채팅',
      name: '채팅',
      type: 'source',
      enabled: true,
      sceneId: '게임',
    });
  });

  it('switches the program scene', async () => {
    await expect(adapter.executeAction('switch_scene', { sceneName: '휴식' })).resolves.toEqual({
      success: true,
      message: '씬 전환: 휴식',
    });
    // Asks OBS through the second client, so the adapter's own success message is not taken as
    // proof.
    await expect
      .poll(async () => (await director.call('GetCurrentProgramScene')).currentProgramSceneName)
      .toBe('휴식');
  });

  it('hides and shows a source', async () => {
    // The program scene is 휴식 after the previous test, so this changes a source in a scene that is
    // not on air.
    await expect(
      adapter.executeAction('toggle_source', {
        sceneName: '게임',
        sourceName: '채팅',
        enabled: false,
      }),
    ).resolves.toEqual({ success: true, message: '소스 끄기: 채팅' });
    // OBS addresses a scene item by a numeric id within its scene, so the source name is resolved
    // first.
    const { sceneItemId } = await director.call('GetSceneItemId', {
      sceneName: '게임',
      sourceName: '채팅',
    });
    const { sceneItemEnabled } = await director.call('GetSceneItemEnabled', {
      sceneName: '게임',
      sceneItemId,
    });
    expect(sceneItemEnabled).toBe(false);
  });

  it('reports scene and visibility changes made in OBS itself as state', async () => {
    // Empties the array in place, because the listener keeps pushing to the same one. States from
    // earlier tests can then not satisfy the polls below.
    states.length = 0;
    await director.call('SetCurrentProgramScene', { sceneName: '게임' });
    await expect.poll(() => states.at(-1)?.currentScene, { timeout: 10_000 }).toBe('게임');
    const { sceneItemId } = await director.call('GetSceneItemId', {
      sceneName: '게임',
      sourceName: '웹캠',
    });
    await director.call('SetSceneItemEnabled', {
      sceneName: '게임',
      sceneItemId,
      sceneItemEnabled: false,
    });
    // The comparison is strict: a state without an entry for the source gives undefined, and the
    // poll goes on until an explicit false arrives.
    await expect
      .poll(() => states.at(-1)?.sourceStates.get('웹캠'), { timeout: 10_000 })
      .toBe(false);
  });
});
