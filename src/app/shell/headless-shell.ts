// A shell without a window: it prints the dashboard address, and every page that opens it is a window.
import type { AuthWindowOpener } from '../../core/auth-window.js';
import type {
  AppWindow,
  AuthWindow,
  AuthWindowOptions,
  FileDialogs,
  MainWindowOptions,
} from './types.js';
import { ShellBase, type ShellOptions } from './shell-base.js';
import type { ToolWindowOptions } from './types.js';

export interface HeadlessShellOptions extends Omit<ShellOptions, 'dialogs'> {
  /** Scripted dialogs for tests; without them every dialog is cancelled. */
  dialogs?: FileDialogs;
  /** Where the address line goes; stdout by default. */
  writeLine?: (line: string) => void;
  /** A scripted sign-in window for tests; without it a sign-in is refused. */
  authWindows?: AuthWindowOpener;
}

const cancellingDialogs: FileDialogs = {
  showSaveDialog: () => Promise.resolve(null),
  showOpenDialog: () => Promise.resolve(null),
};

class HeadlessWindow implements AppWindow {
  readonly id = 'headless';
  constructor(
    readonly url: string,
    private readonly onFocus: () => void,
  ) {}
  show(): void {}
  focus(): void {
    this.onFocus();
  }
  isClosed(): boolean {
    return false;
  }
}

export class HeadlessShell extends ShellBase {
  readonly kind = 'headless' as const;
  private readonly writeLine: (line: string) => void;
  private window: HeadlessWindow | null = null;
  private readonly authWindows: AuthWindowOpener | null;

  constructor(options: HeadlessShellOptions) {
    super({ ...options, dialogs: options.dialogs ?? cancellingDialogs });
    this.writeLine = options.writeLine ?? ((line) => process.stdout.write(`${line}\n`));
    this.authWindows = options.authWindows ?? null;
  }

  createMainWindow(options: MainWindowOptions): Promise<AppWindow> {
    if (!this.window) {
      this.window = new HeadlessWindow(options.url, () =>
        this.logger.info('[Shell] 창 없이 실행 중입니다. 주소를 브라우저에서 여세요'),
      );
      this.writeLine(`Orlimo: ${options.url}`);
    }
    return Promise.resolve(this.window);
  }

  getMainWindow(): AppWindow | null {
    return this.window;
  }

  canOpenAuthWindow(): boolean {
    return this.authWindows?.canOpenAuthWindow() ?? false;
  }

  openAuthWindow(options: AuthWindowOptions): Promise<AuthWindow> {
    if (this.authWindows) return this.authWindows.openAuthWindow(options);
    return Promise.reject(new Error('창 없이 실행 중에는 로그인 창을 열 수 없습니다'));
  }

  openToolWindow(_options: ToolWindowOptions): Promise<void> {
    return Promise.reject(new Error('no window can be opened in a headless run'));
  }

  protected closeWindows(): Promise<void> {
    return Promise.resolve();
  }
}
