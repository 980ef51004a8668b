// What the back end needs of a desktop application shell. BrowserShell and HeadlessShell provide it.

import type { AuthWindow, AuthWindowOptions } from '../../core/auth-window.js';
import type { FileDialogs } from '../../core/file-dialogs.js';

export type { AuthWindow, AuthWindowOptions } from '../../core/auth-window.js';

export type {
  FileDialogs,
  FileFilter,
  OpenDialogOptions,
  OpenedFile,
  SaveDialogOptions,
  SaveTarget,
} from '../../core/file-dialogs.js';

export interface QuitEvent {
  /** Holds this quit; the holder asks for it again with `quit()` when done. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppWindow {
  readonly id: string;
  show(): void;
  focus(): void;
  isClosed(): boolean;
}

export interface MainWindowOptions {
  /** Address of the screens, fragment included. */
  url: string;
  width: number;
  height: number;
  openDevTools: boolean;
}

/** A window of its own for a developer tool (the back end's debugger). */
export interface ToolWindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
}

export interface DesktopShell {
  readonly kind: 'browser' | 'headless';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly dataDir: string;
  readonly dialogs: FileDialogs;

  /** Resolves once the platform can open windows. */
  whenReady(): Promise<void>;
  /** True when this process holds the lock; false when another instance has it and was told. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: (argv: string[]) => void): void;
  onActivate(handler: () => void): void;
  onBeforeQuit(handler: (event: QuitEvent) => void): void;
  onWindowAllClosed(handler: () => void): void;
  onWillQuit(handler: () => void | Promise<void>): void;

  createMainWindow(options: MainWindowOptions): Promise<AppWindow>;
  getMainWindow(): AppWindow | null;
  /** False in a run without a window of its own (the dashboard in another browser or an OBS dock). */
  canOpenAuthWindow(): boolean;
  openAuthWindow(options: AuthWindowOptions): Promise<AuthWindow>;
  openExternal(url: string): Promise<void>;
  openToolWindow(options: ToolWindowOptions): Promise<void>;

  /** Asks to quit; before-quit handlers may hold it. A code, once given, is the exit code of that quit. */
  quit(exitCode?: number): void;
  /** Ends the process now with the code, without before-quit. */
  exit(code: number): void;
}
