// The real OBS Studio under Xvfb answers obs-websocket 5 the way the OBS adapter relies on.
import OBSWebSocket, { OBSWebSocketError, type OBSEventTypes } from 'obs-websocket-js/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpScenes, startRealObs, type RealObs } from '../support/real-obs.js';

/**
 * One OBS and one client serve all the tests, which build on each other: the first expects 게임 on
 * program, and the second leaves 휴식 there.
 */
let obs: RealObs | undefined;
let client: OBSWebSocket;
// What the client was told, in arrival order.
const programScenes: string[] = [];
const enableChanges: Array<OBSEventTypes['SceneItemEnableStateChanged']> = [];

beforeAll(async () => {
  obs = await startRealObs();
  await setUpScenes(obs.url, obs.password, {
    scenes: [
      { name: '게임', sources: ['웹캠', '채팅'] },
      { name: '휴식', sources: ['배경음악'] },
    ],
    current: '게임',
  });
  // The client connects after the scenes are set up, and its listeners come last, so the two
  // arrays hold what the tests cause and not the setup's own changes.
  client = new OBSWebSocket();
  await client.connect(obs.url, obs.password);
  client.on('CurrentProgramSceneChanged', (event) => programScenes.push(event.sceneName));
  client.on('SceneItemEnableStateChanged', (event) => enableChanges.push(event));
}, 90_000);

afterAll(async () => {
  await client?.disconnect();
  await obs?.stop();
}, 90_000);

/**
 * Returns the names sorted, so callers compare contents and not stacking order. An expected list
 * with several names has to be sorted the same way.
 */
async function sourcesIn(sceneName: string): Promise<string[]> {
  const { sceneItems } = await client.call('GetSceneItemList', { sceneName });
  return sceneItems.map((item) => String(item.sourceName)).sort();
}

describe('real OBS Studio', () => {
  it('is reachable on loopback and lists exactly the scenes that were set up', async () => {
    expect(obs!.url).toBe(`ws://127.0.0.1:${obs!.port}`);
    const { scenes, currentProgramSceneName } = await client.call('GetSceneList');
    // Equality on the full list also fails on an extra scene, such as a default one left over from
    // OBS's first start.
    expect(scenes.map((scene) => scene.sceneName).sort()).toEqual(['게임', '휴식'].sort());
    expect(currentProgramSceneName).toBe('게임');
    expect(await sourcesIn('게임')).toEqual(['웹캠', '채팅'].sort());
    expect(await sourcesIn('휴식')).toEqual(['배경음악']);
  });

  it('switches the program scene and announces it', async () => {
    // Makes sure the announcement awaited below comes from this switch and was not recorded
    // earlier.
    expect(programScenes).not.toContain('휴식');
    await client.call('SetCurrentProgramScene', { sceneName: '휴식' });
    // The event arrives apart from the call's response, so it may not be there yet when the call
    // returns.
    await expect.poll(() => programScenes, { timeout: 10_000 }).toContain('휴식');
    expect((await client.call('GetCurrentProgramScene')).currentProgramSceneName).toBe('휴식');
  });

  it('hides a scene item and announces it', async () => {
    // Items are switched by their numeric id within a scene, not by source name, so the id is
    // looked up first.
    const { sceneItemId } = await client.call('GetSceneItemId', {
      sceneName: '게임',
      sourceName: '채팅',
    });
    expect(enableChanges).toEqual([]);
    await client.call('SetSceneItemEnabled', {
      sceneName: '게임',
      sceneItemId,
      sceneItemEnabled: false,
    });
    // The array must hold exactly one event; objectContaining tolerates further fields in it.
    await expect
      .poll(() => enableChanges, { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({ sceneName: '게임', sceneItemId, sceneItemEnabled: false }),
      ]);
    const { sceneItemEnabled } = await client.call('GetSceneItemEnabled', {
      sceneName: '게임',
      sceneItemId,
    });
    expect(sceneItemEnabled).toBe(false);
  });

  it('refuses a wrong password', async () => {
    const stranger = new OBSWebSocket();
    // The promise is kept without awaiting it, so its single rejection can be checked twice: for
    // the error class, then for 4009, the obs-websocket close code for failed authentication.
    const attempt = stranger.connect(obs!.url, `${obs!.password}-wrong`);
    await expect(attempt).rejects.toBeInstanceOf(OBSWebSocketError);
    await expect(attempt).rejects.toMatchObject({ code: 4009 });
    expect(stranger.identified).toBe(false);
  });
});
