// Connections heal themselves: a VTube Studio that goes away and comes back, a plug-in approval revoked
// mid-session, all seen through the bridge the screens use.
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionChange } from '../src/shared/adapters.js';
import type { FeedItem } from '../src/shared/records.js';
import { startFakeVTubeStudio, vtsId } from './peers/vtube-studio.js';
import { useBridgeWorld } from './support/bridge-world.js';

/**
 * Shared by the model's hotkey list and the command that triggers it, so the two identifiers
 * cannot drift apart.
 */
const SMILE = vtsId('smile');
const MODELS = [{ id: vtsId('akari'), name: '아카리', hotkeys: [{ id: SMILE, name: '웃음' }] }];

const world = useBridgeWorld();

/**
 * Starts a fake VTube Studio and an app whose settings enable that adapter, so the app connects by
 * itself. It returns once the connection has been reported; `changes` and `rows` go on filling
 * afterwards, which is why the tests look at the last entry or search the list.
 */
async function launch() {
  const vts = await world.peer(startFakeVTubeStudio({ models: MODELS }));
  const { app, client } = await world.start({
    dataDirPrefix: 'heal',
    settings: {
      adapters: { 'vtube-studio': { host: '127.0.0.1', port: vts.port, enabled: true } },
    },
  });
  const changes: ConnectionChange[] = [];
  // Only the reasoning text of each feed item is kept. An item without one becomes the string
  // 'undefined', which matches none of the messages looked for.
  const rows: string[] = [];
  client.on('adapter:connection-change', (change) => changes.push(change));
  client.on('activity:pushed', (item: FeedItem) =>
    rows.push(String((item.data as { reasoning?: string }).reasoning)),
  );
  const context = app.context;
  // Connected and done with the hand-shake and the first refresh, as the loop reported it.
  await expect.poll(() => context.lastConnectionChange('vtube-studio')?.connected).toBe(true);
  return { fake: vts, client, context, changes, rows };
}

describe('VTube Studio healing', () => {
  it('a drop turns the status red with a feed row, and it comes back by itself', async () => {
    const { fake, client, context, changes, rows } = await launch();
    fake.dropConnections();
    await expect.poll(() => changes.at(-1)?.connected).toBe(false);
    expect(changes.at(-1)).toMatchObject({
      target: 'vtube-studio',
      error: 'VTube Studio 연결이 끊어졌습니다',
    });
    await expect.poll(() => rows).toContain('VTube Studio 연결이 끊어졌습니다');
    expect(await client.invoke('adapter:status', 'vtube-studio')).toMatchObject({
      connected: false,
      error: 'VTube Studio 연결이 끊어졌습니다',
    });

    // The loop reconnects after a delay, so this poll gets more time than the default one second.
    await expect
      .poll(() => context.getAdapter('vtube-studio').isConnected(), { timeout: 5_000 })
      .toBe(true);
    await expect.poll(() => rows).toContain('VTube Studio 다시 연결되었습니다');
    // Exact equality here and below: the error of the drop must be gone from both the event and
    // the status, not merely overruled by connected being true.
    expect(changes.at(-1)).toEqual({ target: 'vtube-studio', connected: true });
    expect(await client.invoke('adapter:status', 'vtube-studio')).toEqual({ connected: true });
    // The stored token was used again: the streamer was not asked a second time.
    expect(fake.requests('AuthenticationTokenRequest')).toHaveLength(1);
  });

  it('a drop reaches both the screens and the agent: the VTube Studio tools go with the connection', async () => {
    const { fake, context, changes } = await launch();
    const realtime = context.realtimeClient;
    // Installed after launch() has finished connecting, so the first recorded call belongs to the
    // drop and not to the start.
    const families = vi.spyOn(realtime, 'setEnabledAdapters');
    fake.dropConnections();
    await expect.poll(() => changes.at(-1)?.connected).toBe(false);
    // The first call is checked instead of the last, because a quick reconnection may already have
    // added a call with vtuber true.
    expect(families.mock.calls[0]?.[0]).toMatchObject({ vtuber: false });
    await expect
      .poll(() => families.mock.calls.at(-1)?.[0], { timeout: 5_000 })
      .toMatchObject({ vtuber: true });
    // The screens hear it over the bridge, a moment after the agent.
    await expect.poll(() => changes.at(-1)).toEqual({ target: 'vtube-studio', connected: true });
  });

  it('a revoked approval mid-session is asked for again and the new token is saved', async () => {
    const { fake, client, context, changes } = await launch();
    const first = context.settingsStore.readAdapterSection('vtube-studio').authToken;
    fake.revokeAll();

    // The revoked token comes to light through this command. The single call covers the new
    // approval as well and still answers with success, so the caller does not have to repeat it.
    const result = await client.invoke('adapter:execute', 'vtube-studio', 'trigger_hotkey', {
      hotkeyId: SMILE,
    });

    expect(result.success).toBe(true);
    const saved = context.settingsStore.readAdapterSection('vtube-studio').authToken;
    // The newest token the fake has issued must be the one in the settings; with the old one
    // saved, the next start would present a revoked token.
    expect(saved).toBe(fake.tokens.at(-1));
    expect(saved).not.toBe(first);
    // Waiting for the approval is reported as a notice, not an error. It is searched for in the
    // whole list since the reconnected state may already have followed it.
    expect(changes).toContainEqual({
      target: 'vtube-studio',
      connected: false,
      notice: 'VTube Studio에서 플러그인을 허용해 주세요',
    });
    await expect.poll(() => changes.at(-1)).toEqual({ target: 'vtube-studio', connected: true });
  });
});
