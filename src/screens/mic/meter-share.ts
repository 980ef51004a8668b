// The level meter's scale, shared by the page and the audio worker that draws it.

/** The quietest level the bar shows, in dB below full scale. */
const FLOOR_DB = 60;

/** Peak 0..1 to the bar's share, on a decibel scale: -60 dBFS and below is empty, full scale is full. */
export function meterShare(peak: number): number {
  if (!(peak > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, peak));
  return Math.max(0, Math.min(1, (db + FLOOR_DB) / FLOOR_DB));
}
