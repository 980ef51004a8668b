// The desktop shell: a browser window where one can start, headless otherwise; the app window it opens.
import type { AuthWindowOpener } from '../../core/auth-window.js';
import { isBenchmarkMode, isHeadlessRequested } from '../benchmark-mode.js';
import type { Installation } from '../installation.js';
import type { Logger } from '../logger.js';
import { BrowserShell } from '../shell/browser-shell.js';
import { findBrowser } from '../shell/find-browser.js';
import { HeadlessShell } from '../shell/headless-shell.js';
import type { AppWindow, DesktopShell, FileDialogs } from '../shell/types.js';
import { createWindow, windowUrl } from '../window.js';

/**
 * Derived from createWindow's second parameter, so a change to that parameter reaches openWindow
 * without a second definition to keep in step.
 */
export type WindowAddress = Parameters<typeof createWindow>[1];

/**
 * exitProcess is passed to either kind of shell; writeLine, dialogs and authWindows are passed to
 * the headless one only.
 */
export interface ShellStep {
  argv: string[];
  installation: Installation;
  version: string;
  exitProcess?: (code: number) => void;
  writeLine?: (line: string) => void;
  dialogs?: FileDialogs;
  authWindows?: AuthWindowOpener;
}

/**
 * Any one of the three headless conditions is enough to skip the browser search. Otherwise the
 * search decides: a found path gives a BrowserShell, none gives a warning and a HeadlessShell.
 */
export function chooseShell(options: ShellStep, logger: Logger): DesktopShell {
  const { installation } = options;
  const common = {
    version: options.version,
    isPackaged: !installation.dev,
    dataDir: installation.dataDir,
    logger,
    argv: options.argv,
    ...(options.exitProcess ? { exitProcess: options.exitProcess } : {}),
  };
  // Benchmark mode never opens a window, so it looks for no browser.
  const wantsHeadless =
    installation.headless || isHeadlessRequested(options.argv) || isBenchmarkMode(options.argv);
  // null has two meanings here, not wanted and not found, which is why the warning below tests
  // wantsHeadless as well.
  const browser = wantsHeadless
    ? null
    : findBrowser({
        configured: installation.browserPath,
        searchPath: installation.searchPath,
        programDirs: installation.programDirs,
      });
  if (!wantsHeadless && !browser) {
    logger.warn('[App] Chromium 계열 브라우저를 찾지 못해 창 없이 실행합니다');
  }
  if (browser) return new BrowserShell({ ...common, executablePath: browser });
  return new HeadlessShell({
    ...common,
    ...(options.writeLine ? { writeLine: options.writeLine } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    ...(options.authWindows ? { authWindows: options.authWindows } : {}),
  });
}

/** A browser that cannot start (no display, a broken install) leaves the app running without a window. */
export async function openWindow(
  shell: DesktopShell,
  address: WindowAddress,
  logger: Logger,
  writeLine: ((line: string) => void) | undefined,
): Promise<AppWindow | null> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this try block
    // without reaching the catch.
    return await createWindow(shell, address);
  } catch (err) {
    // Only a browser shell may go on without its window; a failure in any other kind is passed to
    // the caller.
    if (shell.kind !== 'browser') throw err;
    logger.warn(
      { err },
      '[App] 브라우저 창을 열지 못해 창 없이 계속합니다. 주소를 브라우저에서 여세요',
    );
    // With no window, this line is how the person learns the address. writeLine receives the text
    // without a line break, while the stdout fallback adds one.
    (writeLine ?? ((line) => process.stdout.write(`${line}\n`)))(`Orlimo: ${windowUrl(address)}`);
    return null;
  }
}
