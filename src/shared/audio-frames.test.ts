/*
 * Feeds AudioFrameBatcher blocks filled with one repeated byte, so any byte of a frame tells which
 * block it came from. The cases cover full frames sent during push, the partial frame that flush
 * sends or clear drops, and the separate buffer behind each frame.
 */
import { describe, expect, it } from 'vitest';
import { AudioFrameBatcher } from './audio-frames.js';

function block(value: number): ArrayBuffer {
  return new Uint8Array(256).fill(value).buffer;
}

describe('AudioFrameBatcher', () => {
  it('sends four blocks as one 1024-byte frame, in order', () => {
    const frames: Uint8Array[] = [];
    const batcher = new AudioFrameBatcher((frame) => frames.push(frame));
    for (let i = 1; i <= 9; i++) batcher.push(block(i));
    expect(frames.map((f) => f.length)).toEqual([1024, 1024]);
    // Keeps the bytes at 0, 256, 512 and 768, the first of each block.
    expect([...frames[0]!.filter((_, i) => i % 256 === 0)]).toEqual([1, 2, 3, 4]);
    expect([...frames[1]!.filter((_, i) => i % 256 === 0)]).toEqual([5, 6, 7, 8]);
    batcher.flush();
    expect(frames.map((f) => f.length)).toEqual([1024, 1024, 256]);
    expect(frames[2]![255]).toBe(9);
    // Nothing is held after the first flush, so a second one must not send an empty frame.
    batcher.flush();
    expect(frames).toHaveLength(3);
  });

  it('a frame already handed over is not overwritten by later blocks', () => {
    const frames: Uint8Array[] = [];
    const batcher = new AudioFrameBatcher((frame) => frames.push(frame));
    // Blocks 5 to 8 would turn the first frame's 7s into 9s if the batcher reused its buffer.
    for (let i = 0; i < 8; i++) batcher.push(block(i < 4 ? 7 : 9));
    expect(frames[0]!.every((b) => b === 7)).toBe(true);
  });

  it('clear drops a partial frame without sending it', () => {
    const frames: Uint8Array[] = [];
    const batcher = new AudioFrameBatcher((frame) => frames.push(frame));
    batcher.push(block(1));
    batcher.clear();
    batcher.flush();
    expect(frames).toHaveLength(0);
  });
});
