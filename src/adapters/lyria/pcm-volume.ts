// Volume applied to 16-bit little-endian PCM blocks before they are buffered.

/**
 * The block scaled by volume/100: each whole sample multiplied and rounded half up, a trailing odd byte kept.
 * At 100 or more (or below 0) the block itself comes back unchanged.
 */
export function applyVolume(block: Uint8Array, volume: number): Uint8Array {
  const factor = volume / 100;
  if (factor >= 1 || factor < 0) return block;
  const out = new Uint8Array(block.length);
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const target = new DataView(out.buffer);
  const whole = block.length - (block.length % 2);
  for (let i = 0; i < whole; i += 2) {
    target.setInt16(i, Math.floor(view.getInt16(i, true) * factor + 0.5), true);
  }
  if (whole < block.length) out[whole] = block[whole]!;
  return out;
}

/**
 * Cuts the service's byte stream into whole frames (every channel's 16-bit sample): a chunk's trailing part
 * waits for the next chunk, so one odd-length chunk never shifts the samples after it.
 */
export class FrameAligner {
  private carry: Uint8Array = new Uint8Array(0);

  constructor(private readonly frameBytes: number) {}

  align(chunk: Uint8Array): Uint8Array {
    const joined = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    const whole = joined.length - (joined.length % this.frameBytes);
    this.carry = Uint8Array.from(joined.subarray(whole));
    return joined.subarray(0, whole);
  }

  /** A new piece of music starts on a frame of its own. */
  reset(): void {
    this.carry = new Uint8Array(0);
  }
}
