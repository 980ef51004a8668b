// Event slots and the quit path shared by both shells.
import type {
  AppWindow,
  AuthWindow,
  AuthWindowOptions,
  DesktopShell,
  FileDialogs,
  MainWindowOptions,
  QuitEvent,
} from './types.js';
import type { Logger } from '../logger.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { openExternalUrl } from './open-external.js';
import type { ToolWindowOptions } from './types.js';

export interface ShellOptions {
  version: string;
  isPackaged: boolean;
  dataDir: string;
  logger: Logger;
  dialogs: FileDialogs;
  argv?: string[];
  cwd?: string;
  /** Ends the process; injected by tests. */
  exitProcess?: (code: number) => void;
  /** Opens an address in the user's default browser; injected by tests. */
  openExternal?: (url: string) => Promise<void>;
}

// Cleanup at quit may not hold the exit for longer than this.
const WILL_QUIT_BOUND_MS = 3000;

/**
 * Subclasses supply the windows and closeWindows, and report window events through the emit
 * methods. This class keeps the handler lists, the instance lock and the exit sequence, so both
 * shells end the same way.
 */
export abstract class ShellBase implements DesktopShell {
  abstract readonly kind: 'browser' | 'headless';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly dataDir: string;
  readonly dialogs: FileDialogs;
  protected readonly logger: Logger;

  private readonly secondInstanceHandlers: Array<(argv: string[]) => void> = [];
  private readonly activateHandlers: Array<() => void> = [];
  private readonly beforeQuitHandlers: Array<(event: QuitEvent) => void> = [];
  private readonly windowAllClosedHandlers: Array<() => void> = [];
  private readonly willQuitHandlers: Array<() => void | Promise<void>> = [];
  private readonly exitProcess: (code: number) => void;
  private readonly openExternalImpl: (url: string) => Promise<void>;
  private readonly argv: string[];
  private readonly cwd: string;
  private lock: InstanceLock | null = null;
  /**
   * Set once and never reset. It lets finish run only once, whichever of quit and exit comes
   * first.
   */
  private exiting = false;

  constructor(options: ShellOptions) {
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.dataDir = options.dataDir;
    this.dialogs = options.dialogs;
    this.logger = options.logger;
    // The first two entries are the runtime and the script, so they are dropped before the
    // arguments go into the notice.
    this.argv = options.argv ?? process.argv.slice(2);
    this.cwd = options.cwd ?? process.cwd();
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.openExternalImpl = options.openExternal ?? openExternalUrl;
  }

  private quitCode = 0;

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const result = await acquireInstanceLock({
      dataDir: this.dataDir,
      notice: { argv: this.argv, cwd: this.cwd },
      // The handler list is read when a notice arrives, so handlers registered after the lock was
      // taken are called too.
      onNotice: (notice) => {
        for (const handler of this.secondInstanceHandlers) handler(notice.argv);
      },
    });
    if (!result.acquired) return false;
    this.lock = result.lock;
    return true;
  }

  onSecondInstance(handler: (argv: string[]) => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }

  onBeforeQuit(handler: (event: QuitEvent) => void): void {
    this.beforeQuitHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.windowAllClosedHandlers.push(handler);
  }

  onWillQuit(handler: () => void | Promise<void>): void {
    this.willQuitHandlers.push(handler);
  }

  abstract createMainWindow(options: MainWindowOptions): Promise<AppWindow>;
  abstract getMainWindow(): AppWindow | null;
  abstract canOpenAuthWindow(): boolean;
  abstract openAuthWindow(options: AuthWindowOptions): Promise<AuthWindow>;
  abstract openToolWindow(options: ToolWindowOptions): Promise<void>;

  openExternal(url: string): Promise<void> {
    return this.openExternalImpl(url);
  }

  /**
   * The highest code wins: quit(1) that is held, followed by a plain quit(), ends with 1, and
   * quit(2) followed by quit(1) ends with 2.
   */
  quit(exitCode?: number): void {
    // A failure's code survives the quit being held and asked for again without one.
    if (exitCode !== undefined) this.quitCode = Math.max(this.quitCode, exitCode);
    // Closing the browser during finish can raise the window-all-closed notice. A handler that
    // answers it with quit() returns here instead of starting a second exit.
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    // Each handler runs, even after an earlier one has held the quit. The hold must be placed
    // before the handler returns, since the flag is read right after this loop. A handler that
    // throws is logged and does not hold the quit by throwing.
    for (const handler of this.beforeQuitHandlers) {
      try {
        handler(event);
      } catch (err) {
        this.logger.error({ err }, '[Shell] 종료 전 처리 중 오류가 발생했습니다');
      }
    }
    // A held quit leaves the exiting flag false, so the next quit() goes through the before-quit
    // handlers again.
    if (prevented) return;
    this.exiting = true;
    void this.finish(this.quitCode);
  }

  /**
   * Skips the before-quit handlers but still runs the cleanup in finish. The code is used as
   * given, without regard to one stored by quit.
   */
  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    void this.finish(code);
  }

  protected emitActivate(): void {
    for (const handler of this.activateHandlers) handler();
  }

  protected emitWindowAllClosed(): void {
    for (const handler of this.windowAllClosedHandlers) handler();
  }

  /** Closes what the concrete shell opened (browser process, pages). */
  protected abstract closeWindows(): Promise<void>;

  private async finish(code: number): Promise<void> {
    const cleanups = [
      ...this.willQuitHandlers.map((handler) => Promise.resolve().then(handler)),
      this.closeWindows(),
      this.lock?.release() ?? Promise.resolve(),
    ].map((p) =>
      p.catch((err: unknown) =>
        this.logger.warn({ err }, '[Shell] 종료 정리 중 오류가 발생했습니다'),
      ),
    );
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, WILL_QUIT_BOUND_MS);
    });
    // Cleanups that take 500 ms let the exit follow after about 500 ms. One that hangs is
    // abandoned at 3000 ms. The catches above keep Promise.all from rejecting, so a failed cleanup
    // neither cuts the others short nor prevents the exit.
    await Promise.race([Promise.all(cleanups), bound]);
    // Matters when an injected exitProcess returns: a pending timer would keep the process alive.
    clearTimeout(timer);
    this.exitProcess(code);
  }
}
