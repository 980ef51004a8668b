// The model's music settings checked against the SDK's enum and documented ranges: the service closes the
// session on a value it refuses, so such a value is dropped here and the others are kept.
import type { Scale } from '@google/genai';
import type { LyriaParams } from '../../shared/adapters.js';

type NumericKey = 'bpm' | 'density' | 'brightness' | 'guidance';

/** The ranges of `LiveMusicGenerationConfig` in the SDK's own documentation; `bpm` is an int32 there. */
const RANGES: Record<NumericKey, { min: number; max: number; whole: boolean }> = {
  bpm: { min: 60, max: 200, whole: true },
  density: { min: 0, max: 1, whole: false },
  brightness: { min: 0, max: 1, whole: false },
  guidance: { min: 0, max: 6, whole: false },
};

// The SDK's enum values, listed here so checking a value does not load the SDK at start;
// the two checks below fail the build when the SDK's enum and this list differ.
const SCALE_NAMES = [
  'SCALE_UNSPECIFIED',
  'C_MAJOR_A_MINOR',
  'D_FLAT_MAJOR_B_FLAT_MINOR',
  'D_MAJOR_B_MINOR',
  'E_FLAT_MAJOR_C_MINOR',
  'E_MAJOR_D_FLAT_MINOR',
  'F_MAJOR_D_MINOR',
  'G_FLAT_MAJOR_E_FLAT_MINOR',
  'G_MAJOR_E_MINOR',
  'A_FLAT_MAJOR_F_MINOR',
  'A_MAJOR_G_FLAT_MINOR',
  'B_FLAT_MAJOR_G_MINOR',
  'B_MAJOR_A_FLAT_MINOR',
] as const satisfies readonly `${Scale}`[];
type MissingScale = Exclude<`${Scale}`, (typeof SCALE_NAMES)[number]>;
const everyScaleListed: [MissingScale] extends [never] ? true : MissingScale = true;
void everyScaleListed;

const SCALES: ReadonlySet<string> = new Set(SCALE_NAMES);

export interface DroppedValue {
  key: string;
  value: unknown;
}

export interface CheckedParams {
  /** The given params with every refused setting left out; other keys pass unchanged. */
  params: LyriaParams;
  dropped: DroppedValue[];
}

function toNumber(value: unknown): number | null {
  const numeric = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof numeric === 'number' && Number.isFinite(numeric) ? numeric : null;
}

function checkNumber(key: NumericKey, value: unknown): number | null {
  const numeric = toNumber(value);
  if (numeric === null) return null;
  const range = RANGES[key];
  const kept = range.whole ? Math.round(numeric) : numeric;
  return kept >= range.min && kept <= range.max ? kept : null;
}

/** "d major b minor" and "D-MAJOR-B-MINOR" name the enum member D_MAJOR_B_MINOR. */
function checkScale(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value
    .trim()
    .toUpperCase()
    .replace(/[\s-]+/g, '_');
  return SCALES.has(name) ? name : null;
}

export function checkMusicParams(given: Record<string, unknown>): CheckedParams {
  const params: Record<string, unknown> = { ...given };
  const dropped: DroppedValue[] = [];
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    let kept: unknown;
    if (key === 'scale') kept = checkScale(value);
    else if (key in RANGES) kept = checkNumber(key as NumericKey, value);
    else if (key === 'prompt') kept = typeof value === 'string' ? value : null;
    else continue;
    if (kept === null) {
      delete params[key];
      dropped.push({ key, value });
    } else params[key] = kept;
  }
  return { params: params as LyriaParams, dropped };
}
