/*
 * Runs reportStartFailure against a real headless Chromium with a made-up EROFS error, and catches
 * the browser and its profile folder through the injected launch callback. The test reads the open
 * page first, closes it, and only then awaits the report, because the exit callback must stay
 * uncalled while the page is open.
 */
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { describe, expect, it, vi } from 'vitest';
import { readInstallation } from '../../src/app/installation.js';
import { silentLogger } from '../../src/app/logger.js';
import {
  START_FAILURE_LOG_HINT,
  START_FAILURE_TITLE,
  reportStartFailure,
} from '../../src/app/start-failure.js';
import { systemChromium } from '../support/chromium.js';

describe('the window of a failed start', () => {
  it('shows the reason and where the log is, and exits with code 1 once closed', async () => {
    let browser: Browser | null = null;
    let profileDir = '';
    const exit = vi.fn<(code: number) => void>();
    const dataDir = '/tmp/orlimo-unwritable-data';
    const error = Object.assign(new Error("EROFS: read-only file system, mkdir '/tmp/x'"), {
      code: 'EROFS',
    });
    // Not awaited here: the page has to be inspected and closed before this promise is waited for.
    const reported = reportStartFailure({
      error,
      installation: {
        ...readInstallation({}),
        dataDir,
        headless: false,
        browserPath: systemChromium(),
      },
      argv: [],
      logger: silentLogger(),
      exit,
      headlessBrowser: true,
      launch: async (options) => {
        // Without the flag, find gives undefined, String makes it 'undefined' (9 characters), and
        // slicing off 16 leaves an empty string.
        profileDir = String(options?.args?.find((a) => a.startsWith('--user-data-dir='))).slice(
          '--user-data-dir='.length,
        );
        browser = await puppeteer.launch(options);
        return browser;
      },
    });
    // Until launch has set the browser the count is 0, so the poll covers both the launch and the
    // opening of the page.
    await expect.poll(async () => (browser ? (await browser.pages()).length : 0)).toBe(1);
    const [page] = await browser!.pages();
    await expect.poll(() => page!.title()).toBe(START_FAILURE_TITLE);
    const text = await page!.evaluate('document.body.innerText');
    expect(text).toContain(`데이터 폴더에 쓸 수 없습니다 (EROFS): ${dataDir}`);
    expect(text).toContain(START_FAILURE_LOG_HINT);
    expect(exit).not.toHaveBeenCalled();

    await page!.close();
    await reported;
    expect(exit).toHaveBeenCalledWith(1);
    // The failure window's own profile is gone: the data folder was never touched.
    expect(fs.existsSync(profileDir)).toBe(false);
    // Guards the check above, which would also pass for an empty path.
    expect(path.isAbsolute(profileDir)).toBe(true);
  });
});
