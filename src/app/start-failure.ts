// A start that fails says so in a window when a browser exists, then ends the process with a non-zero code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { isHeadlessRequested } from './benchmark-mode.js';
import type { Installation } from './installation.js';
import type { Logger } from './logger.js';
import { launchBrowser, type LaunchBrowser } from './shell/browser-launch.js';
import { appWindowLaunch } from './shell/browser-shell.js';
import { findBrowser } from './shell/find-browser.js';

export const START_FAILURE_TITLE = 'Orlimo를 시작하지 못했습니다';
export const START_FAILURE_LOG_HINT =
  '자세한 기록은 Orlimo를 실행한 터미널의 표준 오류 출력(로그)에 있습니다.';
// The window stays until the streamer closes it, but an unattended machine is not held forever.
export const START_FAILURE_WINDOW_MS = 10 * 60_000;

const FILE_ACCESS_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/** The reason in the streamer's words; the error's own text stays in the log. */
export function describeStartFailure(error: unknown, dataDir: string | null): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && FILE_ACCESS_CODES.has(code)) {
    return `데이터 폴더에 쓸 수 없습니다 (${code})${dataDir ? `: ${dataDir}` : ''}`;
  }
  const file = (error as { path?: unknown } | null)?.path;
  if (typeof code === 'string' && typeof file === 'string') {
    return `파일을 열 수 없습니다 (${code}): ${file}`;
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    return `활동 기록 데이터베이스를 열 수 없습니다 (${code}): ${message}`;
  }
  return message;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function startFailurePage(reason: string, dataDir: string | null): string {
  const folder = dataDir ? `<p>데이터 폴더: <code>${escapeHtml(dataDir)}</code></p>` : '';
  return `<!doctype html><html lang="ko"><meta charset="utf-8"><title>${START_FAILURE_TITLE}</title>
<body style="font-family:sans-serif;background:#18181b;color:#f4f4f5;margin:2rem;line-height:1.5">
<h1 style="font-size:1.3rem">${START_FAILURE_TITLE}</h1>
<p id="reason" style="color:#fca5a5">${escapeHtml(reason)}</p>
${folder}<p>${START_FAILURE_LOG_HINT}</p><p>이 창을 닫으면 Orlimo가 종료됩니다.</p></body></html>`;
}

export interface StartFailureOptions {
  error: unknown;
  /** Null when even the installation could not be read. */
  installation: Installation | null;
  argv: string[];
  logger: Logger;
  exit: (code: number) => void;
  /** Used by tests: the browser without a visible window, and a hand on the launched browser. */
  headlessBrowser?: boolean;
  launch?: LaunchBrowser;
  windowMs?: number;
}

/** Shows the failure page in a window of its own (with a temporary profile: the data folder may be unusable). */
async function showFailureWindow(
  executablePath: string,
  html: string,
  options: StartFailureOptions,
): Promise<void> {
  const launch = options.launch ?? launchBrowser;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-start-failure-'));
  let browser: Browser | null = null;
  try {
    browser = await launch(
      appWindowLaunch({
        executablePath,
        width: 640,
        height: 360,
        profileDir,
        openDevTools: false,
        headless: options.headlessBrowser ?? false,
      }),
    );
    const opened = browser;
    const closed = new Promise<void>((resolve) => opened.once('disconnected', () => resolve()));
    const target = await opened.waitForTarget((t) => t.type() === 'page');
    const page = await target.page();
    if (!page) throw new Error('창을 열지 못했습니다');
    page.once('close', () => void opened.close().catch(() => {}));
    // A data address rather than setContent: the app window's blank page only takes trusted HTML.
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, options.windowMs ?? START_FAILURE_WINDOW_MS);
    });
    await Promise.race([closed, bound]);
    clearTimeout(timer);
  } finally {
    const child = browser?.process() ?? null;
    await browser?.close().catch(() => {});
    // The profile can only go once the browser has stopped writing to it.
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    }
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Tells the streamer why the start failed, in a window when a browser exists, and exits with code 1. */
export async function reportStartFailure(options: StartFailureOptions): Promise<void> {
  const { installation, logger } = options;
  try {
    const dataDir = installation?.dataDir ?? null;
    const wantsWindow =
      installation !== null && !installation.headless && !isHeadlessRequested(options.argv);
    const browser = wantsWindow
      ? findBrowser({
          configured: installation.browserPath,
          searchPath: installation.searchPath,
          programDirs: installation.programDirs,
        })
      : null;
    if (browser) {
      const html = startFailurePage(describeStartFailure(options.error, dataDir), dataDir);
      await showFailureWindow(browser, html, options);
    }
  } catch (err) {
    logger.warn({ err }, '[App] 시작 실패를 알리는 창을 열지 못했습니다');
  } finally {
    options.exit(1);
  }
}
