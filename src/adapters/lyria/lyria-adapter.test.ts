/*
 * Drives `LyriaAdapter` through the real `geminiMusicConnector` against an in-process fake music
 * service, checking both the frames the service receives and the PCM blocks that reach a recording
 * sink. `setup` wires the parts and registers the callbacks but does not connect. `connect` opens
 * `connections[0]` and the first `startStream` opens a fresh `connections[1]`, which is why most
 * tests inspect index 1. Frames cross a socket, so tests poll with `until` or `waitFor`, and use a
 * short pause to show that nothing more happened. The last two suites check the config builder
 * alone and the connector's failure paths under manual timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/support/log-capture.js';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { startFakeGeminiMusic, type FakeGeminiMusic } from '../../../test/peers/gemini-music.js';
import type { LyriaState } from '../../shared/adapters.js';
import type { AudioStream, SinkFacility } from './audio-sink.js';
import { DEFAULT_MODELS } from '../../core/models.js';
import { geminiMusicConnector } from './gemini-music.js';
import { applyVolume } from './pcm-volume.js';
import {
  LyriaAdapter,
  PRE_BUFFER_BYTES,
  SILENT_WARNING,
  buildMusicConfig,
} from './lyria-adapter.js';

/**
 * Kept at module level so that the hook below can close the server even when a test fails halfway.
 */
let fake: FakeGeminiMusic | null = null;

// Resetting to null keeps a later test that starts no server, such as those of `buildMusicConfig`,
// from closing the same one twice.
afterEach(async () => {
  await fake?.close();
  fake = null;
});

/** A sink that keeps what is written, in order. */
function recordingSink() {
  const writes: Uint8Array[] = [];
  // One record per `openStream` call, so a test can tell a reused stream from a reopened one and
  // see whether it was closed.
  const streams: Array<{ closed: boolean }> = [];
  const facility: SinkFacility = {
    openStream: () => {
      const record = { closed: false };
      streams.push(record);
      const stream: AudioStream = {
        write: (block) => {
          // Copies the block, so a later change to the caller's buffer cannot alter what was
          // recorded. A write after close leaves no trace in `writes`.
          if (!record.closed) writes.push(Uint8Array.from(block));
        },
        close: () => {
          record.closed = true;
          return Promise.resolve();
        },
      };
      return stream;
    },
  };
  return { facility, writes, streams };
}

/**
 * Builds a connected-ready adapter with a valid key, leaving `connect` to the test. Passing an
 * `Error` as `sink` makes the sink loader reject with it, which stands for a machine without audio
 * output.
 */
async function setup(
  options: Parameters<typeof startFakeGeminiMusic>[0] = {},
  sink: SinkFacility | Error = recordingSink().facility,
) {
  // Automatic streaming is off so that tests decide when each chunk is sent; `options` is spread
  // last and can turn it back on.
  fake = await startFakeGeminiMusic({ autoStream: false, ...options });
  const logs = captureLogger();
  const adapter = new LyriaAdapter({
    logger: logs.logger,
    connector: geminiMusicConnector({
      baseUrl: fake.url,
      model: DEFAULT_MODELS.music,
      logger: logs.logger,
    }),
    loadSink: () => (sink instanceof Error ? Promise.reject(sink) : Promise.resolve(sink)),
  });
  const connections: boolean[] = [];
  const states: LyriaState[] = [];
  // Registered before any `connect`, so the lists hold every report from the first one on. The
  // adapter keeps several connection listeners but only one state callback, so a test that sets
  // its own state callback would stop `states` from filling.
  adapter.onConnectionChange((connected) => connections.push(connected));
  adapter.onStateChange((state) => states.push(state));
  adapter.setApiKey(fake.apiKey);
  return { fake, adapter, logs, connections, states };
}

/**
 * Packs values as signed 16-bit little-endian samples, two bytes each: four values give 8 bytes,
 * or two stereo frames.
 */
function samples(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => out.writeInt16LE(v, i * 2));
  return out;
}

