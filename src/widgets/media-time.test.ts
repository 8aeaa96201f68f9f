/*
 * Pins the time format's edges: part seconds are cut, non-finite input gives zero.
 */
import { expect, it } from 'vitest';
import { fmtMediaTime } from './media-time.ts';

it.each([
  [0, '0:00'],
  [75, '1:15'],
  [3725, '62:05'],
  [59.99, '0:59'],
  [Number.NaN, '0:00'],
  [Number.POSITIVE_INFINITY, '0:00'],
])('shows %s s as %s', (s, text) => {
  expect(fmtMediaTime(s)).toBe(text);
});
