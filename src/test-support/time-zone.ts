import { afterAll, beforeAll } from 'vitest';

/** Runs the enclosing suite with `zone` as the local time zone; the one before comes back after. */
export function inTimeZone(zone: string): void {
  const before = process.env['TZ'];
  beforeAll(() => {
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env['TZ'];
    else process.env['TZ'] = before;
  });
}
