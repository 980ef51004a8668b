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
