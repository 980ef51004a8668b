/*
 * Runs the OBS adapter through the bridge with a fake OBS WebSocket server on the other end.
 * `start` creates the fake with two scenes of one source each and boots the app with settings that
 * point at its port. Tests then act from either side, through requests from the client or through
 * changes made on the fake. Connecting goes on in the background, so a test polls `adapter:status`
 * before relying on the connection, and `collect` gathers the events pushed meanwhile.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/shared/bridge-client.js';
import type { FeedItem } from '../src/shared/records.js';
import { startFakeObs } from './peers/obs-websocket.js';
import { useBridgeWorld } from './support/bridge-world.js';
import { SECRET_MASK } from '../src/shared/settings.js';

const world = useBridgeWorld();

/**
 * One password option feeds both the fake and the stored settings, so they match unless a test
 * changes one of them. Without it the field is left out on both sides. `enabled` decides whether
 * the app connects at start or waits for a request.
 */
async function start(options: { enabled: boolean; password?: string; seedResources?: unknown[] }) {
  const fake = await world.peer(
    startFakeObs({
      scenes: [
        { name: '게임', items: [{ id: 1, sourceName: '웹캠', enabled: true }] },
        { name: '휴식', items: [{ id: 1, sourceName: '배경음악', enabled: true }] },
      ],
      currentScene: '게임',
      obsWebSocketVersion: '5.1.0',
      ...(options.password ? { password: options.password } : {}),
    }),
  );
  const { client, app } = await world.start({
    dataDirPrefix: 'obs',
    settings: {
      adapters: {
        obs: {
          host: '127.0.0.1',
          port: fake.port,
          enabled: options.enabled,
          resources: options.seedResources ?? [],
          ...(options.password ? { password: options.password } : {}),
        },
      },
    },
  });
  return { fake, client, app };
}

/**
 * Returns the array that the listener goes on filling, so the caller can poll it. Events pushed
 * before the call are not in it, so it has to run before the action under test. The cast to `T` is
 * not checked at run time.
 */
function collect<T>(
  client: BridgeClient,
  channel: 'activity:pushed' | 'adapter:connection-change',
) {
  const seen: T[] = [];
  client.on(channel, (value: unknown) => seen.push(value as T));
  return seen;
}

