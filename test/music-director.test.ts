/*
 * Sends chat text to the agent over the bridge while a fake realtime server replies with queued
 * tool calls, and follows those calls to a fake music server and a recording sink. A test queues
 * the response first and then invokes `agent:input`, because the reply to that input carries the
 * call. The effects are read from the frames the music connection received, from the chunks
 * written and from the stream start time kept in `app.context`. `start` brings up the peers, with
 * the account fake handing out the keys for both of the others.
 */
import { describe, expect, it } from 'vitest';
import { PRE_BUFFER_BYTES } from '../src/adapters/lyria/lyria-adapter.js';
import type { BridgeClient } from '../src/shared/bridge-client.js';
import type { FeedItem } from '../src/shared/records.js';
import { startFakeAccountService, type FakeAccountService } from './peers/account-service.js';
import { startFakeGeminiMusic, type FakeGeminiMusic } from './peers/gemini-music.js';
import { startFakeRealtime, type FakeRealtime } from './peers/realtime-server.js';
import { recordingMusicSink, useBridgeWorld } from './support/bridge-world.js';
import type { TestApp } from './support/in-process-app.js';
import { DEFAULT_MODELS } from '../src/core/models.js';

const world = useBridgeWorld();

/**
 * Gives one list of tool names per `session.update`, in the order they were received, so `at(-1)`
 * is the latest tool set. An update without tools becomes an empty list and keeps its place.
 */
function toolNames(realtime: FakeRealtime): string[][] {
  return realtime.events('session.update').map((e) => {
    const session = (e.event as { session?: { tools?: Array<{ name?: string }> } }).session;
    return (session?.tools ?? []).map((tool) => tool.name ?? '');
  });
}

async function start(): Promise<{
  client: BridgeClient;
  realtime: FakeRealtime;
  music: FakeGeminiMusic;
  account: FakeAccountService;
  written: Uint8Array[];
  feed: FeedItem[];
  app: TestApp['app'];
}> {
  const realtime = await world.peer(startFakeRealtime({}));
  const music = await world.peer(startFakeGeminiMusic({ autoStream: false }));
  const account = await world.peer(
    startFakeAccountService({
      keys: [
        { provider: 'openai', apiKey: realtime.apiKey },
        { provider: 'google_ai_studio', apiKey: music.apiKey },
      ] as never,
    }),
  );
  const { written, loadMusicSink } = recordingMusicSink();
  // At volume 100 samples pass through unscaled, so a test can expect the very value it sent to
  // turn up in the sink.
  const { app, client } = await world.start({
    dataDirPrefix: 'director-music',
    settings: { adapters: { lyria: { enabled: true, volume: 100, autoBgmEnabled: true } } },
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
      geminiBaseUrl: music.url,
    },
    loadMusicSink,
  });
  const feed: FeedItem[] = [];
  client.on('activity:pushed', (item) => feed.push(item));
  return { client, realtime, music, account, written, feed, app };
}

