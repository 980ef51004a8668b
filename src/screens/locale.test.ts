/*
 * Checks that a language tag resolves to its exact or base language's calendar locale, and
 * otherwise to English.
 */
import { enUS, ja, ko, zhCN } from 'date-fns/locale';
import { describe, expect, it } from 'vitest';
import { resolveLocale } from './locale';

describe('resolveLocale', () => {
  it.each([
    ['ko', ko],
    ['ko-KR', ko],
    ['ko-KP', ko],
    ['ja-JP', ja],
    ['zh-CN', zhCN],
    ['zh-TW', zhCN],
    ['fr-FR', enUS],
    ['', enUS],
  ])('%s', (tag, locale) => {
    expect(resolveLocale(tag)).toBe(locale);
  });
});
