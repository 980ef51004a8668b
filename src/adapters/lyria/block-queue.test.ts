/*
 * Tests the byte queue alone, then QueueStream feeding a fake output device from it. The fake
 * keeps the pull handler the stream gives it, so a test decides when the device opens, refuses or
 * asks for samples. Queue tests count in bytes, stream tests in 16-bit samples of two bytes each.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/support/log-capture.js';
import { MUSIC_FORMAT, QueueStream, type OutputDeviceOpener } from './audio-sink.js';
import { BlockQueue } from './block-queue.js';

/** A device the test drives: each pull asks for one buffer of the given number of samples. */
function fakeDevice() {
  let pull: ((buffer: Int16Array) => void) | null = null;
  let disposed = false;
  let fail: ((err: Error) => void) | null = null;
  let ready: (() => void) | null = null;
  const opener: OutputDeviceOpener = (config, handler) => {
    expect(config).toMatchObject({ sampleRate: 48_000, channelCount: 2 });
    pull = handler;
    // Stays pending until the test calls `open` or `refuse`. The pull handler is already kept by
    // then, so a test can pull without opening the device.
    return new Promise((resolve, reject) => {
      ready = () =>
        resolve({
          dispose: () => {
            disposed = true;
            return Promise.resolve();
          },
        });
      fail = reject;
    });
  };
  return {
    opener,
    open: () => ready?.(),
    refuse: (err: Error) => fail?.(err),
    pull: (samples: number) => {
      // Filled with -1 so that silence shows as zeros the queue wrote, not as the zeros of a new
      // array.
      const buffer = new Int16Array(samples).fill(-1);
      pull?.(buffer);
      return Array.from(buffer);
    },
    // A getter, because a plain property would keep the value from when the fake was made.
    get disposed() {
      return disposed;
    },
  };
}

const int16 = (...values: number[]) => new Uint8Array(Int16Array.from(values).buffer);

describe('BlockQueue', () => {
  it('hands out bytes in arrival order across block edges', () => {
    const queue = new BlockQueue(1000);
    queue.push(new Uint8Array([1, 2, 3]));
    queue.push(new Uint8Array([4, 5]));
    queue.push(new Uint8Array([6]));
    const first = new Uint8Array(4);
    queue.pull(first);
    // Takes the whole first block and one byte of the second; the 5 left there opens the next
    // pull.
    expect(Array.from(first)).toEqual([1, 2, 3, 4]);
    const second = new Uint8Array(2);
    queue.pull(second);
    expect(Array.from(second)).toEqual([5, 6]);
    expect(queue.queuedBytes).toBe(0);
  });

  it('fills an underrun with silence', () => {
    const queue = new BlockQueue(1000);
    queue.push(new Uint8Array([9, 9]));
    const out = new Uint8Array(5).fill(7);
    queue.pull(out);
    expect(Array.from(out)).toEqual([9, 9, 0, 0, 0]);
  });

  it('refuses a block that would pass the cap and keeps what it had', () => {
    const queue = new BlockQueue(4);
    expect(queue.push(new Uint8Array([1, 2, 3]))).toBe(true);
    // 3 + 2 bytes would pass the cap of 4, so the block is refused whole. The single byte after it
    // still fits, which makes 6 follow 3.
    expect(queue.push(new Uint8Array([4, 5]))).toBe(false);
    expect(queue.push(new Uint8Array([6]))).toBe(true);
    const out = new Uint8Array(4);
    queue.pull(out);
    expect(Array.from(out)).toEqual([1, 2, 3, 6]);
  });
});

describe('QueueStream on a pull-based device', () => {
  it('plays queued samples in order and silence when it runs dry', () => {
    const device = fakeDevice();
    const logs = captureLogger();
    const stream = new QueueStream(device.opener, MUSIC_FORMAT, () => {}, { logger: logs.logger });
    stream.write(int16(1, 2, 3));
    stream.write(int16(4));
    expect(device.pull(3)).toEqual([1, 2, 3]);
    expect(device.pull(3)).toEqual([4, 0, 0]);
  });

  it('drops blocks past the cap with one warning', () => {
    const device = fakeDevice();
    const logs = captureLogger();
    const stream = new QueueStream(device.opener, MUSIC_FORMAT, () => {}, {
      logger: logs.logger,
      capBytes: 8,
    });
    // In bytes against the cap of 8: 6 are queued, then two blocks of 4 are refused, and the last
    // 2 fill it exactly. Two refusals must still give one warning.
    stream.write(int16(1, 2, 3));
    stream.write(int16(4, 5));
    stream.write(int16(6, 7));
    stream.write(int16(8));
    expect(device.pull(4)).toEqual([1, 2, 3, 8]);
    const full = logs.warnings().filter((w) => w.msg.includes('대기열이 가득 차'));
    expect(full).toHaveLength(1);
  });

  it('a device that cannot open reports the failure and takes no more blocks', async () => {
    const device = fakeDevice();
    const failures: unknown[] = [];
    const stream = new QueueStream(device.opener, MUSIC_FORMAT, (err) => failures.push(err), {
      logger: captureLogger().logger,
    });
    stream.write(int16(1));
    device.refuse(new Error('Failed to open audio device'));
    // The stream handles the refusal in a promise callback, so it needs these turns before
    // `failures` is filled.
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toHaveLength(1);
    stream.write(int16(2));
    // Zero covers both blocks: the failure cleared the first, and the closed stream ignored the
    // second.
    expect(stream.queuedBytes).toBe(0);
  });

  it('close drops what is queued and releases the device once it opened', async () => {
    const device = fakeDevice();
    const stream = new QueueStream(device.opener, MUSIC_FORMAT, () => {}, {
      logger: captureLogger().logger,
    });
    device.open();
    // Lets the stream take hold of the opened device; `close` can then dispose it and wait for
    // that.
    await Promise.resolve();
    stream.write(int16(5, 5));
    await stream.close();
    expect(device.disposed).toBe(true);
    expect(stream.queuedBytes).toBe(0);
  });
});
