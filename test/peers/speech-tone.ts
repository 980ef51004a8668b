/**
 * The fakes' spoken audio: a short tone per character, pitched by its code point, 16-bit little-endian mono PCM
 * at 24 kHz. Deterministic, so the realtime fake can "hear" a recording it made by remaking the candidates.
 *
 *   const pcm = toneOf('녹화 시작해줘');          // about 60 ms per character
 *   textOfTone(pcm, TEST_COMMANDS);               // '녹화 시작해줘'
 */
import { createHash } from 'node:crypto';

export const SAMPLE_RATE = 24_000;
const MS_PER_CHAR = 60;

/** A short tone per character at a quarter of full scale; blanks are silence. */
export function toneOf(input: string): Buffer {
  const chars = Array.from(input);
  const perChar = (SAMPLE_RATE * MS_PER_CHAR) / 1000;
  const pcm = Buffer.alloc(chars.length * perChar * 2);
  chars.forEach((char, c) => {
    const frequency = 200 + ((char.codePointAt(0) ?? 0) % 600);
    for (let s = 0; s < perChar; s++) {
      const value =
        char.trim() === ''
          ? 0
          : Math.round(8191 * Math.sin((2 * Math.PI * frequency * s) / SAMPLE_RATE));
      pcm.writeInt16LE(value, (c * perChar + s) * 2);
    }
  });
  return pcm;
}

/** The text among `known` whose tone this recording is; null when none. */
export function textOfTone(audio: Uint8Array, known: readonly string[]): string | null {
  const key = digest(audio);
  return known.find((text) => digest(toneOf(text)) === key) ?? null;
}

function digest(audio: Uint8Array): string {
  return createHash('sha256').update(audio).digest('hex');
}
