// Calendar language from the system's language tag.
import type { Locale } from 'date-fns';
import { enUS, ja, ko, zhCN } from 'date-fns/locale';

export const localeMap: Readonly<Record<string, Locale>> = {
  ko,
  'ko-KR': ko,
  ja,
  'ja-JP': ja,
  zh: zhCN,
  'zh-CN': zhCN,
};

export function resolveLocale(tag: string): Locale {
  // Tries the whole tag, then the part before the hyphen: zh-TW ends at zh, fr-FR at enUS.
  return localeMap[tag] ?? localeMap[tag.split('-')[0] ?? ''] ?? enUS;
}
