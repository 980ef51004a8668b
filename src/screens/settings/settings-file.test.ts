import { describe, expect, it, vi } from 'vitest';
import { openSettingsFile, saveSettingsFile } from './settings-file';

/**
 * The real window is the prototype, so everything but the given pickers and document is inherited,
 * and the pickers are not left on the global object for the next test.
 */
function pickerWindow(picker: Record<string, unknown>): Window {
  return Object.assign(Object.create(window) as Window, picker, { document });
}

describe('the page choosing the settings file', () => {
  it('asks where to save before taking the content, and writes it to the chosen file', async () => {
    // Records the sequence of events; the written text is collected separately so each can be
    // compared on its own.
    const order: string[] = [];
    const written: string[] = [];
    const win = pickerWindow({
      showSaveFilePicker: (options: { suggestedName: string }) => {
        order.push(`picker ${options.suggestedName}`);
        return Promise.resolve({
          createWritable: () =>
            Promise.resolve({
              write: (text: string) => Promise.resolve(void written.push(text)),
              close: () => Promise.resolve(void order.push('closed')),
            }),
        });
      },
    });
    const saved = await saveSettingsFile(() => {
      order.push('content');
      return Promise.resolve('{"general":{}}');
    }, win);
    expect(saved).toBe(true);
    // The picker must come before the content, since waiting for the content could use up the
    // click's permission. "closed" comes last because the save ends by closing the file.
    expect(order).toEqual(['picker orlimo-settings.json', 'content', 'closed']);
    expect(written).toEqual(['{"general":{}}']);
  });

  it('takes no content when the choice is cancelled', async () => {
    // A spy, so the test can show that a cancelled choice never asks for the content.
    const content = vi.fn(() => Promise.resolve('x'));
    const win = pickerWindow({
      showSaveFilePicker: () => Promise.reject(new DOMException('cancelled', 'AbortError')),
    });
    expect(await saveSettingsFile(content, win)).toBe(false);
    expect(content).not.toHaveBeenCalled();
  });

  it('downloads when the browser refuses its picker here', async () => {
    const clicks: string[] = [];
    // Replaces the anchor's click so that nothing is really downloaded. It is a function and not
    // an arrow because it reads the download name from the clicked link through this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    // The download path makes an object URL and later revokes it; both are stubbed because only
    // the file name matters here.
    URL.createObjectURL = () => 'blob:settings';
    URL.revokeObjectURL = () => undefined;
    const win = pickerWindow({
      // Any error other than AbortError is taken as a picker that cannot be used here, so the save
      // goes on as a download and still answers true.
      showSaveFilePicker: () => Promise.reject(new DOMException('not here', 'SecurityError')),
    });
    expect(await saveSettingsFile(() => Promise.resolve('{}'), win)).toBe(true);
    expect(clicks).toEqual(['orlimo-settings.json']);
    click.mockRestore();
  });

  it('reads the opened file, refuses a huge one unread and answers a cancel', async () => {
    // The size can be set apart from the text: '{}' can claim 5,000,000 bytes, above the limit of
    // 4,000,000, without building a huge string.
    const file = (text: string, size = text.length) =>
      ({ size, text: () => Promise.resolve(text) }) as unknown as File;
    const opening = (picked: File | 'cancel') =>
      pickerWindow({
        // The real picker answers with an array of handles even for a single file, so the fake
        // does too.
        showOpenFilePicker: () =>
          picked === 'cancel'
            ? Promise.reject(new DOMException('cancelled', 'AbortError'))
            : Promise.resolve([{ getFile: () => Promise.resolve(picked) }]),
      });
    expect(await openSettingsFile(opening(file('{"stt":{}}')))).toEqual({
      kind: 'text',
      text: '{"stt":{}}',
    });
    expect(await openSettingsFile(opening(file('{}', 5_000_000)))).toEqual({ kind: 'too-large' });
    expect(await openSettingsFile(opening('cancel'))).toEqual({ kind: 'cancelled' });
  });
});
