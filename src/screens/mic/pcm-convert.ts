// Float samples to 16-bit little-endian PCM, as the realtime model takes them.

/** Clamped to -1..1; negatives scale by 32768, the rest by 32767; the fraction is cut toward zero. */
export function toPcm16Sample(sample: number): number {
  const s = Math.max(-1, Math.min(1, sample));
  // `| 0` on -0 gives 0, and truncates toward zero like the 16-bit store.
  return (s < 0 ? s * 32768 : s * 32767) | 0;
}

/** One block of samples as a fresh buffer of little-endian 16-bit values. */
export function toPcm16(samples: Float32Array): ArrayBuffer {
  const buffer = new ArrayBuffer(samples.length * 2);
  const view = new DataView(buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, toPcm16Sample(samples[i]!), true);
  return buffer;
}
