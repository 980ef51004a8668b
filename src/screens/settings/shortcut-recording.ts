// What one key press does to a shortcut recorder: cancel, keep waiting, refuse, or save a combination.
import type { KeyPress } from '../dashboard/shortcuts';

export type RecordOutcome =
  | { kind: 'cancel' }
  | { kind: 'ignore' }
  | { kind: 'reserved'; text: string }
  | { kind: 'save'; text: string };

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'Meta']);
// The browser acts on these before the page sees them, so a shortcut on them could never fire.
const BROWSER_KEYS: ReadonlySet<string> = new Set([
  'Ctrl+W',
  'Ctrl+T',
  'Ctrl+N',
  'Ctrl+Shift+W',
  'Ctrl+Shift+T',
  'Ctrl+Shift+N',
  'Ctrl+Tab',
  'Ctrl+Shift+Tab',
]);
const LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]$/;

export function reservedKeyText(text: string): string {
  return `${text}는 브라우저가 먼저 사용하는 키라서 단축키로 지정할 수 없습니다`;
}

/** The key's name as stored: a letter typed through another layout (Hangul) by its key position. */
function keyName(event: KeyPress): string {
  const { key } = event;
  if (key.length === 1 && !PRINTABLE_ASCII.test(key)) {
    const code = event.code ?? '';
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  }
  if (key === '+') return 'Plus';
  return key.length === 1 ? key.toUpperCase() : key;
}

export function recordKeyPress(event: KeyPress): RecordOutcome {
  if (event.key === 'Escape') return { kind: 'cancel' };
  if (MODIFIER_KEYS.has(event.key)) return { kind: 'ignore' };
  const pieces: string[] = [];
  if (event.ctrlKey || event.metaKey) pieces.push('Ctrl');
  if (event.shiftKey) pieces.push('Shift');
  if (event.altKey) pieces.push('Alt');
  const key = keyName(event);
  if (pieces.length === 0 && LETTER_OR_DIGIT.test(key)) return { kind: 'ignore' };
  const text = [...pieces, key].join('+');
  if (BROWSER_KEYS.has(text)) return { kind: 'reserved', text };
  return { kind: 'save', text };
}
