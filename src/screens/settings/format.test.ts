/*
 * Pins down how amounts, minutes, counts and calendar dates are turned into text, and which date
 * texts are refused. The date cases set TZ before they build a Date, because their results depend
 * on the zone, and a shared hook restores the environment after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatCount,
  formatDateLocale,
  formatMinutes,
  formatUsd,
  parseLocalDate,
  toLocalDate,
} from './format';

// Without this a stubbed time zone would carry over into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

// Four decimals are kept with rounding: 0.123456 goes up to 0.1235 and 12.00004 down to 12.0000.
// NaN is shown as zero.
describe('formatUsd', () => {
  it.each([
    [0, '$0.0000'],
    [1.5, '$1.5000'],
    [0.123456, '$0.1235'],
    [12.00004, '$12.0000'],
    [Number.NaN, '$0.0000'],
  ])('%s → %s', (amount, text) => expect(formatUsd(amount)).toBe(text));
});

describe('usage numbers', () => {
  it('shows 90 seconds as 1.5 minutes and groups token digits', () => {
    expect(formatMinutes(90)).toBe('1.5');
    expect(formatMinutes(0)).toBe('0.0');
    expect(formatCount(1234567, 'ko-KR')).toBe('1,234,567');
  });
});

describe('local dates', () => {
  it('takes today from the local calendar: 08:59 in Korea is not yesterday', () => {
    vi.stubEnv('TZ', 'Asia/Seoul');
    // Seoul is nine hours ahead of UTC, so 23:59 UTC on the 24th is 08:59 on the 25th there.
    const at0859 = new Date('2026-12-24T23:59:00Z');
    expect(toLocalDate(at0859)).toBe('2026-12-25');
    expect(at0859.toISOString().slice(0, 10)).toBe('2026-12-24');
  });

  it('parses YYYY-MM-DD as local midnight and refuses other texts', () => {
    vi.stubEnv('TZ', 'Asia/Seoul');
    const date = parseLocalDate('2026-01-05');
    // getMonth counts from zero, so January is 0.
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      2026, 0, 5, 0,
    ]);
    // The Date constructor rolls 30 February 2026 over to 2 March; the month no longer matches, so
    // the answer is null.
    expect(parseLocalDate('2026-02-30')).toBeNull();
    expect(parseLocalDate('05.01.2026')).toBeNull();
  });

  it('shows a date in the short numeric form of the language; an empty value shows nothing', () => {
    // A zone behind UTC shows the difference: read as UTC midnight, this date would be 4 January
    // in Los Angeles.
    vi.stubEnv('TZ', 'America/Los_Angeles');
    expect(formatDateLocale('2026-01-05', 'en-US')).toBe('01/05/2026');
    expect(formatDateLocale('2026-01-05', 'ko-KR')).toBe('2026. 01. 05.');
    expect(formatDateLocale('', 'ko-KR')).toBe('');
  });
});