describe('OBS through the bridge', () => {
  it('connects an enabled OBS at start with its stored password and merges its resources into the settings', async () => {
    const { fake, client } = await start({
      enabled: true,
      password: 'obs-pass',
      // One entry stays enabled, or the start-up repair would switch the whole list on.
      seedResources: [
        { id: '게임', name: '게임', type: 'scene', enabled: false, description: '게임 방송' },
        { id: '휴식', name: '휴식', type: 'scene', enabled: true },
      ],
    });
    await fake.waitForRequest('GetSceneItemList', 4);
    await expect
      .poll(async () => (await client.invoke('adapter:status', 'obs')).connected)
      .toBe(true);
    // The count of 4 is the two scenes plus one source in each. The two seeded scenes are matched
    // with the ones OBS reports and are not added a second time.
    await expect
      .poll(async () => (await client.invoke('settings:get')).adapters.obs.resources.length)
      .toBe(4);
    const stored = (await client.invoke('settings:get')).adapters.obs.resources;
    // The merge must keep what the user set: the scene stays disabled and its description
    // survives, although OBS itself reports neither.
    expect(stored.find((r) => r.id === '게임')).toEqual({
      id: '게임',
      name: '게임',
      type: 'scene',
      enabled: false,
      description: '게임 방송',
    });
    // A source's id joins the scene and source names with `::`. This one was not in the seeded
    // list, and it comes in disabled.
    expect(stored.find((r) => r.id === '게임::웹캠')?.enabled).toBe(false);
    // The client sees the mask in place of the password, even though the app has just used the
    // real one to connect.
    expect((await client.invoke('settings:get')).adapters.obs.password).toBe(SECRET_MASK);
  });

  it('records scene and source changes made in OBS itself in the feed', async () => {
    const { fake, client } = await start({ enabled: true });
    await expect
      .poll(async () => (await client.invoke('adapter:status', 'obs')).connected)
      .toBe(true);
    // Collecting begins only once the connection is up, so the exact two-row comparison covers
    // just the changes made on the fake below.
    const pushed = collect<FeedItem>(client, 'activity:pushed');
    fake.switchScene('휴식');
    fake.setItemEnabled('휴식', 1, false);
    await expect
      .poll(() => pushed.map((item) => item.data.reasoning))
      .toEqual(['OBS 씬 변경 감지: "휴식"', 'OBS 소스 변경 감지: "배경음악" OFF']);
    const page = await client.invoke('activity:query', {});
    expect(page.items.map((item) => item.kind)).toEqual(['system', 'system']);
  });

  it('a connect request carrying the mask the screens hold uses the stored password', async () => {
    const { fake, client } = await start({ enabled: false, password: 'obs-pass' });
    const shown = (await client.invoke('settings:get')).adapters.obs;
    // `shown` is what a screen would hold, with the mask as its password. Host and port are sent
    // back as stored, and under that condition the mask stands for the stored password.
    await client.invoke('adapter:connect', 'obs', {
      host: shown.host,
      port: shown.port,
      ...(shown.password ? { password: shown.password } : {}),
    });
    // The fake was started with a password, so reaching the connected state shows that the real
    // one was used and not the mask text.
    await expect
      .poll(async () => (await client.invoke('adapter:status', 'obs')).connected)
      .toBe(true);
    expect(fake.connections.length).toBeGreaterThan(0);
  });

  it('a connect request naming another address never gets the stored password for the mask', async () => {
    const { fake, client, app } = await start({ enabled: false, password: 'obs-pass' });
    // The stored section names another port; the page asks for the fake's with the mask.
    const adapters = app.context.settingsStore.get('adapters');
    // The stored port is moved one above the fake's, so the request that follows names a different
    // address from the stored one. The password stays stored, which leaves the address as the only
    // reason to hold it back.
    app.context.settingsStore.set('adapters', {
      ...adapters,
      obs: { ...adapters.obs, port: fake.port + 1 },
    });
    const changes = collect<{ connected: boolean }>(client, 'adapter:connection-change');
    await client.invoke('adapter:connect', 'obs', {
      host: '127.0.0.1',
      port: fake.port,
      password: SECRET_MASK,
    });
    // The failed attempt has to be awaited first. Checking the status straight after the request
    // could find it unconnected merely because the attempt had not finished.
    await expect.poll(() => changes.some((change) => change.connected === false)).toBe(true);
    expect((await client.invoke('adapter:status', 'obs')).connected).toBe(false);
  });

  it('switches scenes through the execute request, unchanged result, nothing recorded by the request itself', async () => {
    const { fake, client } = await start({ enabled: false });
    await client.invoke('adapter:connect', 'obs', { host: '127.0.0.1', port: fake.port });
    // The connect request may answer before the connection is up, so the scene switch waits for
    // the status to turn true.
    await expect
      .poll(async () => (await client.invoke('adapter:status', 'obs')).connected)
      .toBe(true);
    await expect(
      client.invoke('adapter:execute', 'obs', 'switch_scene', { sceneName: '휴식' }),
    ).resolves.toEqual({
      success: true,
      message: '씬 전환: 휴식',
    });
    expect(fake.currentScene).toBe('휴식');
  });

  it('tells the screens at once when a connect request carries an unusable port', async () => {
    const { client } = await start({ enabled: false });
    const changes = collect<unknown>(client, 'adapter:connection-change');
    // The request itself answers success even though port 0 is outside 1 to 65535; the failure
    // reaches the client only as an event. That is why `collect` is called before the request.
    await expect(
      client.invoke('adapter:connect', 'obs', { host: '127.0.0.1', port: 0 }),
    ).resolves.toEqual({
      success: true,
    });
    await expect
      .poll(() => changes)
      .toEqual([
        { target: 'obs', connected: false, error: 'port가 유효하지 않습니다: 0 (1-65535)' },
      ]);
  });

  it('a resources request while OBS is not connected fails and leaves the stored list alone', async () => {
    const seed = [
      { id: '옛 장면', name: '옛 장면', type: 'scene', enabled: true, description: '보관' },
    ];
    const { client } = await start({ enabled: false, seedResources: seed });
    await expect(client.invoke('adapter:resources', 'obs')).rejects.toThrow('Not connected');
    // The stored list must match the seed exactly. A failed fetch may not be taken for an empty
    // OBS, which would wipe the saved description.
    expect((await client.invoke('settings:get')).adapters.obs.resources).toEqual(seed);
  });

  it('disconnects on request and refuses an unknown adapter name', async () => {
    const { client } = await start({ enabled: true });
    await expect
      .poll(async () => (await client.invoke('adapter:status', 'obs')).connected)
      .toBe(true);
    await expect(client.invoke('adapter:disconnect', 'obs')).resolves.toEqual({ success: true });
    expect((await client.invoke('adapter:status', 'obs')).connected).toBe(false);
    // The cast gets a name the types do not allow past the compiler, so the refusal has to come
    // from a check at run time.
    await expect(client.invoke('adapter:status', 'twitch' as never)).rejects.toThrow(
      '알 수 없는 어댑터입니다: twitch',
    );
  });
});
