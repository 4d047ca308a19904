/*
 * Pins down how dates are read from file names, compared by day and by week, and turned into text.
 * Inputs and expected values are both built as local wall-clock times, so the cases are not tied
 * to one time zone. Functions that take timestamps get the same local dates converted to
 * microseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  areDatesInSameWeek,
  areFromSameDay,
  currentYear,
  getFormattedTime,
  getFullMonthDayYear,
  getNameForDateRange,
  getTimeIn12hrFormat,
  parseDateTimeFromFileNameV2,
  secondsToHHMMSS,
} from './date_time_util';

/**
 * Months run from 1 to 12 here, while Date counts them from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const micros = (d: Date) => d.getTime() * 1000;

describe('parseDateTimeFromFileNameV2', () => {
  // In VID-20190312-WA0001 the letters go first, then the leading dash; the one dash left becomes
  // T, so 0001 reads as 00:01. With six dashes the last group, 123, is dropped.
  it.each([
    ['IMG_20190312_101530', local(2019, 3, 12, 10, 15, 30)],
    ['VID-20190312-WA0001', local(2019, 3, 12, 0, 1)],
    ['2019-03-12 10.15.30', local(2019, 3, 12, 10, 15, 30)],
    ['2019-03-12-10-15-30-123', local(2019, 3, 12, 10, 15, 30)],
    ['IMG-20190312-103015', local(2019, 3, 12, 10, 30, 15)],
  ])('%s', (name, expected) => {
    expect(parseDateTimeFromFileNameV2(name)?.getTime()).toBe(expected.getTime());
  });

  // Five dashes match no rewriting rule, so the screenshot name does not parse; 19800101 parses
  // but lies before 1990, and 20191332 fails on month 13.
  it.each([
    'Screenshot_2019-03-12-10-15-30',
    'IMG_19800101_000000',
    '',
    'holiday.photo',
    '2019-03_12',
    '20191332',
  ])('%j gives none', (name) => {
    expect(parseDateTimeFromFileNameV2(name)).toBeUndefined();
  });

  it('accepts years from 1990 to next year', () => {
    // The parser's upper bound uses the same cached year, so a year change during the run cannot
    // separate the two.
    const y = currentYear();
    expect(parseDateTimeFromFileNameV2(`IMG_${y + 1}0101_000000`)).toBeDefined();
    expect(parseDateTimeFromFileNameV2(`IMG_${y + 2}0101_000000`)).toBeUndefined();
    expect(parseDateTimeFromFileNameV2('IMG_19900101_000000')).toBeDefined();
    expect(parseDateTimeFromFileNameV2('IMG_19891231_000000')).toBeUndefined();
  });
});

describe('days and weeks', () => {
  it('compares local calendar days', () => {
    expect(areFromSameDay(micros(local(2024, 5, 1, 0, 0)), micros(local(2024, 5, 1, 23, 59)))).toBe(true);
    expect(areFromSameDay(micros(local(2024, 5, 1, 23, 59)), micros(local(2024, 5, 2, 0, 0)))).toBe(false);
  });

  it('uses windows that keep the time of day', () => {
    // 2024-05-06 is a Monday.
    expect(areDatesInSameWeek(local(2024, 5, 6, 8), local(2024, 5, 12, 20))).toBe(false);
    // Monday 10:00 opens a window ending Sunday 10:00, which holds Sunday 09:00. In the case
    // above, the window ends Sunday 08:00, before 20:00.
    expect(areDatesInSameWeek(local(2024, 5, 6, 10), local(2024, 5, 12, 9))).toBe(true);
    expect(areDatesInSameWeek(local(2024, 5, 8, 1), local(2024, 5, 8, 23))).toBe(true);
    expect(areDatesInSameWeek(local(2024, 5, 12, 10), local(2024, 5, 13, 10))).toBe(false);
  });
});

describe('texts', () => {
  it.each([
    [local(2019, 3, 12, 20), local(2019, 3, 12, 8), 'Mar 12, 2019'],
    [local(2019, 3, 1), local(2019, 4, 5), 'Mar 1 - Apr 5, 2019'],
    [local(2018, 12, 30), local(2019, 1, 2), 'Dec 30, 2018 - Jan 2, 2019'],
  ])('date range %#', (a, b, text) => {
    expect(getNameForDateRange(micros(a), micros(b))).toBe(text);
  });

  it('formats times', () => {
    expect(getFormattedTime('en', local(2019, 3, 12, 10, 15))).toBe('Tue, Mar 12, 2019 - 10:15');
    // "iw" becomes "he", so the weekday and month are Hebrew and just the ending is checked.
    expect(getFormattedTime('iw', local(2019, 3, 12, 10, 15))).toContain('2019 - 10:15');
    expect(getTimeIn12hrFormat(local(2019, 3, 12, 10, 15), 'en-US')).toMatch(/^10:15\sAM$/);
  });

  // Only the language code counts, so en-GB still gives the English month name, and fr_CA is split
  // at its underscore.
  it.each([
    ['en', local(2024, 3, 6), 'March 6, 2024'],
    ['en-GB', local(2024, 12, 31, 23, 59), 'December 31, 2024'],
    ['de', local(2024, 3, 6), 'März 6, 2024'],
    ['fr_CA', local(987, 1, 2), 'janvier 2, 0987'],
  ])('the full month-day-year form in %s', (locale, date, text) => {
    expect(getFullMonthDayYear(locale, date)).toBe(text);
  });

  // 3725 is one hour plus 125 seconds, hence 02 and 05; hours do not wrap at 24 and can take three
  // digits.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('secondsToHHMMSS(%i) is %s', (s, text) => {
    expect(secondsToHHMMSS(s)).toBe(text);
  });
});
