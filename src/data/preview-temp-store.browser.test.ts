/*
 * Runs the preview store on the browser's origin-private file system instead of the memory store.
 * Everything lives in one folder named by the current time, which is opened as the store's base
 * and removed after the run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { OpfsFileStore } from '../platform/web/opfs-file-store.ts';
import {
  clearPreviewTempFiles,
  configurePreviewTempStore,
  writeExportTempFile,
  writePreviewTempFile,
} from './preview-temp-store.ts';

// Long Chinese and emoji names on the origin-private file system: the names fit its limit.
const folder = `test-preview-${Date.now()}`;

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  // The folder may not exist if the test failed before creating it, so a failed removal is
  // ignored.
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

describe('preview files on OPFS', () => {
  it('writes preview and export files of long names, once each, and clears them', async () => {
    const root = await navigator.storage.getDirectory();
    const store = await OpfsFileStore.open(await root.getDirectoryHandle(folder, { create: true }));
    configurePreviewTempStore(store);
    const identity = 'https://cloud.example.test/app\nu1\nfiles/x\n1';
    const bytes = new Uint8Array([1, 2, 3]);
    for (const name of [
      '第三季度经营分析报告（终稿）'.repeat(6) + '.pdf',
      '😀'.repeat(100) + '.mp4',
      '<>:"|?*',
    ]) {
      const preview = await writePreviewTempFile(name, bytes, identity);
      const exported = await writeExportTempFile(name, bytes, identity);
      expect(await store.read('temp', preview.path)).toEqual(bytes);
      expect(await store.read('temp', exported.path)).toEqual(bytes);
      // A repeated write must give the same reference, since the name depends only on identity,
      // content and name.
      expect(await writePreviewTempFile(name, bytes, identity)).toEqual(preview);
    }
    await clearPreviewTempFiles();
    expect(await store.list('temp', '')).toEqual([]);
  });
});
