// The file choices a request may ask of the window: where to save, what to open.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  defaultName: string;
  filters: FileFilter[];
}

export interface OpenDialogOptions {
  filters: FileFilter[];
}

/** A place the user chose to save to; the content is written after the dialog has closed. */
export interface SaveTarget {
  /** Shown in logs; never a secret. */
  readonly label: string;
  write(content: string): Promise<void>;
}

/** A file the user chose to open; it is read after the dialog has closed. */
export interface OpenedFile {
  readonly label: string;
  readText(): Promise<string>;
}

/** File dialogs over the app window. A cancelled dialog answers null. */
export interface FileDialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveTarget | null>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenedFile | null>;
}
