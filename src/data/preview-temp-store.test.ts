import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { clearPreviewTempFiles, configurePreviewTempStore } from './preview-temp-store.ts';

describe('clearPreviewTempFiles', () => {
  it('deletes the preview folder with its files and leaves the rest', async () => {
    const files = new MemoryFileStore();
    configurePreviewTempStore(files);
    await files.write('temp', 'quor_preview/a-b-c.pdf', new Uint8Array([1]));
    await files.write('temp', 'quor_file_cache/k', new Uint8Array([1]));
    await clearPreviewTempFiles();
    expect(await files.list('temp', '')).toEqual(['quor_file_cache']);
    await clearPreviewTempFiles();
  });

  it('passes a deletion failure', async () => {
    const files = new MemoryFileStore();
    configurePreviewTempStore(files);
    files.failWith = () => new Error('disk');
    await expect(clearPreviewTempFiles()).rejects.toThrow('disk');
  });
});
