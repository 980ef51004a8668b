// Dollar amounts, counts and the local calendar dates of the usage tab.

/** "$" and the amount with exactly four decimals. */
export function formatUsd(amount: number): string {
  return `$${(Number.isFinite(amount) ? amount : 0).toFixed(4)}`;
}

/** Seconds of speech as minutes with one decimal. */
export function formatMinutes(seconds: number): string {
  return (seconds / 60).toFixed(1);
}

export function formatCount(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(value);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DD of the local calendar day; toISOString would give yesterday in Korea before 09:00. */
export function toLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD text; null when the text is no such date. */
export function parseLocalDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export function formatDateLocale(text: string, locale?: string): string {
  const date = text ? parseLocalDate(text) : null;
  if (!date) return '';
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(date);
}
