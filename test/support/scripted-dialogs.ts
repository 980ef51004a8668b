// File dialogs for tests: they answer with files the test chose, or cancel.
import fs from 'node:fs';
import path from 'node:path';
import type {
  FileDialogs,
  OpenDialogOptions,
  OpenedFile,
  SaveDialogOptions,
  SaveTarget,
} from '../../src/app/shell/types.js';

/** File dialogs that answer with temp files chosen by the test, or cancel. */
export class ScriptedDialogs implements FileDialogs {
  readonly saveRequests: SaveDialogOptions[] = [];
  readonly openRequests: OpenDialogOptions[] = [];
  saveTo: string | null = null;
  openFrom: string | null = null;

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveTarget | null> {
    this.saveRequests.push(options);
    const file = this.saveTo;
    if (file === null) return null;
    return {
      label: path.basename(file),
      write: (content) => fs.promises.writeFile(file, content, 'utf8'),
    };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenedFile | null> {
    this.openRequests.push(options);
    const file = this.openFrom;
    if (file === null) return null;
    return { label: path.basename(file), readText: () => fs.promises.readFile(file, 'utf8') };
  }
}
