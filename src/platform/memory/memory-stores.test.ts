/*
 * Runs the in-memory stores through shared contract suites, then checks their failure injection
 * separately. The contracts receive factories that build a new store per call, so state need not
 * carry over between uses. The injection tests share one pattern: script an error for a chosen
 * call, see it reject, then confirm that the stored data survived and that the log lacks the
 * refused call.
 */
import { describe, expect, it } from 'vitest';
import { describeFileStoreContract } from '../../test-support/contracts/file-store-contract.ts';
import { describeImageCacheContract } from '../../test-support/contracts/image-cache-contract.ts';
import { describePreferencesContract } from '../../test-support/contracts/preferences-contract.ts';
import { describeSecureStoreContract } from '../../test-support/contracts/secure-store-contract.ts';
import { MemoryFileStore } from './memory-file-store.ts';
import { MemoryImageCache } from './memory-image-cache.ts';
import { MemoryPreferences } from './memory-preferences.ts';
import { MemorySecureStore } from './memory-secure-store.ts';

describePreferencesContract('MemoryPreferences', async () => ({ prefs: new MemoryPreferences() }));
describeSecureStoreContract('MemorySecureStore', async () => ({ secure: new MemorySecureStore() }));
describeFileStoreContract('MemoryFileStore', async () => new MemoryFileStore());
describeImageCacheContract('MemoryImageCache', async () => new MemoryImageCache());

describe('failure injection', () => {
  it('fails the chosen preference write and keeps the old value', async () => {
    const prefs = new MemoryPreferences({ 'quor.agents.raw': '[]' });
    // Matches on both operation and key, so the later `setBool` gets null and goes through.
    prefs.failWith = (op, key) =>
      op === 'remove' && key === 'quor.agents.raw' ? new Error('disk full') : null;
    await expect(prefs.remove('quor.agents.raw')).rejects.toThrow('disk full');
    await prefs.setBool('cap.camera', true);
    expect(prefs.getString('quor.agents.raw')).toBe('[]');
    // The refused `remove` threw before its log line was pushed, leaving only the write that
    // succeeded.
    expect(prefs.log).toEqual(['setBool cap.camera']);
  });

  it('fails the chosen secure call and logs keys, never values', async () => {
    const secure = new MemorySecureStore({ 'quor.clientId': 'dev-1' });
    secure.failWith = (op) => (op === 'read' ? new Error('keystore locked') : null);
    await expect(secure.read('quor.clientId')).rejects.toThrow('keystore locked');
    await secure.write('quor.token', 'secret-token');
    // The refused read is missing because the store logs a call only after the injected check
    // passes.
    expect(secure.log).toEqual(['write quor.token']);
    expect(secure.log.join()).not.toContain('secret-token');
    secure.failWith = null;
    expect(await secure.read('quor.token')).toBe('secret-token');
    expect(secure.keys().sort()).toEqual(['quor.clientId', 'quor.token']);
  });

  it('fails the chosen file operation and leaves the files as they were', async () => {
    // A fixed clock makes the modification time predictable: the write at 42 must come back as
    // `modifiedMs: 42`.
    const files = new MemoryFileStore({ now: () => 42 });
    await files.write('temp', 'quor_preview/a', new Uint8Array([1]));
    files.failWith = (op, root, path) =>
      op === 'delete' && root === 'temp' && path === 'quor_preview' ? new Error('busy') : null;
    await expect(files.delete('temp', 'quor_preview')).rejects.toThrow('busy');
    expect(await files.stat('temp', 'quor_preview/a')).toEqual({
      size: 1,
      modifiedMs: 42,
      isDirectory: false,
    });
    // The `stat` made by the assertion above is logged as well, whereas the refused delete is not.
    expect(files.log).toEqual(['write temp quor_preview/a', 'stat temp quor_preview/a']);
  });
});
