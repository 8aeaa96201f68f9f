/*
 * Registers a shared Vitest suite for SecureStore implementations, with a reopen test added when
 * `persistent` is set. Access is asynchronous throughout, so besides keeping values under separate
 * keys, a store must make calls issued back to back take effect in the order they were made.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../../platform/ports.ts';

export interface SecureStoreSubject {
  secure: SecureStore;
  /** A new instance over the same storage, as after a restart; absent for stores without one. */
  reopen?: () => Promise<SecureStore>;
}

/**
 * Names the cause when a store registered as persistent has no `reopen`.
 */
async function reopened(subject: { reopen?: () => Promise<SecureStore> }): Promise<SecureStore> {
  if (!subject.reopen) throw new Error('This store was declared persistent but cannot reopen');
  return subject.reopen();
}

/** What every SecureStore must do; `open` gives a fresh, empty store each call. */
export function describeSecureStoreContract(
  name: string,
  open: () => Promise<SecureStoreSubject>,
  options: { persistent?: boolean } = {},
): void {
  describe(`${name}: SecureStore contract`, () => {
    it('reads null for a key never written', async () => {
      const { secure } = await open();
      expect(await secure.read('quor.token')).toBeNull();
    });

    // Each value must come back as exactly the same string; the date-like text, for one, may not
    // be parsed or reformatted on the way.
    it.each([
      ['a token', 'tok_3f9a.b-_~'],
      ['an empty value', ''],
      ['unicode', '密钥 🙂'],
      ['a date-like text', '2024-05-01T10:00:00.000Z'],
      ['a long value', 'x'.repeat(8192)],
    ])('keeps %s', async (_label, value) => {
      const { secure } = await open();
      await secure.write('quor.token', value);
      expect(await secure.read('quor.token')).toBe(value);
    });

    it('keeps keys apart, overwrites and deletes', async () => {
      const { secure } = await open();
      await secure.write('quor.token', 't1');
      await secure.write('quor.clientId', 'c1');
      await secure.write('quor.token', 't2');
      expect(await secure.read('quor.token')).toBe('t2');
      await secure.delete('quor.token');
      // Deleting a key that is already gone must resolve, not reject.
      await secure.delete('quor.token');
      expect(await secure.read('quor.token')).toBeNull();
      expect(await secure.read('quor.clientId')).toBe('c1');
    });

    it('runs calls in order when nobody waits in between', async () => {
      const { secure } = await open();
      // All five calls start before any is awaited; the gaps in the pattern skip the results of
      // the writes and the delete. The first read must see the delete and not 'a', the second must
      // see 'b'. A store that let reads pass queued writes would fail.
      const [, , afterDelete, , last] = await Promise.all([
        secure.write('quor.token', 'a'),
        secure.delete('quor.token'),
        secure.read('quor.token'),
        secure.write('quor.token', 'b'),
        secure.read('quor.token'),
      ]);
      expect(afterDelete).toBeNull();
      expect(last).toBe('b');
    });

    if (!options.persistent) return;

    it('survives a reopen', async () => {
      const subject = await open();
      const { secure } = subject;
      await secure.write('quor.token', 'tok');
      await secure.write('quor.clientId', 'dev-1');
      await secure.delete('quor.clientId');
      const again = await reopened(subject);
      expect(await again.read('quor.token')).toBe('tok');
      // The delete has to reach the storage, not just the first instance's memory.
      expect(await again.read('quor.clientId')).toBeNull();
    });
  });
}
