// How feed rows write times, amounts and action parameters.

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05:07": 24-hour local time of day, two digits each. */
export function timeOfDay(timestamp: number): string {
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return '--:--:--';
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** A donation amount with the system language's digit grouping; null when the record holds no number. */
export function amountText(amount: unknown, locale: string): string | null {
  const value =
    typeof amount === 'number'
      ? amount
      : typeof amount === 'string' && amount.trim() !== ''
        ? Number(amount)
        : NaN;
  if (!Number.isFinite(value)) return null;
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
  } catch {
    format = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  }
  return `${format.format(value)}원`;
}

/** A parameter's value as plain text. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : valueText(value);
}

export { isRecord } from '../../shared/is-record';

/** "0.8초": how long an action took from the end of the input; null when the record holds none. */
export function latencyText(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
  return `${(ms / 1000).toFixed(1)}초`;
}
