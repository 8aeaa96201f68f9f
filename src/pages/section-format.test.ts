/*
 * Pins the exact text the money, padding, token and time formatters give, one table row per input.
 * The first three suites depend on the number alone; the time suite runs under Asia/Shanghai,
 * because fmtTime and fmtDay read local date parts.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test-support/time-zone.ts';
import { fmtDay, fmtFen, fmtTime, fmtTokens, pad2 } from './section-format.ts';

describe('fmtFen', () => {
  it.each([
    [1234, '¥12.34'],
    [5, '¥0.05'],
    [0, '¥0.00'],
    [-1, '¥-0.01'],
    [-150, '¥-1.50'],
    [100, '¥1.00'],
    [16_860, '¥168.60'],
    [123_456_789, '¥1234567.89'],
  ])('%i fen is %s', (fen, text) => {
    expect(fmtFen(fen)).toBe(text);
  });
});

describe('pad2', () => {
  it.each([
    [7, '07'],
    [0, '00'],
    [12, '12'],
    [123, '123'],
  ])('%i is %s', (n, text) => {
    expect(pad2(n)).toBe(text);
  });
});

describe('fmtTokens', () => {
  // The unit is picked from the raw count before rounding, so 999_999 stays in the K branch and
  // 999.999 rounds up to 1000.0K.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [15_360, '15.4K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.00M'],
    [2_500_000, '2.50M'],
    [4_305_479, '4.31M'],
  ])('%i tokens are %s', (count, text) => {
    expect(fmtTokens(count)).toBe(text);
  });
});

describe('times in the device time zone', () => {
  inTimeZone('Asia/Shanghai');

  // Year 999 shows 08:05 because the zone uses local mean time, about 8:05:43 ahead of UTC, for
  // dates before 1901.
  it.each([
    ['the epoch', 0, '1970-01-01 08:00', '1970-01-01'],
    // 9:07 on 5 March 2024 in UTC+8.
    ['a morning', Date.UTC(2024, 2, 5, 1, 7) / 1000, '2024-03-05 09:07', '2024-03-05'],
    [
      'the last minute of a year',
      Date.UTC(2025, 11, 31, 15, 59) / 1000,
      '2025-12-31 23:59',
      '2025-12-31',
    ],
    ['the next local day', Date.UTC(2025, 11, 31, 16, 0) / 1000, '2026-01-01 00:00', '2026-01-01'],
    [
      'a year below 1000, unpadded',
      Date.UTC(999, 0, 1, 0, 0) / 1000,
      '999-01-01 08:05',
      '999-01-01',
    ],
    ['beyond what a date holds', 1e300, '-', '-'],
  ])('%s', (_name, seconds, time, day) => {
    expect(fmtTime(seconds)).toBe(time);
    expect(fmtDay(seconds)).toBe(day);
  });
});
