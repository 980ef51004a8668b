// What a streamer could not reach in a narrow window: controls cut off at its sides, or a page that
// scrolls sideways.
import type { Page } from 'playwright-core';

export const DOCK = { width: 380, height: 720 };

export interface OutOfView {
  sideways: boolean;
  cut: string[];
}

export function controlsOutOfView(page: Page): Promise<OutOfView> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, textarea, select, [role="switch"], [role="slider"], [role="tab"], a[href]',
    );
    const cut: string[] = [];
    for (const control of Array.from(controls)) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.left < -0.5 || box.right > width + 0.5) {
        const name =
          control.getAttribute('aria-label') ??
          control.getAttribute('placeholder') ??
          control.textContent?.trim() ??
          control.tagName;
        cut.push(`${name} [${Math.round(box.left)}, ${Math.round(box.right)}]`);
      }
    }
    return { sideways: document.documentElement.scrollWidth > width, cut };
  });
}
