/*
 * Checks the platform answer against different shapes of the global bridge object, which is set
 * before the call and removed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativePlatform } from './native-platform.ts';

const scope = globalThis as { Capacitor?: unknown };

afterEach(() => {
  delete scope.Capacitor;
});

describe('native platform check', () => {
  it.each<[string, unknown, boolean]>([
    ['no bridge (a browser)', undefined, false],
    ["the Android shell's bridge", { isNativePlatform: () => true }, true],
    ['a bridge that says web', { isNativePlatform: () => false }, false],
    ['a bridge without the check', { platform: 'android' }, false],
  ])('answers for %s', (_name, bridge, native) => {
    // Skipped for undefined, so the browser case runs with the property truly absent.
    if (bridge !== undefined) scope.Capacitor = bridge;
    expect(isNativePlatform()).toBe(native);
  });
});
