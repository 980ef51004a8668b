// The one-line summary of the music parameters.
import type { LyriaParams as MusicParams } from '../../shared/adapters';

function percent(value: number): number {
  // Halves round up: 0.125 becomes floor(13) = 13, and 0.005 becomes floor(1) = 1.
  return Math.floor(value * 100 + 0.5);
}

export function musicParamLine(params: MusicParams): string {
  const parts: string[] = [];
  // A bpm of 0 is left out like a missing one, whereas a density of 0 still shows as 0%.
  if (typeof params.bpm === 'number' && params.bpm !== 0) parts.push(`${params.bpm}BPM`);
  if (typeof params.scale === 'string') parts.push(params.scale.replaceAll('_', ' ').toLowerCase());
  if (typeof params.density === 'number') parts.push(`밀도 ${percent(params.density)}%`);
  if (typeof params.brightness === 'number') parts.push(`밝기 ${percent(params.brightness)}%`);
  return parts.join(' · ');
}
