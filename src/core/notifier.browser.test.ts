/*
 * Checks in a real browser that one announcement reaches a subscribed listener exactly once.
 */
import { expect, it } from 'vitest';
import { Notifier } from './notifier.ts';

it('runs in real Chromium', () => {
  expect(navigator.userAgent).toContain('Chrome');
  const n = new Notifier();
  let calls = 0;
  n.addListener(() => calls++);
  n.notifyListeners();
  expect(calls).toBe(1);
});
