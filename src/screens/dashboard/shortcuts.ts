// Keyboard shortcut texts such as "Ctrl+Shift+V": matching key presses and showing them.
import type { ShortcutsSettings } from '../../shared/settings';

export const SHORTCUT_LABELS: Record<keyof ShortcutsSettings, string> = {
  toggleStt: '음성 인식 토글',
  openSettings: '설정 열기',
  showHelp: '단축키 도움말',
};

export const SHORTCUT_ORDER: ReadonlyArray<keyof ShortcutsSettings> = [
  'toggleStt',
  'openSettings',
  'showHelp',
];

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const ASCII_LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]$/;

/** A letter typed through another layout (a Korean input method gives "ㅍ" for V) is matched by its key position. */
function physicalKey(event: KeyPress): string | null {
  const code = event.code ?? '';
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return null;
}

export function matchShortcut(event: KeyPress, shortcut: string): boolean {
  const pieces = shortcut.split('+');
  const last = pieces[pieces.length - 1] ?? '';
  // "+" itself is stored as "Plus", since it also joins the pieces.
  const key = last === 'Plus' ? '+' : last;
  const needCtrl = pieces.includes('Ctrl');
  const needShift = pieces.includes('Shift');
  const needAlt = pieces.includes('Alt');
  if ((event.ctrlKey || event.metaKey) !== needCtrl) return false;
  const plainSymbol =
    !needCtrl && !needAlt && key.length === 1 && key.toLowerCase() === key.toUpperCase();
  if (!plainSymbol && event.shiftKey !== needShift) return false;
  if (event.altKey !== needAlt) return false;
  if (event.key.toLowerCase() === key.toLowerCase()) return true;
  if (ASCII_LETTER_OR_DIGIT.test(key) && !PRINTABLE_ASCII.test(event.key))
    return physicalKey(event) === key.toUpperCase();
  return false;
}

export function isMacPlatform(platform: string): boolean {
  return platform.includes('Mac');
}

export function formatKeyForDisplay(text: string, platform: string = navigator.platform): string {
  if (!isMacPlatform(platform)) return text;
  return text.replaceAll('Ctrl', '⌘').replaceAll('Shift', '⇧').replaceAll('Alt', '⌥');
}

/** Key presses from where the streamer types are not help requests. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}
