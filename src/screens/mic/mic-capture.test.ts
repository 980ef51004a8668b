/*
 * Runs MicCapture against fakes for the microphone, audio graph, audio worker and back end bridge,
 * with timers run by hand. setup() wires them together and hands them back, so a test toggles the
 * microphone and then reads what each fake recorded. The fake worker never answers by itself: a
 * toggle that waits for the worker's stop finishes only when the test sends the answer or runs the
 * timers. The cases go from normal starts and stops through levels and device choice to failed
 * starts and stops that come from outside.
 */
import { describe, expect, it } from 'vitest';
import { normaliseSettings } from '../../shared/settings-view';
import { createSttStore } from '../stores/stt-store';
import { ToastStore } from '../stores/toast-store';
import { manualTimers } from '../../../test/support/manual-timers';
import { deferred, FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';
import type { FromAudioWorker, ToAudioWorker } from './audio-worker-protocol';
import { MicCapture, type AudioGraph, type AudioWorkerLike, type WorkletLike } from './mic-capture';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Offers only getTracks(), with a single track whose stopped flag shows whether the microphone was
 * released.
 */
function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

class FakeGraph implements AudioGraph {
  /**
   * Begins suspended, so a test can see that the capture resumes it.
   */
  state = 'suspended';
  closed = false;
  resumed = false;
  worklet:
    | (WorkletLike & {
        port: { posted: unknown[] };
        connected: unknown[];
        disconnected: boolean;
      })
    | null = null;
  readonly destination = { kind: 'speakers' };
  addedUrls: string[] = [];
  resume() {
    this.resumed = true;
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
  createSource() {
    // The source records into the worklet's own list, so createWorklet() must have run before this
    // connect() is called.
    return { connect: (node: unknown) => void this.worklet!.connected.push(node) };
  }
  addWorklet(url: string) {
    this.addedUrls.push(url);
    return Promise.resolve();
  }
  createWorklet() {
    const node = {
      port: {
        posted: [] as unknown[],
        postMessage(message: unknown) {
          this.posted.push(message);
        },
      },
      connected: [] as unknown[],
      disconnected: false,
      connect(destination: unknown) {
        this.connected.push(destination);
      },
      disconnect() {
        this.disconnected = true;
      },
    };
    this.worklet = node;
    return node;
  }
}

/** Records what the page tells its audio worker; a test answers for the worker. */
class FakeWorker implements AudioWorkerLike {
  onmessage: ((event: MessageEvent<FromAudioWorker>) => void) | null = null;
  readonly received: ToAudioWorker[] = [];
  postMessage(message: ToAudioWorker) {
    this.received.push(message);
  }
  answer(message: FromAudioWorker) {
    // Does nothing as long as no onmessage handler is set.
    this.onmessage?.({ data: message } as MessageEvent<FromAudioWorker>);
  }
}

/**
 * Each graph, worker and default microphone request is appended to its list, so a list's length
 * tells how many were made. A getUserMedia passed in options replaces the default one, and then
 * asked and streams stay empty.
 */
function setup(
  options: {
    deviceId?: string;
    getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  } = {},
) {
  const workers: FakeWorker[] = [];
  const timers = manualTimers();
  const bridge = new FakeBridge()
    .handle('stt:start', () => ({ success: true as const }))
    .handle('stt:stop', () => ({ success: true as const }));
  const stt = createSttStore(bridge);
  // The callback never runs, so no toast timer fires during a test.
  const toasts = new ToastStore({ setTimeout: () => 0 });
  const graphs: FakeGraph[] = [];
  const asked: MediaStreamConstraints[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  const mic = new MicCapture({
    stt,
    toasts,
    log: recordingLog(),
    settings: () => normaliseSettings({ stt: { microphoneDeviceId: options.deviceId ?? null } }),
    getUserMedia:
      options.getUserMedia ??
      ((constraints) => {
        asked.push(constraints);
        const s = fakeStream();
        streams.push(s);
        return Promise.resolve(s.stream);
      }),
    createGraph: (rate) => {
      // Checked inside the factory, so it holds for each graph a test opens.
      expect(rate).toBe(24000);
      const graph = new FakeGraph();
      graphs.push(graph);
      return graph;
    },
    workletUrl: '/assets/pcm-processor.js',
    createAudioWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    // Labelled plain objects take the place of real ports, so a test can tell by name which end
    // went to the worklet and which to the worker.
    createChannel: () => ({
      port1: { name: 'worklet side' } as unknown as MessagePort,
      port2: { name: 'worker side' } as unknown as MessagePort,
    }),
    audioUrl: 'ws://127.0.0.1:1/bridge?token=t&role=audio',
    timers: timers.timers,
  });
  return { bridge, stt, toasts, mic, graphs, asked, streams, workers, timers };
}

describe('MicCapture', () => {
  it('start opens 24 kHz mono with echo cancellation and joins the worklet to the audio worker', async () => {
    const { mic, stt, bridge, graphs, asked, workers } = setup();
    await mic.handleToggleSTT();
    expect(asked).toEqual([
      { audio: { channelCount: 1, sampleRate: 24000, echoCancellation: true } },
    ]);
    expect(stt.state.getState().status).toBe('listening');
    const graph = graphs[0]!;
    expect(graph.resumed).toBe(true);
    expect(graph.addedUrls).toEqual(['/assets/pcm-processor.js']);
    // Both connections land in one list: first the source into the worklet, then the worklet into
    // the destination.
    expect(graph.worklet!.connected).toEqual([graph.worklet, graph.destination]);
    // The two ends of one channel: the worklet posts its blocks where the worker listens.
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received).toEqual([
      {
        type: 'start',
        url: 'ws://127.0.0.1:1/bridge?token=t&role=audio',
        blocks: { name: 'worker side' },
      },
    ]);
    expect(graph.worklet!.port.posted).toEqual([{ type: 'port', port: { name: 'worklet side' } }]);
    // No audio travels on the page's own bridge connection.
    expect(bridge.sent.filter((s) => s.channel === 'stt:audio-chunk')).toEqual([]);
  });

  it('stopping ends capture, lets the worker send its partial frame, then tells the back end', async () => {
    const { mic, stt, bridge, graphs, workers } = setup();
    await mic.handleToggleSTT();
    // Not awaited, because the stop waits for an answer that this test gives only further down;
    // awaiting it here would hang.
    const stopping = mic.handleToggleSTT();
    await Promise.resolve();
    const graph = graphs[0]!;
    expect(graph.closed).toBe(true);
    expect(graph.worklet!.disconnected).toBe(true);
    expect(mic.stream).toBeNull();
    expect(workers[0]!.received.at(-1)).toEqual({ type: 'stop', flush: true, id: 1 });
    // The back end must not hear of the stop while the worker may still be sending its last frame.
    expect(bridge.callsOf('stt:stop')).toEqual([]);
    // Carries the id of the stop message above, which ties the answer to that stop.
    workers[0]!.answer({ type: 'stopped', id: 1 });
    await stopping;
    expect(bridge.callsOf('stt:stop')).toHaveLength(1);
    expect(stt.state.getState().status).toBe('idle');
    // The next start reuses the same worker.
    await mic.handleToggleSTT();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received.at(-1)).toMatchObject({ type: 'start' });
  });

  it('a worker that never answers the stop holds the back end only for the wait bound', async () => {
    const { mic, bridge, workers, timers } = setup();
    await mic.handleToggleSTT();
    const stopping = mic.handleToggleSTT();
    await Promise.resolve();
    expect(bridge.callsOf('stt:stop')).toEqual([]);
    // Lets the wait run out in place of an answer from the worker.
    timers.runDue();
    await stopping;
    expect(bridge.callsOf('stt:stop')).toHaveLength(1);
    // A late answer changes nothing.
    workers[0]!.answer({ type: 'stopped', id: 1 });
  });

  it('passes the worker’s levels to the meter, and 0 once the microphone is released', async () => {
    const { mic, workers } = setup();
    const levels: number[] = [];
    const off = mic.onLevel((level) => levels.push(level));
    await mic.handleToggleSTT();
    workers[0]!.answer({ type: 'level', level: 0.5 });
    workers[0]!.answer({ type: 'level', level: 0.25 });
    mic.releaseMic();
    expect(levels).toEqual([0.5, 0.25, 0]);
    // A bare release drops the partial frame, whereas a toggled stop asks for flush: true.
    expect(workers[0]!.received.at(-1)).toMatchObject({ type: 'stop', flush: false });
    off();
    // The listener is gone, so this level adds nothing and the length stays 3.
    workers[0]!.answer({ type: 'level', level: 0.9 });
    expect(levels).toHaveLength(3);
  });

  it('gives a meter shown while listening the latest level at once, and none after a release', async () => {
    const { mic, workers } = setup();
    await mic.handleToggleSTT();
    workers[0]!.answer({ type: 'level', level: 0.5 });
    const late: number[] = [];
    mic.onLevel((level) => late.push(level));
    expect(late).toEqual([0.5]);
    mic.releaseMic();
    const after: number[] = [];
    // The release forgot the latest level, so a new listener is not called at all, not even with
    // 0.
    mic.onLevel((level) => after.push(level));
    expect(after).toEqual([]);
  });

  it('hands the meter canvas to the audio worker, made on demand and kept for the next start', async () => {
    const { mic, workers } = setup();
    const canvas = { kind: 'offscreen' } as unknown as OffscreenCanvas;
    mic.attachMeter(canvas, 'rgb(1 2 3)');
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received).toEqual([{ type: 'meter', canvas, fill: 'rgb(1 2 3)' }]);
    await mic.handleToggleSTT();
    // The canvas now belongs to the first worker; a start that made a second one would leave the
    // meter undrawn.
    expect(workers).toHaveLength(1);
  });

  it('a configured device is required exactly', async () => {
    const { mic, asked } = setup({ deviceId: 'usb-mic' });
    await mic.handleToggleSTT();
    // With exact, getUserMedia fails when the device is missing instead of quietly opening another
    // one; the OverconstrainedError case below covers that failure.
    expect(asked[0]!.audio).toMatchObject({ deviceId: { exact: 'usb-mic' } });
  });

  it('a second press while a start waits does nothing', async () => {
    // Holds the first start open inside getUserMedia, so both later presses arrive while it is
    // still under way.
    const gate = deferred<MediaStream>();
    let asks = 0;
    const { mic, bridge } = setup({
      getUserMedia: () => {
        asks++;
        return gate.promise;
      },
    });
    const first = mic.handleToggleSTT();
    // These must return although the gate is closed; if they queued behind the first start, the
    // test would hang here.
    await mic.handleToggleSTT();
    await mic.handleToggleSTT();
    expect(asks).toBe(1);
    gate.resolve(fakeStream().stream);
    await first;
    expect(bridge.callsOf('stt:start')).toHaveLength(1);
    // The flag has to drop once the start ends, or later presses would be ignored as well.
    expect(mic.toggling).toBe(false);
  });

  it.each([
    ['NotAllowedError', '마이크 권한이 거부되었습니다'],
    ['NotFoundError', '설정된 마이크를 찾을 수 없습니다'],
    ['OverconstrainedError', '설정된 마이크를 찾을 수 없습니다'],
    ['NotReadableError', '마이크를 열 수 없습니다'],
    ['AbortError', 'device busy'],
  ])('%s shows the toggle toast with %s', async (name, description) => {
    const { mic, toasts, bridge } = setup({
      // The first four names map to fixed texts, while AbortError falls through to the error's own
      // message, here 'device busy'.
      getUserMedia: () => Promise.reject(Object.assign(new Error('device busy'), { name })),
    });
    await mic.handleToggleSTT();
    expect(toasts.toasts).toEqual([
      { id: '1', title: 'STT 토글 실패', description, variant: 'destructive' },
    ]);
    // The microphone is asked for before the back end, so a refused device never starts listening
    // there.
    expect(bridge.callsOf('stt:start')).toEqual([]);
  });

  it('a refused start releases the microphone and shows the back end text', async () => {
    const { mic, bridge, toasts, streams } = setup();
    // Replaces the handler from setup(); the microphone is already open when the refusal comes,
    // which is why it has to be released.
    bridge.handle('stt:start', () =>
      Promise.reject(new Error('OpenAI API 키가 설정되지 않았습니다')),
    );
    await mic.handleToggleSTT();
    expect(streams[0]!.track.stopped).toBe(true);
    expect(mic.stream).toBeNull();
    expect(toasts.toasts[0]!.description).toBe('OpenAI API 키가 설정되지 않았습니다');
  });

  it('a failing audio graph after a started back end releases everything; the next toggle stops', async () => {
    const { mic, stt, bridge, streams } = setup();
    // Swapped after construction, so stt:start still succeeds and the failure comes only when the
    // graph is built.
    mic['deps'].createGraph = () => {
      throw new Error('AudioContext 실패');
    };
    await mic.handleToggleSTT();
    // The status stays listening because the back end did start; that is what makes the next
    // toggle a stop instead of another start.
    expect(stt.state.getState().status).toBe('listening');
    expect(streams[0]!.track.stopped).toBe(true);
    expect(mic.audioCtx).toBeNull();
    await mic.handleToggleSTT();
    expect(bridge.callsOf('stt:stop')).toHaveLength(1);
    expect(stt.state.getState().status).toBe('idle');
  });

  it('the back end stopping by itself releases the microphone; so does the page going away', async () => {
    const { mic, stt, bridge, streams } = setup();
    // The two work as a pair: the store's subscription takes in the pushed status, and
    // watchStatus() makes the capture react to the change.
    mic.watchStatus();
    stt.subscribe();
    await mic.handleToggleSTT();
    bridge.push('stt:status-changed', 'idle');
    expect(streams[0]!.track.stopped).toBe(true);
    expect(mic.stream).toBeNull();

    await mic.handleToggleSTT();
    mic.handlePageHide();
    // The second stream belongs to the second start; the first was already stopped by the pushed
    // idle.
    expect(streams[1]!.track.stopped).toBe(true);
    // One call in total, sent by the page going away. The pushed idle caused none, as the back end
    // had stopped by itself.
    expect(bridge.callsOf('stt:stop')).toHaveLength(1);
    // A repeated page hide finds nothing left to stop, so the count stays at one.
    mic.handlePageHide();
    expect(bridge.callsOf('stt:stop')).toHaveLength(1);
  });
});
