// Reads argument values out of a tool call's JSON while it is still streaming.
import { findRawTool } from '../tools/index.js';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface KeyPatterns {
  text: RegExp;
  literal: RegExp;
}

// Compiled once per key: every streamed argument piece is searched for the same few keys.
const patternsByKey = new Map<string, KeyPatterns>();

function patternsFor(key: string): KeyPatterns {
  let patterns = patternsByKey.get(key);
  if (patterns === undefined) {
    const name = `"${escapeRegExp(key)}"\\s*:\\s*`;
    patterns = {
      text: new RegExp(`${name}"([^"]*)"`),
      literal: new RegExp(
        `${name}(true|false)(?![A-Za-z0-9_])|${name}(\\d+(?:\\.\\d+)?)(?=[^\\d.eE])`,
      ),
    };
    patternsByKey.set(key, patterns);
  }
  return patterns;
}

/**
 * The values of every key once all of them are complete in the text so far; null before that.
 * A text value is complete at its closing quote; a number or boolean once something follows it
 * (a number at the very end may still grow, "1" becoming "15").
 */
export function extractPartialArgs(
  buffer: string,
  keys: readonly string[],
): Record<string, string | number | boolean> | null {
  const values: Record<string, string | number | boolean> = {};
  for (const key of keys) {
    const patterns = patternsFor(key);
    const text = patterns.text.exec(buffer);
    if (text) {
      // An escape sequence is decoded only by the full parse, so such a value waits for completion.
      if (text[1]!.includes('\\')) return null;
      values[key] = text[1]!;
      continue;
    }
    const literal = patterns.literal.exec(buffer);
    if (!literal) return null;
    values[key] = literal[1] !== undefined ? literal[1] === 'true' : Number(literal[2]);
  }
  return values;
}

/** The resource a call acts on, for per-resource cooldowns; null when it names none. */
export function extractResourceKey(toolName: string, args: Record<string, unknown>): string | null {
  const param = findRawTool(toolName)?.resourceKeyParam;
  if (param === undefined) return null;
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  if (typeof param === 'string') {
    const value = text(args[param]);
    return value === '' ? null : value;
  }
  const parts = param.map((name) => text(args[name]));
  return parts.every((part) => part === '') ? null : parts.join(':');
}
