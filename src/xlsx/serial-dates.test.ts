/*
 * Pins the conversions between workbook serials, calendar fields and durations, and the choice of
 * date kind for a number format. The tables lean on the borders: the first and last day of both
 * date systems, the days around the invented leap day, and input that must give null. Fields are
 * compared as plain arrays, so no time zone of the test machine can enter.
 */
import { describe, expect, it } from 'vitest';
import { builtInDateKind, formatCodeDateKind } from './number-formats.ts';
import {
  civilFromDays,
  daysFromCivil,
  parseIsoDateTime,
  serialToDateTime,
  serialToMicroseconds,
} from './serial-dates.ts';

/**
 * Passes null through, so a rejected serial can sit in the same table as a valid one. Milliseconds
 * are left out of the comparison.
 */
const ymd = (serial: number, date1904 = false) => {
  const d = serialToDateTime(serial, date1904);
  return d && [d.year, d.month, d.day, d.hour, d.minute, d.second];
};

describe('serial dates', () => {
  it.each([
    // The 1900 system counts the day 1900-02-29 that never was; days after it are one off.
    [1, [1900, 1, 1, 0, 0, 0]],
    [59, [1900, 2, 28, 0, 0, 0]],
    [60, [1900, 2, 29, 0, 0, 0]],
    [61, [1900, 3, 1, 0, 0, 0]],
    [0, [1900, 1, 0, 0, 0, 0]],
    [0.75, [1900, 1, 0, 18, 0, 0]],
    [45356, [2024, 3, 5, 0, 0, 0]],
    [45356.60434027778, [2024, 3, 5, 14, 30, 15]],
    // 23:59:59.9996 rounds to the next midnight, not to 23:59:59 of the day before.
    [45357 - 5e-9, [2024, 3, 6, 0, 0, 0]],
    [2958465, [9999, 12, 31, 0, 0, 0]],
    [2958466, null],
    [-1, null],
    [Number.NaN, null],
  ])('1900 system: %d is %j', (serial, want) => {
    expect(ymd(serial)).toEqual(want);
  });

  // The two systems lie 1462 days apart: 45356 - 1462 = 43894 names the same 2024-03-05, and
  // 2958465 - 1462 = 2957003 the same last day.
  it.each([
    [0, [1904, 1, 1, 0, 0, 0]],
    [43894, [2024, 3, 5, 0, 0, 0]],
    [43894.5, [2024, 3, 5, 12, 0, 0]],
    [2957003, [9999, 12, 31, 0, 0, 0]],
    [2957004, null],
  ])('1904 system: %d is %j', (serial, want) => {
    expect(ymd(serial, true)).toEqual(want);
  });

  it('keeps the calendar arithmetic exact over the whole range', () => {
    // The ends matter most: -719468 is 0000-03-01, where the shifted count is 0, and 2932896 is
    // 9999-12-31. -25569 is 1899-12-30, the base of the 1900 system.
    for (const days of [-719_468, -25_569, 0, 19_787, 2_932_896]) {
      const { year, month, day } = civilFromDays(days);
      expect(daysFromCivil(year, month, day)).toBe(days);
    }
    expect(civilFromDays(19_787)).toEqual({ year: 2024, month: 3, day: 5 });
  });

  it('gives times of day from the fraction, elapsed times from the whole value', () => {
    const oneTwoThree = (3600 + 120 + 3) / 86400;
    expect(serialToMicroseconds(oneTwoThree, false)).toBe(3_723_000_000);
    // The 45356 whole days drop out, and rounding to the millisecond absorbs the precision the
    // larger number costs the fraction.
    expect(serialToMicroseconds(45356 + oneTwoThree, false)).toBe(3_723_000_000);
    expect(serialToMicroseconds(1.5, true)).toBe(36 * 3_600_000_000);
    // A duration may be negative, but a time of day may not, so the same serial gives null below.
    expect(serialToMicroseconds(-0.5, true)).toBe(-12 * 3_600_000_000);
    expect(serialToMicroseconds(-0.5, false)).toBeNull();
  });

  it.each([
    ['2024-03-05', [2024, 3, 5, 0, 0, 0]],
    ['2024-03-05T14:30:15.250Z', [2024, 3, 5, 14, 30, 15]],
    ['2024-03-05T23:30:00+09:00', [2024, 3, 5, 23, 30, 0]],
    ['14:30', [1900, 1, 0, 14, 30, 0]],
    ['2024-02-30', null],
    ['yesterday', null],
  ])('reads the ISO date %s as written', (text, want) => {
    const d = parseIsoDateTime(text);
    // The +09:00 row keeps 23:30 because the offset is not applied. 2024-02-30 fails because
    // converting it to a day count and back gives March 1.
    expect(d && [d.year, d.month, d.day, d.hour, d.minute, d.second]).toEqual(want);
  });
});

describe('number formats', () => {
  it.each([
    [14, 'date'],
    [17, 'date'],
    [22, 'dateTime'],
    [20, 'time'],
    [45, 'time'],
    [46, 'elapsed'],
    [31, 'date'],
    [32, 'time'],
    [57, 'date'],
    [0, 'none'],
    [10, 'none'],
    [49, 'none'],
  ])('built-in format %i is %s', (id, kind) => {
    expect(builtInDateKind(id)).toBe(kind);
  });

  // An "m" means minutes once an "h" or "s" is present, so "mm:ss.0" is a time. The "E+" of
  // scientific notation is removed before "e" can count as a year, and the "d" in "[Red]" or after
  // a backslash is skipped.
  it.each([
    ['yyyy-mm-dd', 'date'],
    ['yyyy"年"m"月"d"日"', 'date'],
    ['mmm-yy', 'date'],
    ['[$-F800]dddd, mmmm dd, yyyy', 'date'],
    ['d-mmm;@', 'date'],
    ['yyyy-mm-dd hh:mm', 'dateTime'],
    ['m/d/yy h:mm AM/PM', 'dateTime'],
    ['h:mm AM/PM', 'time'],
    ['mm:ss.0', 'time'],
    ['h"时"mm"分"', 'time'],
    ['[h]:mm:ss', 'elapsed'],
    ['[mm]:ss', 'elapsed'],
    ['General', 'none'],
    ['0.00E+00', 'none'],
    ['#,##0.00;[Red]-#,##0.00', 'none'],
    ['0 "days"', 'none'],
    ['\\d0', 'none'],
    ['[Red]0.0%', 'none'],
    ['@', 'none'],
  ])('format code %s is %s', (code, kind) => {
    expect(formatCodeDateKind(code)).toBe(kind);
  });
});
