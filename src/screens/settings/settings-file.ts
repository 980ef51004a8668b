// The window's own choice of the settings file: File System Access pickers where the browser has them,
// else a download and a file input (an OBS browser dock, an ordinary tab).

export const EXPORT_FILE_NAME = 'orlimo-settings.json';
/** No file of more than 1,000,000 characters is smaller than this in UTF-8; larger ones are refused unread. */
const MAX_FILE_BYTES = 4_000_000;
export const TOO_LARGE_TEXT = '파일이 너무 큽니다 (최대 1MB)';

const PICKER_TYPES = [{ description: 'JSON', accept: { 'application/json': ['.json'] } }];

interface WritableLike {
  write(data: string): Promise<void>;
  close(): Promise<void>;
}
interface SaveHandle {
  createWritable(): Promise<WritableLike>;
}
interface OpenHandle {
  getFile(): Promise<File>;
}
interface PickerWindow {
  showSaveFilePicker?: (options: unknown) => Promise<SaveHandle>;
  showOpenFilePicker?: (options: unknown) => Promise<OpenHandle[]>;
}

export type OpenOutcome =
  { kind: 'cancelled' } | { kind: 'too-large' } | { kind: 'text'; text: string };

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Downloads the text under the export file's name. */
function download(text: string, doc: Document): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = EXPORT_FILE_NAME;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Asks where to save first (the click's permission to open a picker is short-lived), then takes the content.
 * Answers false when the streamer cancelled.
 */
export async function saveSettingsFile(
  content: () => Promise<string>,
  win: Window = window,
): Promise<boolean> {
  const picker = (win as unknown as PickerWindow).showSaveFilePicker;
  if (picker) {
    let handle: SaveHandle | null = null;
    try {
      handle = await picker.call(win, { suggestedName: EXPORT_FILE_NAME, types: PICKER_TYPES });
    } catch (error) {
      if (isAbort(error)) return false;
      // A browser that has the picker but refuses it here (a dock, a sandbox) still downloads.
    }
    if (handle) {
      const text = await content();
      const writable = await handle.createWritable();
      await writable.write(text);
      await writable.close();
      return true;
    }
  }
  download(await content(), win.document);
  return true;
}

async function readChosen(file: File): Promise<OpenOutcome> {
  if (file.size > MAX_FILE_BYTES) return { kind: 'too-large' };
  return { kind: 'text', text: await file.text() };
}

function chooseWithInput(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

export async function openSettingsFile(win: Window = window): Promise<OpenOutcome> {
  const picker = (win as unknown as PickerWindow).showOpenFilePicker;
  if (picker) {
    try {
      const [handle] = await picker.call(win, { multiple: false, types: PICKER_TYPES });
      return handle ? await readChosen(await handle.getFile()) : { kind: 'cancelled' };
    } catch (error) {
      if (isAbort(error)) return { kind: 'cancelled' };
    }
  }
  const file = await chooseWithInput(win.document);
  return file ? readChosen(file) : { kind: 'cancelled' };
}
