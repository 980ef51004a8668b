// Cooldown values of the resource screens: slider step, clamping of typed values, the value in words.

export const MAX_COOLDOWN_SECONDS = 3600;

/** Finer steps for short cooldowns, coarser ones for long. */
export function cooldownStep(value: number): number {
  if (value < 60) return 5;
  if (value < 300) return 15;
  return 30;
}

/** A typed or dragged value as stored: a whole number of seconds within 0..3600; anything else is 0. */
export function clampCooldown(input: string | number): number {
  const value = typeof input === 'number' ? input : Number(input.trim() === '' ? 0 : input);
  if (!Number.isFinite(value)) return 0;
  return Math.min(MAX_COOLDOWN_SECONDS, Math.max(0, Math.round(value)));
}

export function cooldownInWords(seconds: number): string {
  if (seconds <= 0) return '없음';
  if (seconds < 60) return `${seconds}초`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}분` : `${minutes}분 ${rest}초`;
}

/**
 * The slider's track gives a third each to 0–60 s, 60–300 s and 300–3600 s, so the common short
 * cooldowns are not squeezed into the track's first few pixels.
 */
export const SLIDER_POSITIONS = 360;
const SEGMENTS = [
  { from: 0, to: 60, step: 5 },
  { from: 60, to: 300, step: 15 },
  { from: 300, to: MAX_COOLDOWN_SECONDS, step: 30 },
] as const;
const SEGMENT_POSITIONS = SLIDER_POSITIONS / SEGMENTS.length;

/** Seconds at a slider position, on the step of its range. */
export function sliderSeconds(position: number): number {
  const clamped = Math.min(SLIDER_POSITIONS, Math.max(0, position));
  const index = Math.min(SEGMENTS.length - 1, Math.floor(clamped / SEGMENT_POSITIONS));
  const { from, to, step } = SEGMENTS[index]!;
  const raw = from + ((clamped - index * SEGMENT_POSITIONS) / SEGMENT_POSITIONS) * (to - from);
  return Math.min(to, Math.round(raw / step) * step);
}

/** The slider position that shows a stored number of seconds. */
export function sliderPosition(seconds: number): number {
  const value = Math.min(MAX_COOLDOWN_SECONDS, Math.max(0, seconds));
  const index = SEGMENTS.findIndex((segment) => value <= segment.to);
  const { from, to } = SEGMENTS[index]!;
  return Math.round(index * SEGMENT_POSITIONS + ((value - from) / (to - from)) * SEGMENT_POSITIONS);
}
