import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { FileListCache } from './file-list-cache.ts';

describe('FileListCache.clearAll', () => {
  it('removes every snapshot key, one after another, and nothing else', async () => {
    const prefs = new MemoryPreferences({
      'quor.files.dir.snapshot.v1.aaa': '{}',
      'quor.files.dir.snapshot.v1.bbb': '{}',
      'quor.files.dir.snapshot.v2.ccc': '{}',
      'quor.files.lastVerifiedUserId': 'u1',
    });
    await FileListCache.clearAll(prefs);
    expect(prefs.log).toEqual([
      'remove quor.files.dir.snapshot.v1.aaa',
      'remove quor.files.dir.snapshot.v1.bbb',
    ]);
    expect(Object.keys(prefs.snapshot()).sort()).toEqual([
      'quor.files.dir.snapshot.v2.ccc',
      'quor.files.lastVerifiedUserId',
    ]);
  });

  it('passes a failed removal to the caller', async () => {
    const prefs = new MemoryPreferences({ 'quor.files.dir.snapshot.v1.a': '{}' });
    prefs.failWith = () => new Error('store');
    await expect(FileListCache.clearAll(prefs)).rejects.toThrow('store');
  });
});
