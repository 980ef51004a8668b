/*
 * Checks applyVolume on real 16-bit little-endian bytes: pcm packs sample values into a block,
 * read unpacks the result, and the expected numbers pin the rounding, the odd byte and when a copy
 * is made.
 */
import { describe, expect, it } from 'vitest';
import { applyVolume } from './pcm-volume.js';

function pcm(...values: number[]): Uint8Array {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => out.writeInt16LE(v, i * 2));
  return out;
}

function read(block: Uint8Array): number[] {
  // Keeps the block's own offset, as it may be a view, and leaves out an odd last byte: 5 bytes
  // read as 2 samples.
  const view = Buffer.from(block.buffer, block.byteOffset, block.length - (block.length % 2));
  return Array.from({ length: view.length / 2 }, (_, i) => view.readInt16LE(i * 2));
}

describe('applyVolume', () => {
  // At 25, 2 gives floor(0.5 + 0.5) = 1 while -2 gives floor(-0.5 + 0.5) = 0.
  it.each([
    [100, [1000, -1000, 32767, -32768, 3, -3], [1000, -1000, 32767, -32768, 3, -3]],
    [0, [1000, -1000, 32767, -32768, 3, -3], [0, 0, 0, 0, 0, 0]],
    // Halves round upward: 1.5 → 2, -1.5 → -1.
    [50, [1000, -1000, 32767, -32768, 3, -3], [500, -500, 16384, -16384, 2, -1]],
    [25, [2, -2, 6, -6], [1, 0, 2, -1]],
  ])('at volume %s', (volume, given, expected) => {
    expect(read(applyVolume(pcm(...given), volume))).toEqual(expected);
  });

  it('keeps a trailing odd byte unchanged', () => {
    const block = new Uint8Array([...pcm(400, -400), 0x7f]);
    const out = applyVolume(block, 50);
    expect(out.length).toBe(5);
    expect(read(out)).toEqual([200, -200]);
    expect(out[4]).toBe(0x7f);
  });

  it('at 100 or more hands back the block itself, and writes a copy otherwise', () => {
    const block = pcm(10, 20);
    expect(applyVolume(block, 100)).toBe(block);
    expect(applyVolume(block, 120)).toBe(block);
    const halved = applyVolume(block, 50);
    expect(halved).not.toBe(block);
    expect(read(block)).toEqual([10, 20]);
  });

  it('reads a block that is a view into a larger buffer', () => {
    // The samples lie at bytes 4 and 6; reading from the backing buffer's start would find zeros
    // instead.
    const backing = Buffer.alloc(10);
    backing.writeInt16LE(800, 4);
    backing.writeInt16LE(-800, 6);
    expect(read(applyVolume(backing.subarray(4, 8), 50))).toEqual([400, -400]);
  });
});
