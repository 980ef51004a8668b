/*
 * Drives the music adapter through the bridge client, with a fake Gemini music server, a fake
 * account service that hands out the key, and a sink that records the audio written to it. `start`
 * boots all of these for one test and begins collecting pushed events. Requests go in through
 * `client.invoke`; their effects are read from the event arrays, from what the fakes received and
 * from the bytes in `written`. Events and audio arrive on their own time, so `until` polls for
 * them where an answer alone does not settle the matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { PRE_BUFFER_BYTES } from '../src/adapters/lyria/lyria-adapter.js';
import type { LyriaState } from '../src/shared/adapters.js';
import type { FeedItem } from '../src/shared/records.js';
import { startFakeAccountService } from './peers/account-service.js';
import { startFakeGeminiMusic } from './peers/gemini-music.js';
import { recordingMusicSink, useBridgeWorld } from './support/bridge-world.js';
import { DEFAULT_MODELS } from '../src/core/models.js';

const world = useBridgeWorld();

/**
 * Tries the probe up to 400 times with 5 ms between tries, so it gives a condition about two
 * seconds before giving up. The probe runs again after the loop, so one that turns true during the
 * last sleep still passes. Otherwise the throw fails the test here and not at some later, less
 * clear expectation.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!probe()) throw new Error('condition never held');
}

async function start(options: { enabled: boolean; withKey?: boolean; autoBgmEnabled?: boolean }) {
  const music = await world.peer(startFakeGeminiMusic({ autoStream: false }));
  // Only an explicit `withKey: false` leaves the key list empty; leaving the option out hands the
  // adapter the fake music server's own key.
  const account = await world.peer(
    startFakeAccountService({
      keys:
        options.withKey === false
          ? []
          : [{ provider: 'google_ai_studio', apiKey: music.apiKey } as never],
    }),
  );
  const { written, loadMusicSink } = recordingMusicSink();
  const { app, client } = await world.start({
    dataDirPrefix: 'music',
    settings: {
      adapters: {
        lyria: {
          enabled: options.enabled,
          volume: 60,
          autoBgmEnabled: options.autoBgmEnabled ?? true,
        },
      },
    },
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      geminiBaseUrl: music.url,
    },
    loadMusicSink,
  });
  // The listeners are attached once `world.start` has resolved, so these arrays hold only what is
  // pushed from then on. They keep growing while a test runs, which is why tests poll them or look
  // at the last entry.
  const changes: Array<{ target: string; connected: boolean; error?: string }> = [];
  const states: LyriaState[] = [];
  const feed: FeedItem[] = [];
  client.on('adapter:connection-change', (change) => changes.push(change));
  client.on('lyria:state-changed', (state) => states.push(state));
  client.on('activity:pushed', (item) => feed.push(item));
  return { app, client, music, account, written, changes, states, feed };
}

describe('background music through the bridge', () => {
  it('the first Gemini key connects an enabled music adapter on its own', async () => {
    const { client, changes, music } = await start({ enabled: true });
    // Nothing here calls `adapter:connect`. The settings request sets off the key sync, and the
    // connection has to follow from the enabled flag together with the key that arrives.
    await client.invoke('settings:get');
    await until(() => changes.some((c) => c.target === 'lyria' && c.connected));
    expect(await client.invoke('adapter:status', 'lyria')).toEqual({ connected: true });
    expect(music.connections[0]!.key).toBe(music.apiKey);
  });

  it('a disabled music adapter gets the key but stays unconnected', async () => {
    const { app, client, music } = await start({ enabled: false });
    await client.invoke('settings:get');
    expect(app.context.getAdapter('lyria').isConnected()).toBe(false);
    expect(music.connections).toHaveLength(0);
  });

  it('connect without a key answers the missing key, and an event says so', async () => {
    const { client, changes } = await start({ enabled: false, withKey: false });
    const answer = await client.invoke('adapter:connect', 'lyria');
    expect(answer).toEqual({ success: false, error: 'Gemini API 키가 설정되지 않았습니다' });
    await until(() => changes.length > 0);
    expect(changes.at(-1)).toEqual({
      target: 'lyria',
      connected: false,
      error: 'Gemini API 키가 설정되지 않았습니다',
    });
  });

  it('start, play at the stored volume, stop: feed rows, state events and one generation record', async () => {
    const { app, client, music, account, written, changes, states, feed } = await start({
      enabled: false,
    });
    expect(await client.invoke('adapter:connect', 'lyria')).toEqual({ success: true });
    // This is read without polling, so the connection event has to reach the client no later than
    // the answer to the connect request.
    expect(changes.at(-1)).toEqual({ target: 'lyria', connected: true });

    await client.invoke('lyria:start-stream', '비 오는 날 피아노', { bpm: 80 });
    await until(() => states.some((s) => s.streaming));
    expect(await client.invoke('lyria:state')).toEqual({
      streaming: true,
      prompt: '비 오는 날 피아노',
      params: { bpm: 80 },
      volume: 60,
    });
    // One chunk of `PRE_BUFFER_BYTES` is enough to make the adapter write once. Its first sample
    // is 1000, and the stored volume of 60 scales it to 1000 × 60 / 100 = 600. The samples after
    // it are zero.
    const loud = Buffer.alloc(PRE_BUFFER_BYTES);
    loud.writeInt16LE(1000, 0);
    music.sendAudio(loud);
    await until(() => written.length === 1);
    expect(Buffer.from(written[0]!).readInt16LE(0)).toBe(600);

    await client.invoke('lyria:stop-stream');
    // Waits for both rows, the one for the start and the one for the stop, before comparing texts.
    // The filter drops rows of other kinds that may share the feed.
    await until(() => feed.filter((f) => f.kind === 'agent').length === 2);
    expect(feed.filter((f) => f.kind === 'agent').map((f) => f.data)).toEqual([
      { reasoning: 'BGM 재생 시작: "비 오는 날 피아노"', system: true },
      { reasoning: 'BGM 재생 정지', system: true },
    ]);
    // Usage is reported apart from the stop request, so the flush has to finish before the account
    // fake's records are read.
    await app.context.usageReporter.flush();
    expect(account.usageRecords.map((r) => r.record)).toEqual([
      {
        provider: 'google',
        model: DEFAULT_MODELS.music,
        pricing_type: 'generation',
        generations: 1,
      },
    ]);

    // A stop with no start time remembered reports nothing.
    await client.invoke('lyria:stop-stream');
    await app.context.usageReporter.flush();
    expect(account.usageRecords).toHaveLength(1);
  });

  it("the agent's start and stop set the start time and report one generation", async () => {
    const { app, client, account } = await start({ enabled: false });
    await client.invoke('adapter:connect', 'lyria');
    await app.pipeline.executeActions([
      { target: 'lyria', command: 'start_stream', params: { prompt: 'lofi' } },
    ]);
    // Actions run through the pipeline keep the same start time as the bridge requests do: the
    // start sets it, the stop clears it, and the pair yields a single generation record.
    expect(app.context.getLyriaStreamStartedAt()).not.toBeNull();
    await app.pipeline.executeActions([{ target: 'lyria', command: 'stop_stream', params: {} }]);
    expect(app.context.getLyriaStreamStartedAt()).toBeNull();
    await app.context.usageReporter.flush();
    expect(account.usageRecords.map((r) => r.record)).toEqual([
      {
        provider: 'google',
        model: DEFAULT_MODELS.music,
        pricing_type: 'generation',
        generations: 1,
      },
    ]);
  });

  it('switching automatic music off removes the music tools and hands the agent no state', async () => {
    const { app, client } = await start({ enabled: true });
    await client.invoke('adapter:connect', 'lyria');
    // The spies go in after connecting, so calls made by the connect itself are not counted.
    // `vi.spyOn` still runs the real methods, and `at(-1)` judges only the latest call.
    const enabled = vi.spyOn(app.context.realtimeClient, 'setEnabledAdapters');
    const state = vi.spyOn(app.context.realtimeClient, 'setLyriaState');
    await client.invoke('lyria:auto-bgm', false);
    expect(enabled.mock.calls.at(-1)?.[0]).toMatchObject({ lyria: false });
    expect(state.mock.calls.at(-1)).toEqual([null]);
    const stored = (await client.invoke('settings:get')).adapters.lyria;
    // Only the automatic flag changes. The adapter stays enabled at volume 60, so turning
    // automatic music off is not the same as disabling the adapter.
    expect(stored).toEqual({ enabled: true, volume: 60, autoBgmEnabled: false });

    await client.invoke('lyria:auto-bgm', true);
    expect(enabled.mock.calls.at(-1)?.[0]).toMatchObject({ lyria: true });
    expect(state.mock.calls.at(-1)?.[0]).toMatchObject({ streaming: false, volume: 60 });
  });

  it('the volume request clamps, applies and stores it; a settings save applies it too', async () => {
    const { app, client } = await start({ enabled: false });
    // The value 130 is above the range and becomes 100, both in the live state and in the stored
    // settings. A number out of range is clamped, while a value of the wrong type is refused, as a
    // later test shows.
    await client.invoke('lyria:volume', 130);
    expect((await client.invoke('lyria:state')).volume).toBe(100);
    expect((await client.invoke('settings:get')).adapters.lyria.volume).toBe(100);
    const adapters = (await client.invoke('settings:get')).adapters;
    // The save sends the whole adapters section, so the spreads carry the other adapters and the
    // remaining music fields over unchanged; only the volume moves, from 100 to 35.
    await client.invoke('settings:set', {
      adapters: { ...adapters, lyria: { ...adapters.lyria, volume: 35 } },
    });
    expect((await client.invoke('lyria:state')).volume).toBe(35);
    // No connection was made at any point, so the volume has to be applied without one.
    expect(app.context.getAdapter('lyria').isConnected()).toBe(false);
  });

  it('a music frame that is not JSON leaves the app running and the music playing', async () => {
    const { client, music, written } = await start({ enabled: false });
    await client.invoke('adapter:connect', 'lyria');
    await client.invoke('lyria:start-stream', 'ambient', {});
    // The bad frame goes out before the audio. The write that follows then proves that the same
    // connection is still being read after the parse failure.
    music.sendRaw('<html>502 Bad Gateway</html>');
    music.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await until(() => written.length === 1);
    expect(await client.invoke('adapter:status', 'lyria')).toEqual({ connected: true });
    expect((await client.invoke('lyria:state')).streaming).toBe(true);
  });

  it.each([
    ['lyria:volume', '50', '볼륨은 0에서 100 사이의 숫자여야 합니다'],
    ['lyria:auto-bgm', 'yes', '자동 BGM 설정은 켜기 또는 끄기여야 합니다'],
  ] as const)(
    '%s refuses %o with a Korean message and writes nothing',
    async (channel, value, error) => {
      const { client } = await start({ enabled: false });
      // The section is read before the refused request and compared afterwards, which shows that
      // nothing was stored. The string '50' would be in range as a number, so it is the type that
      // gets it refused.
      const before = (await client.invoke('settings:get')).adapters.lyria;
      await expect(client.invoke(channel, value as never)).rejects.toThrow(error);
      expect((await client.invoke('settings:get')).adapters.lyria).toEqual(before);
    },
  );

  it('the disconnect request closes the session and says so', async () => {
    const { client, music, changes } = await start({ enabled: false });
    await client.invoke('adapter:connect', 'lyria');
    expect(await client.invoke('lyria:disconnect')).toEqual({ success: true });
    // The close is awaited on the fake server's side, because the success answer alone would not
    // show that the socket really went down.
    await music.waitForClose(music.connections[0]!);
    expect(changes.at(-1)).toEqual({ target: 'lyria', connected: false });
    expect(await client.invoke('adapter:status', 'lyria')).toEqual({ connected: false });
  });
});
