import { afterAll } from 'vitest';
import { OpfsFileStore } from '../platform/web/opfs-file-store.ts';
import { describeFileCacheSuite } from '../test-support/contracts/file-cache-suite.ts';

// The cache's rules on the origin-private file system, each test in a folder of its own.
const folders: string[] = [];
let counter = 0;

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  for (const folder of folders)
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

describeFileCacheSuite('OPFS', async () => {
  const name = `test-file-cache-${Date.now()}-${counter++}`;
  folders.push(name);
  const root = await navigator.storage.getDirectory();
  return OpfsFileStore.open(await root.getDirectoryHandle(name, { create: true }));
});
