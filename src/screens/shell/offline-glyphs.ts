// The bundled Korean face loads its glyph subsets on demand from the back end; texts shown while the
// back end is unreachable must have theirs loaded beforehand.
import { NO_TOKEN_TEXT } from '../App';
import { FALLBACK_TEXTS } from './Fallback';
import { BRIDGE_DOWN_TEXT } from './BridgeBanner';

export const KOREAN_FACE = 'Noto Sans KR Variable';

export const OFFLINE_TEXTS = [BRIDGE_DOWN_TEXT, NO_TOKEN_TEXT, ...FALLBACK_TEXTS].join('');

/** Loads every subset the offline texts need; a failure leaves the on-demand loading as it was. */
export function preloadOfflineGlyphs(fonts: FontFaceSet, warn: (error: unknown) => void): void {
  // One variable file holds every weight, so one size and weight covers bold headings too.
  fonts.load(`16px "${KOREAN_FACE}"`, OFFLINE_TEXTS).catch(warn);
}
