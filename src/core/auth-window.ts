// What the Chzzk sign-in needs of the shell: a second window whose every navigation it may watch and cancel.

/** Watches the navigations of a second window (sign-in); returning true cancels one. */
export interface AuthWindowOptions {
  url: string;
  width?: number;
  height?: number;
  /** Called for every navigation and every redirect hop of the window's page, before it loads. */
  onNavigate(url: string): boolean;
  /** The window went away (the user closed it, or `close` was called). */
  onClosed(): void;
}

export interface AuthWindow {
  close(): Promise<void>;
}

export interface AuthWindowOpener {
  /** False in a run without a window of its own (the dashboard in another browser or an OBS dock). */
  canOpenAuthWindow(): boolean;
  openAuthWindow(options: AuthWindowOptions): Promise<AuthWindow>;
}
