import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import {
  FileStoreError,
  checkRange,
  guardFileOperation,
  rangeEnd,
  splitPath,
} from '../file-paths.ts';
import type { FileRoot, FileStat, FileStore, FileWriter, LocalFileUrl } from '../ports.ts';
import { base64ToBytes, bytesToBase64 } from '../../core/base64.ts';

/** The plugin calls this store uses (tests hand in a fake). */
export type FilesystemBridge = Pick<
  FilesystemPlugin,
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'mkdir'
  | 'rmdir'
  | 'readdir'
  | 'stat'
  | 'rename'
  | 'getUri'
>;

const directories: Record<FileRoot, Directory> = {
  appSupport: Directory.Data,
  temp: Directory.Cache,
};

/** The plugin's code for a missing file or folder. */
const notFoundCode = 'OS-PLUG-FILE-0008';

/** Bytes per bridge call: base64 text of a whole large file would be several copies in memory. */
export const bridgeChunkBytes = 3 * 1024 * 1024;

/** The plugin takes offsets as Java ints. */
const maxOffset = 2 ** 31 - 1;

/**
 * Files through `@capacitor/filesystem` in the app's data folder (application support) and its
 * cache folder (temporary). Bytes cross the bridge as base64, at most `bridgeChunkBytes` per
 * call: reads take ranges by offset and length, writes go out as one write and appends. A write
 * whose appends fail is removed rather than left half written (the old content is gone by then),
 * so a large write is not atomic. A rename onto
 * an existing file deletes that file first, so it is not atomic. Offsets past 2 GiB are refused.
 */
export class CapacitorFileStore implements FileStore {
  private _fs: FilesystemBridge;
  private _chunk: number;

  constructor(fs: FilesystemBridge = Filesystem, chunkBytes = bridgeChunkBytes) {
    this._fs = fs;
    this._chunk = chunkBytes;
  }

  stat(root: FileRoot, path: string): Promise<FileStat | null> {
    return guardFileOperation(path, async () => {
      splitPath(path, true);
      return this._stat(root, path);
    });
  }

  read(root: FileRoot, path: string, offset = 0, length?: number): Promise<Uint8Array> {
    return guardFileOperation(path, async () => {
      splitPath(path);
      checkRange(offset, length);
      const stat = await this._stat(root, path);
      if (!stat) throw new FileStoreError('notFound', `No file at ${path}`);
      if (stat.isDirectory)
        throw new FileStoreError('isADirectory', `A folder, not a file: ${path}`);
      const start = Math.min(offset, stat.size);
      const end = Math.max(start, rangeEnd(stat.size, offset, length));
      if (end > maxOffset) throw new FileStoreError('failed', `Cannot read past 2 GiB in ${path}`);
      const out = new Uint8Array(end - start);
      let pos = start;
      while (pos < end) {
        const want = Math.min(this._chunk, end - pos);
        const { data } = await this._fs.readFile({
          path,
          directory: directories[root],
          offset: pos,
          length: want,
        });
        if (typeof data !== 'string')
          throw new FileStoreError('failed', `Unexpected read result for ${path}`);
        const bytes = base64ToBytes(data);
        if (bytes.length > want)
          throw new FileStoreError('failed', `The plugin ignored the range of ${path}`);
        // The file shrank since the stat.
        if (bytes.length === 0) break;
        out.set(bytes, pos - start);
        pos += bytes.length;
      }
      return pos === end ? out : out.slice(0, pos - start);
    });
  }

  write(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    return guardFileOperation(path, async () => {
      const writer = await this.openWrite(root, path);
      await writer.append(bytes);
      await writer.close();
    });
  }

  /**
   * The first slice goes out as a write (so a failure there keeps the old file), the rest as
   * appends; the path holds the part written so far. A failed append removes the file.
   */
  openWrite(root: FileRoot, path: string): Promise<FileWriter> {
    return guardFileOperation(path, async () => {
      const names = splitPath(path);
      const directory = directories[root];
      if ((await this._stat(root, path))?.isDirectory) {
        throw new FileStoreError('isADirectory', `A folder is in the way: ${path}`);
      }
      let state: 'new' | 'started' | 'over' = 'new';
      const remove = () => this._fs.deleteFile({ path, directory }).catch(() => undefined);
      const send = async (slice: Uint8Array): Promise<void> => {
        const data = bytesToBase64(slice);
        if (state === 'started') {
          await this._fs.appendFile({ path, directory, data });
          return;
        }
        try {
          await this._fs.writeFile({ path, directory, data, recursive: true });
        } catch (e) {
          await this._throwIfFileInTheWay(root, names, path);
          throw e;
        }
        state = 'started';
      };
      const step = (body: () => Promise<void>): Promise<void> =>
        guardFileOperation(path, async () => {
          if (state === 'over') throw new FileStoreError('failed', `The write of ${path} is over`);
          const started = state === 'started';
          try {
            await body();
          } catch (e) {
            // A failed first write keeps the old file; after that, part of the new one is there.
            if (started || state === 'started') await remove();
            state = 'over';
            throw e;
          }
        });
      return {
        append: (bytes) =>
          step(async () => {
            for (let pos = 0; pos < bytes.length; pos += this._chunk) {
              await send(bytes.subarray(pos, pos + this._chunk));
            }
          }),
        close: () =>
          step(async () => {
            if (state === 'new') await send(new Uint8Array(0));
            state = 'over';
          }),
        abort: async () => {
          if (state === 'started') await remove();
          state = 'over';
        },
      };
    });
  }

