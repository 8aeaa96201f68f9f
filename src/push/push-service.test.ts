/*
 * Checks that repeated reads of the process-wide push service give the same object, with push off.
 */
import { expect, it } from 'vitest';
import { NoopPushService, PushServices } from './push-service.ts';

it('keeps one inactive push service for the whole process', () => {
  const first = PushServices.instance;
  expect(first).toBeInstanceOf(NoopPushService);
  expect(first.enabled).toBe(false);
  expect(PushServices.instance).toBe(first);
});
