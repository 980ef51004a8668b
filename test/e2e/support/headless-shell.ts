// The app's browser shell on a headless system Chromium, for the tests of its windows.
import puppeteer, { type Browser } from 'puppeteer-core';
import { silentLogger } from '../../../src/app/logger.js';
import { BrowserShell, type BrowserShellOptions } from '../../../src/app/shell/browser-shell.js';
import { systemChromium } from '../../support/chromium.js';

type ShellChoices = Pick<BrowserShellOptions, 'dataDir' | 'isPackaged'> &
  Partial<Pick<BrowserShellOptions, 'exitProcess' | 'openExternal'>>;

/** The shell as the app builds it, but headless; `launched` is told of the browser it starts. */
export function headlessShell(
  options: ShellChoices,
  launched: (browser: Browser) => void,
): BrowserShell {
  return new BrowserShell({
    version: '2.3.0',
    logger: silentLogger(),
    executablePath: systemChromium(),
    headlessBrowser: true,
    ...options,
    launch: async (launchOptions) => {
      const browser = await puppeteer.launch(launchOptions);
      launched(browser);
      return browser;
    },
  });
}
