// The system's Chromium for browser tests: found on PATH or named by ORLIMO_BROWSER.
import { findBrowser } from '../../src/app/shell/find-browser.js';

export function systemChromium(): string {
  const found = findBrowser({
    configured: process.env.ORLIMO_BROWSER ?? null,
    searchPath: process.env.PATH ?? '',
    programDirs: [],
  });
  if (!found)
    throw new Error('Chromium-family browser not found: install chromium or set ORLIMO_BROWSER');
  return found;
}
