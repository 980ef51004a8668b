// Bounds on what a writer may store: nesting depth, secrets that are text, each section's value checks.
import { firstBadField } from './schemas.js';
import { SENSITIVE_KEYS } from './secrets.js';
import { isRecord } from '../shared/is-record.js';

/** Far beyond any real setting; deeper values break the readers' recursion at the next start. */
export const MAX_SETTINGS_DEPTH = 64;

const SENSITIVE = new Set(SENSITIVE_KEYS);

/** How deep objects and lists nest in the value, counted until it passes `limit`. */
export function nestingDepth(value: unknown, limit: number = MAX_SETTINGS_DEPTH): number {
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  // Walked with an explicit stack: the value may be deep enough to overflow a recursive walk.
  const items: object[] = [value];
  const levels: number[] = [1];
  while (items.length > 0) {
    const item = items.pop()!;
    const level = levels.pop()!;
    if (level > deepest) deepest = level;
    if (deepest > limit) return deepest;
    // Only objects and lists go on the stack: most values are texts and numbers.
    for (const key in item) {
      const child = (item as Record<string, unknown>)[key];
      if (typeof child === 'object' && child !== null) {
        items.push(child);
        levels.push(level + 1);
      }
    }
  }
  return deepest;
}

export function tooDeepMessage(section: string): string {
  return `설정 값이 너무 깊게 중첩되어 있습니다 (최대 ${MAX_SETTINGS_DEPTH}단계): ${section}`;
}

export function secretNotTextMessage(path: string): string {
  return `비밀 값은 텍스트여야 합니다: ${path}`;
}

/** The first secret property (at any depth) that holds something other than text or null. */
function nonTextSecret(section: string, value: unknown): string | null {
  const stack: Array<[unknown, string]> = [[value, section]];
  while (stack.length > 0) {
    const [item, path] = stack.pop()!;
    if (Array.isArray(item)) {
      item.forEach((child, index) => {
        if (typeof child === 'object' && child !== null) stack.push([child, `${path}[${index}]`]);
      });
      continue;
    }
    if (!isRecord(item)) continue;
    for (const [key, child] of Object.entries(item)) {
      if (SENSITIVE.has(key)) {
        if (child !== undefined && child !== null && typeof child !== 'string')
          return `${path}.${key}`;
      } else if (typeof child === 'object' && child !== null) {
        stack.push([child, `${path}.${key}`]);
      }
    }
  }
  return null;
}

export function badFieldMessage(path: string): string {
  return `설정 값이 올바르지 않습니다: ${path}`;
}

/** Why a section written from outside cannot be stored, or null when it can. */
export function sectionProblem(section: string, value: unknown): string | null {
  if (nestingDepth(value) > MAX_SETTINGS_DEPTH) return tooDeepMessage(section);
  const secret = nonTextSecret(section, value);
  if (secret !== null) return secretNotTextMessage(secret);
  const bad = firstBadField(section, value);
  return bad === null ? null : badFieldMessage(bad);
}
