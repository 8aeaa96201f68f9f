import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { PendingUploadsStore } from './pending-uploads.ts';

describe('PendingUploadsStore.clearAll', () => {
  const setUp = async () => {
    const files = new MemoryFileStore();
    PendingUploadsStore.configure(files);
    const prefs = new MemoryPreferences({ 'quor.pendingUploads': '[]', other: 'x' });
    await files.write('appSupport', 'pending_uploads/pu_1-big.mov', new Uint8Array([1]));
    await files.write('appSupport', 'kept/file', new Uint8Array([1]));
    return { files, prefs };
  };

  it('removes the list and the folder of copies, nothing else', async () => {
    const { files, prefs } = await setUp();
    await PendingUploadsStore.clearAll(prefs);
    expect(prefs.snapshot()).toEqual({ other: 'x' });
    expect(await files.list('appSupport', '')).toEqual(['kept']);
  });

  it('ignores a failed folder deletion', async () => {
    const { files, prefs } = await setUp();
    files.failWith = (op) => (op === 'delete' ? new Error('disk') : null);
    await PendingUploadsStore.clearAll(prefs);
    expect(prefs.getString('quor.pendingUploads')).toBeNull();
  });

  it('passes a failed removal of the list', async () => {
    const { prefs } = await setUp();
    prefs.failWith = () => new Error('store');
    await expect(PendingUploadsStore.clearAll(prefs)).rejects.toThrow('store');
  });
});
