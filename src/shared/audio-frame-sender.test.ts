/*
 * Drives AudioFrameSender through a fake socket and hand-run timers, so each test decides when the
 * connection opens, closes or retries. Blocks go in carrying a number as their first sample, and
 * firstSamples reads those numbers back out of the sent frames, which shows both the order and the
 * grouping. A block can wait in two places, the partial frame and the queue of full frames, and
 * the cases check what a start, stop or dropped connection does to each.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioFrameSender,
  LEVEL_EVERY_BLOCKS,
  RECONNECT_DELAY_MS,
  type AudioSocketLike,
} from './audio-frame-sender.js';

class FakeSocket implements AudioSocketLike {
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  closeCalls = 0;
  constructor(readonly url: string) {}
  send(data: Uint8Array) {
    // Copies the bytes, so the record holds just the frame's own content even when the sender
    // passes a view into a larger buffer.
    this.sent.push(new Uint8Array(data));
  }
  /**
   * Only counts the request. The test calls closed() separately, which lets it look at the time
   * between asking for a close and the close event that stop() waits for.
   */
  close() {
    this.closeCalls++;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(undefined as never);
  }
  closed() {
    this.readyState = 3;
    this.onclose?.(undefined as never);
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const levels: number[] = [];
  const delays: Array<{ fn: () => void; ms: number }> = [];
  const sender = new AudioFrameSender({
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    postLevel: (level) => levels.push(level),
    timers: {
      // push returns the new array length, so the first timer handle is 1 and passes the sender's
      // check for a non-null retry. The callback runs only when a test calls it.
      setTimeout: (fn, ms) => delays.push({ fn, ms }),
      clearTimeout: () => {},
    },
  });
  return { sender, sockets, levels, delays };
}

/** One worklet block whose first sample is `first` and the rest `rest`. */
function block(first: number, rest = 0): ArrayBuffer {
  const samples = new Int16Array(128).fill(rest);
  samples[0] = first;
  return samples.buffer;
}

const firstSamples = (frames: Uint8Array[]) =>
  frames.map((f) => {
    // The view takes its length from the frame, so a flushed partial frame works too: 512 bytes
    // give 2 blocks, read at samples 0 and 128.
    const samples = new Int16Array(f.buffer, f.byteOffset, f.byteLength / 2);
    return Array.from({ length: f.byteLength / 256 }, (_, i) => samples[i * 128]);
  });

describe('AudioFrameSender', () => {
  it('sends whole frames of four blocks in order, keeping those made while the connection opens', () => {
    const { sender, sockets } = setup();
    sender.start('ws://x/bridge?role=audio');
    expect(sockets[0]!.binaryType).toBe('arraybuffer');
    // Blocks 1 to 4 fill a frame that waits in the queue, while 5 and 6 stay in the batcher.
    // Opening sends the queued frame, then 7 and 8 complete the second one, which goes straight
    // out.
    for (let i = 1; i <= 6; i++) sender.block(block(i));
    expect(sockets[0]!.sent).toEqual([]);
    sockets[0]!.open();
    for (let i = 7; i <= 8; i++) sender.block(block(i));
    expect(firstSamples(sockets[0]!.sent)).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
    ]);
  });

  it('a stop with flush sends the partial frame and resolves once the connection has closed', async () => {
    const { sender, sockets, levels } = setup();
    sender.start('ws://x');
    sockets[0]!.open();
    for (let i = 1; i <= 6; i++) sender.block(block(i));
    let stopped = false;
    // The flush and the close request happen before stop() returns its promise, so the frames and
    // closeCalls can be checked without awaiting.
    const stop = sender.stop(true).then(() => (stopped = true));
    expect(firstSamples(sockets[0]!.sent)).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    expect(sockets[0]!.closeCalls).toBe(1);
    // Gives an already resolved stop() the chance to set the flag; it must still be false because
    // no close event has come.
    await Promise.resolve();
    expect(stopped).toBe(false);
    sockets[0]!.closed();
    await stop;
    expect(levels.at(-1)).toBe(0);
    // Blocks after the stop go nowhere.
    sender.block(block(9));
    expect(sockets[0]!.sent).toHaveLength(2);
  });

  it('a stop without flush drops the partial frame', async () => {
    const { sender, sockets } = setup();
    sender.start('ws://x');
    sockets[0]!.open();
    for (let i = 1; i <= 3; i++) sender.block(block(i));
    const stop = sender.stop(false);
    sockets[0]!.closed();
    await stop;
    expect(sockets[0]!.sent).toEqual([]);
  });

  it('a stop while the connection still opens sends the kept frames once open, then closes', async () => {
    const { sender, sockets } = setup();
    sender.start('ws://x');
    for (let i = 1; i <= 5; i++) sender.block(block(i));
    const stop = sender.stop(true);
    // Closing now would lose the queued frame 1 to 4 and the flushed 5, so the sender waits for
    // onopen, sends both and then closes.
    expect(sockets[0]!.closeCalls).toBe(0);
    sockets[0]!.open();
    expect(firstSamples(sockets[0]!.sent)).toEqual([[1, 2, 3, 4], [5]]);
    expect(sockets[0]!.closeCalls).toBe(1);
    sockets[0]!.closed();
    await stop;
  });

  it('a connection the back end drops is opened again after a second while listening goes on', () => {
    const { sender, sockets, delays } = setup();
    sender.start('ws://x');
    sockets[0]!.open();
    sockets[0]!.closed();
    expect(delays.map((d) => d.ms)).toEqual([RECONNECT_DELAY_MS]);
    // There is no socket between the drop and the retry, so this full frame goes into the queue
    // and the second socket sends it on opening.
    for (let i = 1; i <= 4; i++) sender.block(block(i));
    delays[0]!.fn();
    sockets[1]!.open();
    expect(firstSamples(sockets[1]!.sent)).toEqual([[1, 2, 3, 4]]);
  });

  it('reports the peak of every twelve blocks as 0..1, silence as 0', () => {
    const { sender, levels } = setup();
    sender.start('ws://x');
    // The negative sample shows that the peak uses absolute values: 16384 / 32768 = 0.5, well
    // above the 100s around it. The silent round after it gives 0 only if the peak is reset with
    // each report.
    for (let i = 0; i < LEVEL_EVERY_BLOCKS; i++) sender.block(block(i === 5 ? -16384 : 100));
    for (let i = 0; i < LEVEL_EVERY_BLOCKS; i++) sender.block(block(0));
    expect(levels).toEqual([0.5, 0]);
  });
});