  rename(root: FileRoot, from: string, to: string): Promise<void> {
    return guardFileOperation(`${from} -> ${to}`, async () => {
      splitPath(from);
      const toNames = splitPath(to);
      const source = await this._stat(root, from);
      if (!source) throw new FileStoreError('notFound', `Nothing to rename at ${from}`);
      if (from === to) return;
      if (source.isDirectory && to.startsWith(`${from}/`)) {
        throw new FileStoreError('invalidPath', `Cannot move ${from} into itself`);
      }
      const toParent =
        toNames.length > 1 ? await this._stat(root, toNames.slice(0, -1).join('/')) : dirStat;
      if (!toParent) throw new FileStoreError('notFound', `No folder for ${to}`);
      if (!toParent.isDirectory)
        throw new FileStoreError('notADirectory', `Not a folder on the way to ${to}`);
      const existing = await this._stat(root, to);
      if (existing && (existing.isDirectory || source.isDirectory)) {
        throw new FileStoreError('exists', `Already taken: ${to}`);
      }
      const directory = directories[root];
      // Whether the plugin's move replaces a file is not documented: make room first.
      if (existing) await this._fs.deleteFile({ path: to, directory });
      await this._fs.rename({ from, to, directory, toDirectory: directory });
    });
  }

  delete(root: FileRoot, path: string): Promise<void> {
    return guardFileOperation(path, async () => {
      splitPath(path);
      const stat = await this._stat(root, path);
      if (!stat) return;
      const directory = directories[root];
      try {
        if (stat.isDirectory) await this._fs.rmdir({ path, directory, recursive: true });
        else await this._fs.deleteFile({ path, directory });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    });
  }

  mkdir(root: FileRoot, path: string): Promise<void> {
    return guardFileOperation(path, async () => {
      const names = splitPath(path, true);
      if (names.length === 0) return;
      const stat = await this._stat(root, path);
      if (stat?.isDirectory) return;
      if (stat) throw new FileStoreError('notADirectory', `A file is in the way: ${path}`);
      try {
        await this._fs.mkdir({ path, directory: directories[root], recursive: true });
      } catch (e) {
        // Made meanwhile by another call: that is what was asked for.
        if ((await this._stat(root, path))?.isDirectory) return;
        await this._throwIfFileInTheWay(root, names, path);
        throw e;
      }
    });
  }

  /** The shell's address of the file (the web view loads it from disk) and its native URI. */
  url(root: FileRoot, path: string): Promise<LocalFileUrl> {
    return guardFileOperation(path, async () => {
      const stat = await this._stat(root, path);
      if (!stat) throw new FileStoreError('notFound', `No file at ${path}`);
      if (stat.isDirectory)
        throw new FileStoreError('isADirectory', `A folder, not a file: ${path}`);
      const { uri } = await this._fs.getUri({ path, directory: directories[root] });
      return { url: Capacitor.convertFileSrc(uri), nativeUri: uri, release: () => {} };
    });
  }

  list(root: FileRoot, path: string): Promise<string[]> {
    return guardFileOperation(path, async () => {
      const names = splitPath(path, true);
      if (names.length > 0) {
        const stat = await this._stat(root, path);
        if (!stat) return [];
        if (!stat.isDirectory)
          throw new FileStoreError('notADirectory', `A file, not a folder: ${path}`);
      }
      try {
        const { files } = await this._fs.readdir({ path, directory: directories[root] });
        return files.map((f) => f.name).sort();
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
    });
  }

  private async _stat(root: FileRoot, path: string): Promise<FileStat | null> {
    try {
      const info = await this._fs.stat({ path, directory: directories[root] });
      const isDirectory = info.type === 'directory';
      return { size: isDirectory ? 0 : info.size, modifiedMs: info.mtime, isDirectory };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  /** After a failed write or mkdir: a file on the way is the likely cause, and worth naming. */
  private async _throwIfFileInTheWay(
    root: FileRoot,
    names: readonly string[],
    path: string,
  ): Promise<void> {
    for (let i = 1; i < names.length; i++) {
      const stat = await this._stat(root, names.slice(0, i).join('/')).catch(() => null);
      if (!stat) return;
      if (!stat.isDirectory)
        throw new FileStoreError('notADirectory', `A file is in the way: ${path}`);
    }
  }
}

const dirStat: FileStat = { size: 0, modifiedMs: 0, isDirectory: true };

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === notFoundCode;
}
