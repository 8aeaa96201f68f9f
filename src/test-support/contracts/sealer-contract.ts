/*
 * Registers a shared Vitest suite for ValueSealer implementations. It checks the round trip
 * through seal and open, the error codes for text that open must refuse and, when `persistent` is
 * set, that a sealer from `reopen` still opens earlier text. Sealed text is bound to both its
 * label and its key.
 */
import { describe, expect, it } from 'vitest';
import type { ValueSealer } from '../../platform/ports.ts';

export interface SealerSubject {
  sealer: ValueSealer;
  /** A new sealer over the same key custody, as after a restart; absent when the key is not kept. */
  reopen?: () => Promise<ValueSealer>;
}

/** What every ValueSealer must do; `open` gives a sealer with a key of its own each call. */
export function describeSealerContract(
  name: string,
  open: () => Promise<SealerSubject>,
  options: { persistent?: boolean } = {},
): void {
  describe(`${name}: ValueSealer contract`, () => {
    it.each([
      ['an empty text', ''],
      ['unicode', '剪贴板 🙂 "quotes" \\u0000'],
      ['a large text', 'x'.repeat(1_048_576)],
    ])('opens %s it sealed, and seals it differently each time', async (_label, clear) => {
      const { sealer } = await open();
      const a = await sealer.seal('quor.callIdLedger', clear);
      const b = await sealer.seal('quor.callIdLedger', clear);
      // Equal clear texts must not be recognisable by comparing their sealed forms.
      expect(a).not.toBe(b);
      // Sealed text stays within printable ASCII, whatever characters the clear text holds.
      expect(a).toMatch(/^[\x20-\x7e]+$/);
      expect(await sealer.open('quor.callIdLedger', a)).toBe(clear);
    });

    it('hides the clear text', async () => {
      const { sealer } = await open();
      const sealed = await sealer.seal('k', 'call_id secret-value');
      expect(sealed).not.toContain('secret');
      expect(sealed).not.toContain('call_id');
    });

    // `malformed` stands for text without the right form, `unopenable` for well-formed text sealed
    // under another label or key. Each row builds its text from the two sealers it is given.
    it.each<[string, (s: ValueSealer, other: ValueSealer) => Promise<string>, string]>([
      ['clear text', async () => '[]', 'malformed'],
      ['the marker alone', async () => 'qs1:', 'malformed'],
      ['not base64', async () => 'qs1:%%%', 'malformed'],
      ['another label', (s) => s.seal('other', 'v'), 'unopenable'],
      ['another key', (_s, other) => other.seal('k', 'v'), 'unopenable'],
    ])('refuses %s', async (_label, make, code) => {
      const { sealer } = await open();
      // The 'another key' row relies on this second sealer having a different key.
      const { sealer: other } = await open();
      await expect(sealer.open('k', await make(sealer, other))).rejects.toMatchObject({
        name: 'SealError',
        code,
      });
    });

    if (options.persistent) {
      it('opens after a restart what it sealed before', async () => {
        const subject = await open();
        const sealed = await subject.sealer.seal('k', 'kept');
        // Setting `persistent` obliges the subject to supply `reopen`.
        const again = await subject.reopen!();
        expect(await again.open('k', sealed)).toBe('kept');
      });
    }
  });
}
