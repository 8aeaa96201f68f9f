/*
 * Registers a shared Vitest suite for Preferences implementations, with two more tests when
 * `persistent` is set. Reads are synchronous while writes return promises, so the suite checks
 * both sides: what a read shows straight after a call, and what a second instance from `reopen`
 * finds in storage. Values are typed, and the getter of the other type answers null.
 */
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../platform/ports.ts';

export interface PreferencesSubject {
  prefs: Preferences;
  /** A new instance over the same storage, as after a restart; absent for stores without one. */
  reopen?: () => Promise<Preferences>;
}

/**
 * Gives a clear failure when a subject registered as persistent brings no `reopen`, instead of a
 * type error from the call.
 */
async function reopened(subject: { reopen?: () => Promise<Preferences> }): Promise<Preferences> {
  if (!subject.reopen) throw new Error('This store was declared persistent but cannot reopen');
  return subject.reopen();
}

/** What every Preferences must do; `open` gives a fresh, empty store each call. */
export function describePreferencesContract(
  name: string,
  open: () => Promise<PreferencesSubject>,
  options: { persistent?: boolean } = {},
): void {
  describe(`${name}: Preferences contract`, () => {
    it('starts empty', async () => {
      const { prefs } = await open();
      expect(prefs.keys()).toEqual([]);
      expect(prefs.getString('quor.baseUrl')).toBeNull();
      expect(prefs.getBool('cap.camera')).toBeNull();
    });

    // Values that look like booleans, or like a type tag, stay strings.
    const cases: [string, string | boolean][] = [
      ['plain', 'https://quor.example/app'],
      ['empty', ''],
      ['true text', 'true'],
      ['tag-like', 'b:1'],
      ['tag-like string', 's:x'],
      ['unicode', '中文 🙂 end'],
      ['control characters', 'a\u0000b\u0008c\uFFFEd'],
      ['lone surrogate', 'x\uD800y\uDC00'],
      ['escaped-looking', 'j:"\\u0000"'],
      ['true', true],
      ['false', false],
    ];
    // Each row is written with the setter of its type and read through both getters. The text
    // 'true' must give 'true' from getString and null from getBool; the boolean true gives null
    // and true.
    it.each(cases)('keeps the type of a %s value', async (_label, value) => {
      const { prefs } = await open();
      await (typeof value === 'string' ? prefs.setString('k', value) : prefs.setBool('k', value));
      expect(prefs.getString('k')).toBe(typeof value === 'string' ? value : null);
      expect(prefs.getBool('k')).toBe(typeof value === 'boolean' ? value : null);
    });

    it('reads a write at once, before it is stored', async () => {
      const { prefs } = await open();
      // Not awaited on purpose: the next read must see 'x' while the promise may still be pending.
      // A store that updated its view only after the storage write would fail here.
      const pending = prefs.setString('quor.baseUrl', 'x');
      expect(prefs.getString('quor.baseUrl')).toBe('x');
      const removal = prefs.remove('quor.baseUrl');
      expect(prefs.keys()).toEqual([]);
      // Waiting for both makes a rejected write fail this test instead of surfacing after it.
      await Promise.all([pending, removal]);
    });

    it('lists keys and removes them, a missing key included', async () => {
      const { prefs } = await open();
      await prefs.setString('quor.sendQueue.t1', '[]');
      await prefs.setBool('cap.camera', true);
      await prefs.setString('theme_mode', 'dark');
      await prefs.setString('theme_mode', 'light');
      // theme_mode was set twice but is listed once; sorting keeps the test free of any key order.
      expect(prefs.keys().sort()).toEqual(['cap.camera', 'quor.sendQueue.t1', 'theme_mode']);
      await prefs.remove('cap.camera');
      await prefs.remove('never.set');
      expect(prefs.keys().sort()).toEqual(['quor.sendQueue.t1', 'theme_mode']);
      expect(prefs.getBool('cap.camera')).toBeNull();
    });

    it('lets a key change its type', async () => {
      const { prefs } = await open();
      await prefs.setString('k', 'text');
      // A key holds one value, so setting a boolean must drop the string stored under the same
      // name.
      await prefs.setBool('k', false);
      expect(prefs.getString('k')).toBeNull();
      expect(prefs.getBool('k')).toBe(false);
      expect(prefs.keys()).toEqual(['k']);
    });

    // Leaves the describe callback before the reopen tests are registered, so other stores don't
    // run them.
    if (!options.persistent) return;

    it('survives a reopen with types and removals kept', async () => {
      const subject = await open();
      const { prefs } = subject;
      await prefs.setString('quor.baseUrl', 'https://a.example/app');
      await prefs.setBool('cap.camera', true);
      await prefs.setBool('cap.clipboard', false);
      await prefs.setString('gone', 'x');
      await prefs.remove('gone');
      const again = await reopened(subject);
      expect(again.keys().sort()).toEqual(['cap.camera', 'cap.clipboard', 'quor.baseUrl']);
      expect(again.getString('quor.baseUrl')).toBe('https://a.example/app');
      expect(again.getBool('cap.camera')).toBe(true);
      expect(again.getBool('cap.clipboard')).toBe(false);
    });

    it('stores writes in call order when nobody waits in between', async () => {
      const subject = await open();
      const { prefs } = subject;
      // Array elements are evaluated left to right, so all six calls start in this order before
      // any is awaited. For a, the steps '1', '2', removed, '3' end at '3'; for b, 'x' and removed
      // end at nothing. Writes that overtook each other in storage could leave an older value
      // behind.
      await Promise.all([
        prefs.setString('a', '1'),
        prefs.setString('a', '2'),
        prefs.remove('a'),
        prefs.setString('a', '3'),
        prefs.setString('b', 'x'),
        prefs.remove('b'),
      ]);
      const again = await reopened(subject);
      expect(again.getString('a')).toBe('3');
      expect(again.keys()).toEqual(['a']);
    });
  });
}
