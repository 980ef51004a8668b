// Whether a Hangul text is drawn with real glyphs: its face's subsets are loaded and the syllables
// take their full width (a box or an empty stand-in is narrower).
import type { Locator } from 'playwright-core';

/** The advance of a Hangul syllable in the bundled Korean face, in ems. */
export const HANGUL_EM = 0.92;

export interface GlyphCheck {
  loaded: boolean;
  /** Width of the text's Hangul syllables in ems each; a drawn syllable is `HANGUL_EM`. */
  emPerSyllable: number;
  family: string;
}

export function hangulGlyphs(element: Locator): Promise<GlyphCheck> {
  return element.evaluate(async (node) => {
    await document.fonts.ready;
    const style = getComputedStyle(node);
    const text = node.textContent ?? '';
    const syllables = [...text].filter((c) => c >= '\uac00' && c <= '\ud7a3').join('');
    const probe = document.createElement('span');
    probe.textContent = syllables;
    probe.style.font = style.font;
    probe.style.fontSize = '100px';
    probe.style.letterSpacing = '0';
    probe.style.position = 'absolute';
    probe.style.whiteSpace = 'pre';
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return {
      loaded: document.fonts.check(`16px ${style.fontFamily}`, text),
      emPerSyllable: Math.round((width / 100 / Math.max(1, syllables.length)) * 100) / 100,
      family: style.fontFamily,
    };
  });
}