describe('the director and the background music', () => {
  it('starts, changes and stops music that reaches the sink, and reports one generation', async () => {
    const { client, realtime, music, account, written, feed, app } = await start();
    // The first guarded request runs the key sync, which connects the enabled music adapter.
    await client.invoke('settings:get');
    await expect.poll(() => app.context.getAdapter('lyria').isConnected()).toBe(true);

    // The response must be queued before the chat input, or the fake would have no tool call to
    // give when the input arrives.
    realtime.queueResponse({
      calls: [{ name: 'lyria_start_stream', arguments: { prompt: 'calm lo-fi piano', bpm: 80 } }],
    });
    await client.invoke('agent:input', { source: 'chat', text: '잔잔한 음악 틀어줘' });
    // The music tools have to be offered to the model in some session update. Any update will do
    // here, since earlier ones may have been sent without them.
    await expect
      .poll(() => toolNames(realtime).some((names) => names.includes('lyria_start_stream')))
      .toBe(true);
    // By the time PLAY arrives, the prompt and the configuration must already be in `received`,
    // because the two checks after it do not wait.
    const played = await music.waitFor('playbackControl', (f) => f.playbackControl === 'PLAY');
    expect(played.connection.received).toContainEqual({
      clientContent: { weightedPrompts: [{ text: 'calm lo-fi piano', weight: 1 }] },
    });
    expect(played.connection.received).toContainEqual({ musicGenerationConfig: { bpm: 80 } });
    // The start time is polled because PLAY is seen at the music server, which says nothing about
    // whether the app has finished its own bookkeeping.
    await expect.poll(() => app.context.getLyriaStreamStartedAt()).not.toBeNull();

    const pcm = Buffer.alloc(PRE_BUFFER_BYTES);
    pcm.writeInt16LE(1234, 0);
    music.sendAudio(pcm);
    await expect.poll(() => written.length).toBe(1);
    expect(Buffer.from(written[0]!).readInt16LE(0)).toBe(1234);

    realtime.queueResponse({
      calls: [{ name: 'lyria_update_params', arguments: { density: 0.8 } }],
    });
    await client.invoke('agent:input', { source: 'chat', text: '조금 더 풍성하게' });
    // The predicate ties the frame to the connection that got PLAY, so a reconnect that sent the
    // new density elsewhere would not count.
    await music.waitFor('musicGenerationConfig', (f, c) => {
      const config = f.musicGenerationConfig as Record<string, unknown>;
      return c === played.connection && config.density === 0.8;
    });
    // The tool call named only the density, yet the last configuration frame must also hold the
    // earlier tempo: `{ bpm: 80 }` merged with `{ density: 0.8 }` gives both. A frame with the
    // density alone would fail `toEqual`.
    expect(played.connection.received.filter((f) => 'musicGenerationConfig' in f).at(-1)).toEqual({
      musicGenerationConfig: { bpm: 80, density: 0.8 },
    });

    realtime.queueResponse({ calls: [{ name: 'lyria_stop_stream', arguments: {} }] });
    await client.invoke('agent:input', { source: 'chat', text: '음악 꺼줘' });
    await music.waitFor(
      'playbackControl',
      (f, c) => c === played.connection && f.playbackControl === 'STOP',
    );
    await expect.poll(() => app.context.getLyriaStreamStartedAt()).toBeNull();
    await app.context.usageReporter.flush();
    // Chat turns may report usage of their own, so the records are narrowed to generations before
    // the single music record is compared.
    expect(
      account.usageRecords.map((r) => r.record).filter((r) => r.pricing_type === 'generation'),
    ).toEqual([
      {
        provider: 'google',
        model: DEFAULT_MODELS.music,
        pricing_type: 'generation',
        generations: 1,
      },
    ]);
    // Only agent rows marked as system are kept, which leaves the start and stop notices and drops
    // the agent's other rows. The density change between them adds no such notice.
    const bgm = feed
      .filter((item) => item.kind === 'agent' && item.data.system === true)
      .map((item) => item.data.reasoning);
    expect(bgm).toEqual(['BGM 재생 시작: "calm lo-fi piano"', 'BGM 재생 정지']);
  });

  it('"템포 올려줘" is heard after a context reset, and a scale outside the enum leaves the music playing', async () => {
    const { client, realtime, music, written, app } = await start();
    await client.invoke('settings:get');
    await expect.poll(() => app.context.getAdapter('lyria').isConnected()).toBe(true);
    realtime.queueResponse({
      calls: [{ name: 'lyria_start_stream', arguments: { prompt: 'lo-fi', bpm: 90 } }],
    });
    await client.invoke('agent:input', { source: 'chat', text: '음악 틀어줘' });
    const { connection } = await music.waitFor(
      'playbackControl',
      (f) => f.playbackControl === 'PLAY',
    );
    // The first chunk fills the pre-buffer and brings the write count to 1. That count is the
    // baseline for the later checks, which expect 2 and then 3.
    music.sendAudio(Buffer.alloc(PRE_BUFFER_BYTES));
    await expect.poll(() => written.length).toBe(1);

    realtime.queueResponse({ calls: [{ name: 'lyria_update_params', arguments: { bpm: 128 } }] });
    await client.invoke('agent:input', { source: 'chat', text: '템포 올려줘' });
    // A tempo change needs RESET_CONTEXT before it can be heard. The test waits for that frame
    // before sending more audio, so the next chunk is made after the reset.
    await music.waitFor(
      'playbackControl',
      (f, c) => c === connection && f.playbackControl === 'RESET_CONTEXT',
    );
    music.sendAudio(Buffer.alloc(19_200));
    // `chunkSettings` shows which tempo the fake had in force for the chunk, which is more than
    // proof that a configuration frame was sent. The last entry must read 128, no longer 90.
    await expect.poll(() => connection.chunkSettings.at(-1)?.bpm).toBe(128);
    await expect.poll(() => written.length).toBe(2);

    // The tool's 10 s cooldown is not what this test is about.
    await client.invoke('cooldown:reset');
    // One call mixes a bad scale with a good density. The density of 0.3 must still reach the
    // server, so the bad field may not sink the whole update.
    realtime.queueResponse({
      calls: [{ name: 'lyria_update_params', arguments: { scale: 'H_MAJOR', density: 0.3 } }],
    });
    await client.invoke('agent:input', { source: 'chat', text: '분위기 바꿔줘' });
    await music.waitFor('musicGenerationConfig', (f, c) => {
      const config = f.musicGenerationConfig as Record<string, unknown>;
      return c === connection && config.density === 0.3;
    });
    music.sendAudio(Buffer.alloc(19_200));
    await expect.poll(() => written.length).toBe(3);
    // Three things show that the bad scale did no harm: the third chunk was written, the original
    // socket is still open, and the update tool is still offered to the model.
    expect(connection.closed).toBeNull();
    expect(app.context.getAdapter('lyria').isConnected()).toBe(true);
    expect(toolNames(realtime).at(-1)).toContain('lyria_update_params');
  });
});