/**
 * Yields to the event loop between probes so that socket traffic can move. The limit is 500 turns,
 * not a span of time, and a condition that never holds fails the test with its own error instead
 * of hanging.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !probe(); i++) await new Promise((r) => setImmediate(r));
  if (!probe()) throw new Error('condition never held');
}

describe('LyriaAdapter against the fake music service', () => {
  it('connects with the key, sends setup for the music model and reports the connection', async () => {
    const { fake, adapter, connections } = await setup();
    // The adapter ignores this argument, so the empty host and port 0 have no effect; the address
    // comes from the connector's `baseUrl`.
    await adapter.connect({ host: '', port: 0 });
    expect(adapter.isConnected()).toBe(true);
    expect(connections).toEqual([true]);
    const { frame, connection } = await fake.waitFor('setup');
    expect(frame).toEqual({ setup: { model: DEFAULT_MODELS.music } });
    expect(connection.key).toBe(fake.apiKey);
  });

  it("keeps the SDK's connect notice off stderr and in the debug log", async () => {
    const { adapter, logs } = await setup();
    // The spy has no replacement implementation, so a stray warning would still be printed as well
    // as counted. It is restored in `finally` because `console` is shared with the other tests.
    const warn = vi.spyOn(console, 'warn');
    try {
      await adapter.connect({ host: '', port: 0 });
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
    expect(logs.records.map((r) => r.msg)).toContain(
      '[LyriaAdapter] Live music generation is experimental and may change in future versions.',
    );
  });

  it('refuses to connect without a key', async () => {
    const { adapter } = await setup();
    // The connector and the sink loader both reject with a different message, so seeing the key
    // message proves that the key is checked before either is used.
    const bare = new LyriaAdapter({
      logger: captureLogger().logger,
      connector: () => Promise.reject(new Error('not reached')),
      loadSink: () => Promise.reject(new Error('not reached')),
    });
    await expect(bare.connect({ host: '', port: 0 })).rejects.toThrow(
      'Gemini API 키가 설정되지 않았습니다',
    );
    expect(adapter.isConnected()).toBe(false);
  });

  it('fails a session the service closes during setup, without the key in the message', async () => {
    const { fake, adapter, logs } = await setup();
    // Replaces the valid key that `setup` stored; the adapter reads the key at each `connect`.
    adapter.setApiKey('wrong-key-123');
    const failure = await adapter.connect({ host: '', port: 0 }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('1007');
    expect((failure as Error).message).toContain('API key not valid');
    expect((failure as Error).message).not.toContain('wrong-key-123');
    // The raw log output is searched as well, since a key could leak through a logged error or
    // address even when the thrown message leaves it out.
    expect(logs.raw.join('\n')).not.toContain('wrong-key-123');
    expect(adapter.isConnected()).toBe(false);
    // A single connection shows that the refused attempt is not retried.
    expect(fake.connections).toHaveLength(1);
  });

  it('starts in a fresh session with prompt, config and play, and pre-buffers 96 000 bytes', async () => {
    const sink = recordingSink();
    const { fake, adapter, states } = await setup({}, sink.facility);
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('잔잔한 로파이', { bpm: 90, density: 0.4, prompt: '잔잔한 로파이' });
    // One connection from `connect` and one from `startStream`, which replaces the session even
    // when nothing has been played in it.
    expect(fake.connections).toHaveLength(2);
    const second = fake.connections[1]!;
    // Four frames: setup, prompt, config and play. The setup frame is skipped below by `slice(1)`.
    await until(() => second.received.length === 4);
    expect(second.received.slice(1)).toEqual([
      { clientContent: { weightedPrompts: [{ text: '잔잔한 로파이', weight: 1 }] } },
      { musicGenerationConfig: { bpm: 90, density: 0.4 } },
      { playbackControl: 'PLAY' },
    ]);
    // The volume is the default, since the test has not set one yet.
    expect(states.at(-1)).toMatchObject({ streaming: true, prompt: '잔잔한 로파이', volume: 80 });

    // Three blocks of 32 000 bytes: the last one reaches the limit exactly and releases all three.
    adapter.setVolume(100);
    // At volume 100 the samples are unchanged, so the first byte of each written block tells which
    // chunk it came from.
    const block = (n: number) => new Uint8Array(32_000).fill(n);
    fake.sendAudio(block(1));
    fake.sendAudio(block(2));
    await until(() => second.chunksSent === 2);
    // `chunksSent` counts what the fake has sent, not what the adapter has handled. The pause
    // gives both chunks time to arrive, so the empty list means 64 000 bytes are being held back.
    await new Promise((r) => setTimeout(r, 20));
    expect(sink.writes).toEqual([]);
    fake.sendAudio(block(3));
    await until(() => sink.writes.length === 3);
    expect(sink.writes.map((w) => w[0])).toEqual([1, 2, 3]);
    expect(sink.writes.reduce((n, w) => n + w.length, 0)).toBe(PRE_BUFFER_BYTES);
    // Pre-buffering ended with the third block, so this one goes straight to the open stream.
    fake.sendAudio(block(4));
    await until(() => sink.writes.length === 4);
    expect(sink.writes[3]![0]).toBe(4);
  });

  it('writes blocks with the volume applied', async () => {
    const sink = recordingSink();
    const { fake, adapter } = await setup({}, sink.facility);
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('drums', {});
    // Volume is applied as each block arrives, before it is pre-buffered, so it has to be set
    // before the audio is sent. A later change would not affect blocks already collected.
    adapter.setVolume(50);
    const loud = Buffer.alloc(PRE_BUFFER_BYTES);
    samples(1000, -3, 3, 32767).copy(loud);
    fake.sendAudio(loud);
    await until(() => sink.writes.length === 1);
    // `slice` copies the 8 bytes into their own buffer, so the `Int16Array` view starts at the
    // first sample. Halves round upwards: -1.5 becomes -1, 1.5 becomes 2 and 16383.5 becomes
    // 16384.
    expect(Array.from(new Int16Array(sink.writes[0]!.slice(0, 8).buffer))).toEqual([
      500, -1, 2, 16384,
    ]);
  });

  it('keeps every sample aligned when a chunk has an odd length', async () => {
    const sink = recordingSink();
    const { fake, adapter } = await setup({}, sink.facility);
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('tone', {});
    adapter.setVolume(50);
    // A clean 440 Hz stereo tone of peak 3,600, cut at odd places.
    const frames = 48_000;
    // Four bytes per stereo frame, so one second is 192 000 bytes.
    const tone = Buffer.alloc(frames * 4);
    for (let i = 0; i < frames; i++) {
      const value = Math.round(3600 * Math.sin((2 * Math.PI * 440 * i) / 48_000));
      tone.writeInt16LE(value, i * 4);
      tone.writeInt16LE(value, i * 4 + 2);
    }
    // The chunks are 96 001, 1001, 1 and 94 997 bytes long. With the leftover bytes carried over,
    // whole frames come out as 96 000, then 1000 with 2 left, then nothing with 3 left, then 95
    // 000, which adds up to the full 192 000.
    const cuts = [
      PRE_BUFFER_BYTES + 1,
      PRE_BUFFER_BYTES + 1002,
      PRE_BUFFER_BYTES + 1003,
      tone.length,
    ];
    let from = 0;
    for (const to of cuts) {
      fake.sendAudio(tone.subarray(from, to));
      from = to;
    }
    await until(() => sink.writes.reduce((n, w) => n + w.length, 0) === tone.length);
    const heard = Buffer.concat(sink.writes);
    // The reference scales the whole tone in one call. Equality means that cutting it up neither
    // lost, repeated nor shifted a byte.
    expect(heard.equals(Buffer.from(applyVolume(tone, 50)))).toBe(true);
    // A stream shifted by one byte would pair the low byte of one sample with the high byte of
    // another and produce large false values, so the peak is a second check: half of 3600 is 1800.
    let peak = 0;
    for (let i = 0; i < heard.length; i += 2) peak = Math.max(peak, Math.abs(heard.readInt16LE(i)));
    expect(peak).toBe(1800);
    // Whole stereo frames are required, not just whole samples, or left and right could swap
    // between blocks.
    expect(sink.writes.every((w) => w.length % 4 === 0)).toBe(true);
  });

  it('a second start opens another fresh session and the old one closing changes nothing', async () => {
    const sink = recordingSink();
    const { fake, adapter, connections, states } = await setup({}, sink.facility);
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('first', {});
    await adapter.startStream('second', {});
    expect(fake.connections).toHaveLength(3);
    // The second start closed this session. Its close report carries an older sequence number than
    // the current one, so the adapter drops it instead of marking itself closed.
    await fake.waitForClose(fake.connections[1]!);
    await new Promise((r) => setTimeout(r, 20));
    expect(adapter.isConnected()).toBe(true);
    expect(adapter.getState()).toMatchObject({ streaming: true, prompt: 'second' });
    // `startStream` swaps sessions without notifying connection listeners, so only the report from
    // `connect` is here.
    expect(connections).toEqual([true]);
    // After the first report, no state may say that streaming stopped; a listener must not see the
    // music end between two starts.
    expect(states.every((s, i) => i === 0 || s.streaming)).toBe(true);
    // Blocks of the new session start a new pre-buffer.
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES - 2));
    // Of these 95 998 bytes, 95 996 form whole frames, which is still short of the 96 000 limit.
    await new Promise((r) => setTimeout(r, 20));
    expect(sink.writes).toEqual([]);
  });

  it('two starts at once leave the newer session playing and connected', async () => {
    const { fake, adapter, connections } = await setup();
    await adapter.connect({ host: '', port: 0 });
    // Both calls pass the connection check before either new session is ready. The second raises
    // the sequence number, so the first finds itself replaced when its session opens, closes it
    // and returns without an error. Treating that as a failure would tear down the newer session.
    const [first, second] = await Promise.allSettled([
      adapter.startStream('first', {}),
      adapter.startStream('second', {}),
    ]);
    expect([first.status, second.status]).toEqual(['fulfilled', 'fulfilled']);
    expect(adapter.isConnected()).toBe(true);
    expect(adapter.getState()).toMatchObject({ streaming: true, prompt: 'second' });
    expect(connections).toEqual([true]);
    const open = fake.connections.filter((c) => c.closed === null);
    // The replaced sessions close asynchronously, so the count is polled until just one remains
    // open.
    await until(() => fake.connections.filter((c) => c.closed === null).length === 1);
    expect(open.at(-1)!.received.at(-1)).toEqual({ playbackControl: 'PLAY' });
  });

  it('connecting again while streaming ends the stream, since the new session plays nothing yet', async () => {
    const { adapter, connections, states } = await setup();
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('a', {});
    await adapter.connect({ host: '', port: 0 });
    expect(adapter.isConnected()).toBe(true);
    expect(states.at(-1)?.streaming).toBe(false);
    // Each `connect` reports true. No false appears between them, because the replaced session's
    // close report arrives with an outdated number.
    expect(connections).toEqual([true, true]);
  });

  it('update_params merges with the settings of the stream and sends the whole config', async () => {
    const { fake, adapter } = await setup();
    await adapter.connect({ host: '', port: 0 });
    await adapter.executeAction('start_stream', { prompt: 'jazz', bpm: 100, density: 0.5 });
    // Only the tempo is given; the density must come from the parameters stored at the start.
    const result = await adapter.executeAction('update_params', { bpm: 120 });
    expect(result).toEqual({ success: true, message: '파라미터 업데이트됨' });
    // The predicate is needed because the config sent at the start, with bpm 100, would otherwise
    // match first.
    await fake.waitFor('musicGenerationConfig', (f) => {
      const config = f.musicGenerationConfig as { bpm?: number };
      return config.bpm === 120;
    });
    const sent = fake.connections[1]!.received.filter((f) => 'musicGenerationConfig' in f);
    expect(sent.at(-1)).toEqual({ musicGenerationConfig: { bpm: 120, density: 0.5 } });
    // The stored parameters include the prompt, while the frame above does not: the config builder
    // lets only the five generation settings through.
    expect(adapter.getState().params).toEqual({ prompt: 'jazz', bpm: 120, density: 0.5 });
  });

  it('a new tempo and key are heard after a context reset, in the same audio stream without a new pre-buffer', async () => {
    const sink = recordingSink();
    const { fake, adapter, logs } = await setup({}, sink.facility);
    await adapter.connect({ host: '', port: 0 });
    await adapter.executeAction('start_stream', { prompt: 'lofi', bpm: 90 });
    const live = fake.connections[1]!;
    // Exactly the pre-buffer size, so it is released as a single block and later audio is written
    // directly.
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await until(() => sink.writes.length === 1);
    await adapter.executeAction('update_params', { bpm: 128, scale: 'D_MAJOR_B_MINOR' });
    await fake.waitFor('playbackControl', (f) => f.playbackControl === 'RESET_CONTEXT');
    // The order matters: the reset makes the music pick up the settings in force, so the new
    // config has to be sent before it.
    expect(live.received.slice(-2)).toEqual([
      { musicGenerationConfig: { bpm: 128, scale: 'D_MAJOR_B_MINOR' } },
      { playbackControl: 'RESET_CONTEXT' },
    ]);
    fake.sendAudio(new Uint8Array(3200).fill(7));
    await until(() => sink.writes.length === 2);
    expect(live.chunkSettings.at(-1)).toEqual({ bpm: 128, scale: 'D_MAJOR_B_MINOR' });
    // One audio stream throughout, and the block after the reset is written at once.
    expect(sink.streams).toEqual([{ closed: false }]);
    // The first block was all zeros, so a non-zero byte identifies the new one. At the default
    // volume of 80, each sample 0x0707 (1799) becomes 1439, whose low byte is 159.
    expect(sink.writes[1]![0]).toBeGreaterThan(0);
    expect(logs.records.map((r) => r.msg)).toContain(
      '[LyriaAdapter] 템포/스케일 변경: 컨텍스트 초기화',
    );
  });

  it.each([
    ['only softer settings change', { density: 0.8, brightness: 0.3 }],
    ['the tempo is the one already playing', { bpm: 90 }],
  ])('no context reset when %s', async (_, update) => {
    const { fake, adapter } = await setup();
    await adapter.connect({ host: '', port: 0 });
    await adapter.executeAction('start_stream', { prompt: 'lofi', bpm: 90 });
    await adapter.executeAction('update_params', update);
    const live = fake.connections[1]!;
    // The update still sends a second config; what must be absent is the reset that follows a
    // changed tempo or scale. In the first case the merged config keeps bpm 90, so it equals what
    // is already playing.
    await until(() => live.received.filter((f) => 'musicGenerationConfig' in f).length === 2);
    // Leaves time for an unwanted reset to arrive before the control frames are compared.
    await new Promise((r) => setTimeout(r, 20));
    const controls = live.received.filter((f) => 'playbackControl' in f);
    expect(controls).toEqual([{ playbackControl: 'PLAY' }]);
  });

  it.each([
    [
      'a scale outside the enum',
      { scale: 'H_MAJOR', density: 0.7 },
      'scale',
      { bpm: 90, density: 0.7 },
    ],
    ['a tempo above 200', { bpm: 500, density: 0.7 }, 'bpm', { bpm: 90, density: 0.7 }],
    ['a density above 1', { density: 2, brightness: 0.5 }, 'density', { bpm: 90, brightness: 0.5 }],
    [
      'a guidance that is not a number',
      { guidance: 'lots', density: 0.7 },
      'guidance',
      { bpm: 90, density: 0.7 },
    ],
    ['a negative brightness', { brightness: -1, bpm: 100 }, 'brightness', { bpm: 100 }],
  ])(
    '%s from the model is dropped with a warning, the rest applied and the music goes on',
    async (_, update, key, config) => {
      const { fake, adapter, logs } = await setup();
      await adapter.connect({ host: '', port: 0 });
      await adapter.executeAction('start_stream', { prompt: 'lofi', bpm: 90 });
      const result = await adapter.executeAction('update_params', update);
      expect(result).toEqual({ success: true, message: '파라미터 업데이트됨' });
      const live = fake.connections[1]!;
      await until(() => live.received.filter((f) => 'musicGenerationConfig' in f).length === 2);
      // A dropped value never reaches the merge, so the earlier setting survives: bpm 500 is
      // refused and the config still carries 90 from the start, next to the accepted density.
      expect(live.received.filter((f) => 'musicGenerationConfig' in f).at(-1)).toEqual({
        musicGenerationConfig: config,
      });
      // Audio still flowing and the connection still open show that the service did not end the
      // session over the update.
      fake.sendAudio();
      await until(() => live.chunksSent === 1);
      expect(live.closed).toBeNull();
      expect(adapter.isConnected()).toBe(true);
      expect(adapter.getState().streaming).toBe(true);
      // Checks the key together with the refused value, because the key itself may rightly remain
      // with its earlier value, as `bpm` does at 90.
      expect(adapter.getState().params).not.toHaveProperty(
        key,
        (update as Record<string, unknown>)[key],
      );
      expect(logs.warnings().map((w) => w.msg)).toContain(
        `[LyriaAdapter] 허용되지 않는 음악 설정 값을 버립니다: ${key}`,
      );
    },
  );

  it('a scale written in words names the enum member', async () => {
    const { fake, adapter } = await setup();
    await adapter.connect({ host: '', port: 0 });
    await adapter.executeAction('start_stream', { prompt: 'lofi', scale: 'g major e minor' });
    const { frame } = await fake.waitFor('musicGenerationConfig');
    expect(frame).toEqual({ musicGenerationConfig: { scale: 'G_MAJOR_E_MINOR' } });
    // The stored parameter is the enum form too, since values are normalised before they are kept,
    // so later merges resend an accepted name.
    expect(adapter.getState().params.scale).toBe('G_MAJOR_E_MINOR');
  });

  it('update_params with a prompt replaces the weighted prompt first', async () => {
    const { fake, adapter } = await setup();
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('jazz', {});
    await adapter.executeAction('update_params', { prompt: 'rock', brightness: 0.7 });
    const frames = fake.connections[1]!.received;
    // Five frames: setup, prompt and play from the start, then prompt and config from the update.
    // The start sent no config because its settings were empty, so the update begins at index 3.
    await until(() => frames.length === 5);
    expect(frames.slice(3)).toEqual([
      { clientContent: { weightedPrompts: [{ text: 'rock', weight: 1 }] } },
      { musicGenerationConfig: { brightness: 0.7 } },
    ]);
    expect(adapter.getState().prompt).toBe('rock');
  });

  it.each([
    ['update_params', { bpm: 90 }, { success: true, message: '파라미터 업데이트됨' }],
    ['stop_stream', {}, { success: true, message: '스트리밍 중지됨' }],
    ['start_stream', { prompt: 'x' }, { success: false, message: 'Lyria에 연결되지 않았습니다' }],
    ['fade_out', {}, { success: false, message: '알 수 없는 명령: fade_out' }],
  ])('without a session, %s answers %o', async (command, params, answer) => {
    // Nothing calls `connect` here. Updating and stopping return quietly and count as success,
    // whereas starting throws and `executeAction` turns that into a failed result.
    const { adapter, logs } = await setup();
    expect(await adapter.executeAction(command, params)).toEqual(answer);
    // The connection check comes before the merge, so the bpm offered without a session is not
    // remembered for a later start.
    expect(adapter.getState().params).toEqual({});
    if (command === 'update_params')
      expect(logs.warnings().map((w) => w.msg)).toContain(
        '[LyriaAdapter] updateParams 스킵: 세션 미연결',
      );
  });

  it('stop sends STOP, closes the audio stream and drops later blocks', async () => {
    const sink = recordingSink();
    const { fake, adapter } = await setup({}, sink.facility);
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('ambient', {});
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await until(() => sink.writes.length === 1);
    await adapter.stopStream();
    await fake.waitFor('playbackControl', (f) => f.playbackControl === 'STOP');
    expect(sink.streams[0]!.closed).toBe(true);
    expect(adapter.getState().streaming).toBe(false);
    // The session stays open after a stop, so audio can still arrive; the adapter discards it
    // because it is no longer streaming.
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await new Promise((r) => setTimeout(r, 20));
    expect(sink.writes).toHaveLength(1);
  });

  it('a frame that is not JSON is dropped with a warning and the session goes on', async () => {
    const sink = recordingSink();
    const { fake, adapter, logs } = await setup({}, sink.facility);
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('ambient', {});
    fake.sendRaw('this is not json {');
    // Sent after the broken frame on the same socket, so its arrival at the sink shows that
    // message handling survived.
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await until(() => sink.writes.length === 1);
    expect(adapter.isConnected()).toBe(true);
    expect(logs.warnings().map((w) => w.msg)).toContain(
      '[LyriaAdapter] 해석할 수 없는 음악 프레임을 버립니다',
    );
  });

  it('a close from the service ends playback and reports not connected', async () => {
    const sink = recordingSink();
    const { fake, adapter, connections, states } = await setup({}, sink.facility);
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('ambient', {});
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await until(() => sink.writes.length === 1);
    fake.drop(1011, 'Internal error');
    await until(() => !adapter.isConnected());
    // The single false comes from the drop. The first session, closed when the stream started,
    // added no report of its own.
    expect(connections).toEqual([true, false]);
    expect(states.at(-1)?.streaming).toBe(false);
    expect(sink.streams[0]!.closed).toBe(true);
  });

  it('a listener that throws on a close is logged, not thrown out of the socket', async () => {
    const { fake, adapter, logs } = await setup();
    await adapter.connect({ host: '', port: 0 });
    // Added beside the listener from `setup`. It throws only on the closing report, so `connect`
    // itself still succeeds.
    adapter.onConnectionChange((connected) => {
      if (!connected) throw new Error('listener broke');
    });
    fake.drop(1011, 'Internal error');
    await until(() => !adapter.isConnected());
    // The close is handled in a socket callback with no caller to receive the error, so the log is
    // the only place where it can be seen.
    await until(() => logs.records.some((r) => r.msg.includes('이벤트 처리 실패')));
    expect(logs.records.find((r) => r.msg.includes('이벤트 처리 실패'))?.err?.message).toBe(
      'listener broke',
    );
  });

  it('logs a prompt the filter refused, keeping the prompt as sent', async () => {
    const { adapter, logs } = await setup({
      filter: (text) => (text.includes('가수') ? 'artist name' : null),
    });
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('유명 가수 스타일', {});
    // The refusal arrives as a separate message after `startStream` has resolved, so it has to be
    // waited for.
    await until(() => logs.warnings().some((w) => w.msg.startsWith('[LyriaAdapter] 프롬프트')));
    expect(logs.warnings().map((w) => w.msg)).toContain(
      '[LyriaAdapter] 프롬프트 필터됨: 유명 가수 스타일 artist name',
    );
    // A refusal is only logged: the state keeps the requested prompt and the stream is not
    // stopped.
    expect(adapter.getState().prompt).toBe('유명 가수 스타일');
  });

  it('a failed reopen leaves it not connected and not streaming, with both callbacks', async () => {
    const { adapter, connections, states } = await setup();
    await adapter.connect({ host: '', port: 0 });
    // The key was revoked meanwhile: the service refuses the new session.
    adapter.setApiKey('revoked-key');
    // The old session is closed before the new one is opened, so a refused reopen has nothing to
    // fall back on. The adapter marks itself closed, tells both callbacks and then rethrows.
    await expect(adapter.startStream('x', {})).rejects.toThrow(/API key not valid/);
    expect(adapter.isConnected()).toBe(false);
    expect(adapter.getState().streaming).toBe(false);
    expect(connections).toEqual([true, false]);
    expect(states.at(-1)?.streaming).toBe(false);
  });

  it('without an audio device the music goes on silently, with one warning', async () => {
    const { fake, adapter, logs } = await setup({}, new Error('no ALSA'));
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('a', {});
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await adapter.startStream('b', {});
    await adapter.executeAction('update_params', { bpm: 70 });
    expect(adapter.getState()).toMatchObject({ streaming: true, prompt: 'b', params: { bpm: 70 } });
    // The failed load is remembered and shared by both starts, so the loader is not called again
    // and the warning is not repeated.
    expect(logs.warnings().filter((w) => w.msg === SILENT_WARNING)).toHaveLength(1);
  });

  it('a device that fails to open is warned about once and later blocks are dropped', async () => {
    const { fake, adapter, logs } = await setup(
      {},
      {
        // Opening fails only once the pre-buffer is full, since that is when the adapter first
        // asks for a stream. The adapter then lets go of the sink, and the second chunk is dropped
        // on arrival.
        openStream: () => {
          throw new Error('Failed to open audio device');
        },
      },
    );
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('a', {});
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await until(() => logs.warnings().some((w) => w.msg === SILENT_WARNING));
    // Loading the sink succeeded, so a new start picks it up again and retries the device. The
    // second failure is logged at debug level, which keeps the warning count at one.
    await adapter.startStream('b', {});
    fake.sendAudio(new Uint8Array(PRE_BUFFER_BYTES));
    await new Promise((r) => setTimeout(r, 20));
    expect(logs.warnings().filter((w) => w.msg === SILENT_WARNING)).toHaveLength(1);
    expect(adapter.getState().streaming).toBe(true);
  });

  it.each([
    [150, 100],
    [-5, 0],
    [42.6, 43],
  ])('clamps the volume %s to %s', async (given, kept) => {
    const { adapter, states } = await setup();
    // Volume works without a session: it is rounded, limited to 0 to 100 and reported at once.
    adapter.setVolume(given);
    expect(adapter.getState().volume).toBe(kept);
    expect(states.at(-1)?.volume).toBe(kept);
  });

  it('disconnect stops playback, closes the session and reports it once', async () => {
    const { fake, adapter, connections } = await setup();
    await adapter.connect({ host: '', port: 0 });
    await adapter.startStream('a', {});
    await adapter.disconnect();
    await fake.waitForClose(fake.connections[1]!);
    // Time for a late close report to show up. `disconnect` raises the sequence number before
    // closing, so that report is ignored and listeners hear false just once.
    await new Promise((r) => setTimeout(r, 20));
    expect(connections).toEqual([true, false]);
    expect(adapter.getState().streaming).toBe(false);
    // The stop frame has to go out while the session is still open, so `disconnect` stops the
    // stream before closing.
    expect(fake.connections[1]!.received.at(-1)).toEqual({ playbackControl: 'STOP' });
  });
});

describe('buildMusicConfig', () => {
  it.each([
    [{}, {}],
    [{ prompt: 'x', bpm: 120 }, { bpm: 120 }],
    [
      {
        bpm: 100,
        density: 0.2,
        brightness: 0.9,
        scale: 'D_MAJOR_B_MINOR',
        guidance: 5,
        prompt: 'y',
      },
      { bpm: 100, density: 0.2, brightness: 0.9, scale: 'D_MAJOR_B_MINOR', guidance: 5 },
    ],
    // The service's bpm is a whole number; a fraction would close the session.
    [{ bpm: 95.5 }, { bpm: 96 }],
  ])('%o gives %o', (params, config) => {
    // Settings that are absent stay absent instead of getting defaults, and the prompt is left out
    // since it travels in its own message.
    expect(buildMusicConfig(params)).toEqual(config);
  });
});

describe('geminiMusicConnector limits', () => {
  // Empty handlers suffice, because neither attempt below gets as far as a usable session.
  const handlers = { onMessage: () => {}, onError: () => {}, onClose: () => {} };

  it('a closed port fails on the socket error itself, not on the time limit', async () => {
    // These timers are never run, so the time limit cannot fire and the rejection must come from
    // the socket.
    const { timers } = manualTimers();
    const server = await startFakeGeminiMusic();
    // Read while the server is running; once it is closed, the address points to a port that
    // nothing listens on.
    const url = server.url;
    await server.close();
    const connect = geminiMusicConnector({
      baseUrl: url,
      model: DEFAULT_MODELS.music,
      logger: captureLogger().logger,
      timers,
    });
    await expect(connect('k', handlers)).rejects.toThrow(/Lyria 연결 실패: .*ECONNREFUSED/);
  });

  it('gives up when setupComplete does not come in time, and closes the socket', async () => {
    // Stored in the shared variable so that the hook closes this server, which accepts the
    // connection but never confirms the setup.
    fake = await startFakeGeminiMusic({ silentSetup: true });
    const { timers, runDue } = manualTimers();
    const connect = geminiMusicConnector({
      baseUrl: fake.url,
      model: DEFAULT_MODELS.music,
      logger: captureLogger().logger,
      timers,
    });
    const attempt = connect(fake.apiKey, handlers);
    // Waits until the setup frame has arrived, so the attempt is already waiting for the
    // confirmation when the timers are fired by hand.
    await fake.waitFor('setup');
    runDue();
    await expect(attempt).rejects.toThrow('Lyria가 10초 안에 응답하지 않았습니다');
    // The rejection alone would not show that the socket was released; a connection left open
    // would outlive the failed attempt.
    await fake.waitForClose(fake.connections[0]!);
  });
});
