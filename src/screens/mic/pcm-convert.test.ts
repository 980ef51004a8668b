/*
 * Pins the float to 16-bit conversion at its edges: clamping, the larger scale for negatives,
 * truncation toward zero, and the byte order of a block.
 */
import { describe, expect, it } from 'vitest';
import { toPcm16, toPcm16Sample } from './pcm-convert';

describe('PCM conversion', () => {
  it.each([
    [1.0, 32767],
    [-1.0, -32768],
    [1.5, 32767],
    [-1.5, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [-0.00001, 0],
    [0.00001, 0],
    [0, 0],
    [0.99999, 32766],
  ])('%f becomes %i', (sample, expected) => {
    // Object.is tells -0 from 0, so a -0 result for -0.00001 would fail.
    expect(Object.is(toPcm16Sample(sample), expected)).toBe(true);
    const bytes = new DataView(toPcm16(new Float32Array([sample])));
    expect(bytes.getInt16(0, true)).toBe(expected);
  });

  it('a 128-frame block is one 256-byte little-endian buffer', () => {
    const block = new Float32Array(128).fill(-1);
    block[1] = 1;
    const buffer = toPcm16(block);
    expect(buffer.byteLength).toBe(256);
    // -32768 is 0x8000 and 32767 is 0x7fff, low byte first.
    expect([...new Uint8Array(buffer, 0, 4)]).toEqual([0x00, 0x80, 0xff, 0x7f]);
  });
});
