/*
 * Keeps files in the origin-private file system under two top folders, one for each root. File
 * operations run inside `guardFileOperation`, split the path into names and walk them from the
 * root's handle, either with `_entry`, which creates nothing, or with `_makeDirs`, which creates
 * missing folders. Content goes out through `openStream`, in one go by `writeFile` or step by step
 * by the writer from `openWrite`. Handles are looked up anew in each call, so the two root handles
 * are the only state the store itself holds.
 */
import {
  FileStoreError,
  checkRange,
  guardFileOperation,
  rangeEnd,
  splitPath,
} from '../file-paths.ts';
import type { FileRoot, FileStat, FileStore, FileWriter, LocalFileUrl } from '../ports.ts';

/** The two roots as top folders of the origin-private file system. */
const rootFolders: Record<FileRoot, string> = { appSupport: 'support', temp: 'tmp' };

/**
 * The parent comes along because `rename` removes the source through it. It is null for a root
 * folder, which `rename` therefore turns away as not found.
 */
type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle }
  | { kind: 'dir'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null };

// Not in TypeScript's DOM library as configured here; Chromium has both.
interface Listable {
  keys(): AsyncIterable<string>;
}
/**
 * `move` is optional, so `rename` has to test for it and falls back to copying and deleting.
 */
interface Movable {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Files in the origin-private file system. Reads take ranges through `File.slice`, so a large
 * file is never held whole. A write goes through a writable stream, which replaces the file only
 * when it closes. Renaming a folder copies its tree and then deletes the old one: OPFS moves
 * files only, so a folder rename is not atomic and gives its files a new modification time.
 */
export class OpfsFileStore implements FileStore {
  private _roots: Record<FileRoot, FileSystemDirectoryHandle>;

  /**
   * Private because the root handles must first be fetched asynchronously, which `open` does.
   */
  private constructor(roots: Record<FileRoot, FileSystemDirectoryHandle>) {
    this._roots = roots;
  }

  /** Opens the store under `base` (the OPFS root unless given; tests pass a folder of their own). */
  static async open(base?: FileSystemDirectoryHandle): Promise<OpfsFileStore> {
    const top = base ?? (await navigator.storage.getDirectory());
    // Both folders are created when missing, so every later walk can start from a handle it
    // already has.
    const [appSupport, temp] = await Promise.all([
      top.getDirectoryHandle(rootFolders.appSupport, { create: true }),
      top.getDirectoryHandle(rootFolders.temp, { create: true }),
    ]);
    return new OpfsFileStore({ appSupport, temp });
  }

  stat(root: FileRoot, path: string): Promise<FileStat | null> {
    return guardFileOperation(path, async () => {
      const entry = await this._entry(root, splitPath(path, true));
      if (!entry) return null;
      // Folders report 0 for size and time; callers must look at `isDirectory` before using
      // either.
      if (entry.kind === 'dir') return { size: 0, modifiedMs: 0, isDirectory: true };
      const file = await entry.handle.getFile();
      return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
    });
  }

  read(root: FileRoot, path: string, offset = 0, length?: number): Promise<Uint8Array> {
    return guardFileOperation(path, async () => {
      const names = splitPath(path);
      checkRange(offset, length);
      const entry = await this._entry(root, names);
      if (!entry) throw new FileStoreError('notFound', `No file at ${path}`);
      if (entry.kind === 'dir')
        throw new FileStoreError('isADirectory', `A folder, not a file: ${path}`);
      const file = await entry.handle.getFile();
      // An offset past the end is pulled back to the file size, and the end never falls before the
      // start. In a 10-byte file, offset 15 gives start 10 and an end of at least 10, so the slice
      // is empty and the read returns no bytes instead of failing.
      const start = Math.min(offset, file.size);
      const end = Math.max(start, rangeEnd(file.size, offset, length));
      return new Uint8Array(await file.slice(start, end).arrayBuffer());
    });
  }

  write(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    return guardFileOperation(path, async () => {
      const names = splitPath(path);
      // Taking the last name off leaves just the folders in `names`, which `_makeDirs` then
      // creates as needed.
      const name = names.pop() as string;
      const parent = await this._makeDirs(root, names, path);
      await writeFile(parent, name, bytes as Uint8Array<ArrayBuffer>, path);
    });
  }

  /** Appends go to the stream's swap file; the file takes them only when the writer closes. */
  openWrite(root: FileRoot, path: string): Promise<FileWriter> {
    return guardFileOperation(path, async () => {
      const names = splitPath(path);
      const name = names.pop() as string;
      const parent = await this._makeDirs(root, names, path);
      const stream = await openStream(parent, name, path);
      // Shared by the three writer calls: once it is false, `append` and `close` fail and `abort`
      // does nothing.
      let open = true;
      const step = (body: () => Promise<void>): Promise<void> =>
        guardFileOperation(path, async () => {
          if (!open) throw new FileStoreError('failed', `The write of ${path} is over`);
          try {
            await body();
          } catch (e) {
            // One failed append or close ends the whole write. The flag drops before the abort is
            // awaited, so a call made meanwhile is refused, and what earlier appends wrote is
            // discarded with the stream.
            open = false;
            await stream.abort();
            throw e;
          }
        });
      return {
        append: (bytes) => step(() => stream.write(bytes as Uint8Array<ArrayBuffer>)),
        close: () =>
          step(async () => {
            await stream.close();
            // Reached only when the close succeeded; after a failed one, `step` clears the flag
            // and aborts the stream.
            open = false;
          }),
        abort: async () => {
          // After a close, a failure or an earlier abort this returns quietly, so clean-up code
          // may call it without knowing how the write ended.
          if (!open) return;
          open = false;
          await stream.abort();
        },
      };
    });
  }

  /**
   * All checks come before the first change: the source, a move into itself, the target's folder,
   * then what is already at the target. A file may replace a file, but a taken target is refused
   * as soon as either side is a folder. The target's folder must exist; it is not created here.
   */
  rename(root: FileRoot, from: string, to: string): Promise<void> {
    return guardFileOperation(`${from} -> ${to}`, async () => {
      const fromNames = splitPath(from);
      const toNames = splitPath(to);
      const source = await this._entry(root, fromNames);
      if (!source?.parent) throw new FileStoreError('notFound', `Nothing to rename at ${from}`);
      // Comes after the source check, so renaming a missing entry to its own name still fails.
      if (from === to) return;
      // The added slash keeps siblings apart: `a` may move to `ab` but not to `a/b`. Without this
      // check `copyTree` would copy into the very tree it is walking.
      if (source.kind === 'dir' && to.startsWith(`${from}/`)) {
        throw new FileStoreError('invalidPath', `Cannot move ${from} into itself`);
      }
      const toName = toNames.pop() as string;
      const toParent = await this._entry(root, toNames);
      if (!toParent) throw new FileStoreError('notFound', `No folder for ${to}`);
      if (toParent.kind !== 'dir')
        throw new FileStoreError('notADirectory', `Not a folder on the way to ${to}`);
      const existing = await this._entry(root, [...toNames, toName]);
      if (existing && (existing.kind === 'dir' || source.kind === 'dir')) {
        throw new FileStoreError('exists', `Already taken: ${to}`);
      }
      const fromName = fromNames[fromNames.length - 1] as string;
      if (source.kind === 'file') {
        const movable = source.handle as Movable;
        // Where the handle has `move`, nothing is left to delete, hence the early return.
        if (movable.move) {
          // Replaces an existing file at the target, as rename does.
          await movable.move(toParent.handle, toName);
          return;
        }
        // Without `move` the content is written to the target first, and the source goes only
        // after that write has closed.
        await writeFile(toParent.handle, toName, await source.handle.getFile(), to);
      } else {
        // The target was found free above, so this folder is new and can be removed whole if the
        // copy fails.
        const target = await toParent.handle.getDirectoryHandle(toName, { create: true });
        try {
          await copyTree(source.handle, target);
        } catch (e) {
          // A failed clean-up is swallowed so that the copy's own error reaches the caller.
          await toParent.handle.removeEntry(toName, { recursive: true }).catch(() => undefined);
          throw e;
        }
      }
      // Reached only after a complete copy; an error before this leaves the source in place.
      await source.parent.removeEntry(fromName, { recursive: true });
    });
  }

  delete(root: FileRoot, path: string): Promise<void> {
    return guardFileOperation(path, async () => {
      const names = splitPath(path);
      const name = names.pop() as string;
      const parent = await this._entry(root, names);
      // A missing parent, or a file on the way, means there is nothing to delete, which counts as
      // success just like the missing entry below.
      if (parent?.kind !== 'dir') return;
      try {
        await parent.handle.removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isDomError(e, 'NotFoundError')) throw e;
      }
    });
  }

  mkdir(root: FileRoot, path: string): Promise<void> {
    return guardFileOperation(path, async () => {
      await this._makeDirs(root, splitPath(path, true), path);
    });
  }

  list(root: FileRoot, path: string): Promise<string[]> {
    return guardFileOperation(path, async () => {
      const entry = await this._entry(root, splitPath(path, true));
      // A missing folder lists as empty, while a file at the path is an error.
      if (!entry) return [];
      if (entry.kind !== 'dir')
        throw new FileStoreError('notADirectory', `A file, not a folder: ${path}`);
      const names: string[] = [];
      for await (const name of (entry.handle as unknown as Listable).keys()) names.push(name);
      // Sorts by UTF-16 code units, not by language or number: `B` comes before `a`, and `10`
      // before `9`.
      return names.sort();
    });
  }

  /** A blob address of the file itself: read from disk as it plays, never copied whole. */
  url(root: FileRoot, path: string): Promise<LocalFileUrl> {
    return guardFileOperation(path, async () => {
      const entry = await this._entry(root, splitPath(path));
      if (!entry) throw new FileStoreError('notFound', `No file at ${path}`);
      if (entry.kind === 'dir')
        throw new FileStoreError('isADirectory', `A folder, not a file: ${path}`);
      const url = URL.createObjectURL(await entry.handle.getFile());
      // The blob address stays valid until it is revoked, so the caller must call `release` when
      // done with it.
      return { url, nativeUri: null, release: () => URL.revokeObjectURL(url) };
    });
  }

  /** The entry at `names`, or null when it is missing or the way runs through a file. */
  private async _entry(root: FileRoot, names: readonly string[]): Promise<Entry | null> {
    let dir = this._roots[root];
    let parent: FileSystemDirectoryHandle | null = null;
    // Each name is tried as a folder first, and a type mismatch reveals a file. For `a/b.txt`, `a`
    // opens as a folder, `b.txt` raises the mismatch as the last name, and its file handle is
    // returned with `a` as the parent.
    for (const [i, name] of names.entries()) {
      const last = i === names.length - 1;
      try {
        const next = await dir.getDirectoryHandle(name);
        // Must take the old `dir` before the next line moves on, or an entry would become its own
        // parent.
        parent = dir;
        dir = next;
      } catch (e) {
        if (isDomError(e, 'NotFoundError')) return null;
        if (!isDomError(e, 'TypeMismatchError')) throw e;
        if (!last) return null;
        return { kind: 'file', handle: await dir.getFileHandle(name), parent: dir };
      }
    }
    // With no names the loop never runs, so this gives the root folder with a null parent.
    return { kind: 'dir', handle: dir, parent };
  }

  /**
   * Opens or creates one folder per name and returns the last, or the root when there are no
   * names. `path` serves only the error message. Folders made before a failure stay.
   */
  private async _makeDirs(
    root: FileRoot,
    names: readonly string[],
    path: string,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = this._roots[root];
    for (const name of names) {
      try {
        dir = await dir.getDirectoryHandle(name, { create: true });
      } catch (e) {
        if (isDomError(e, 'TypeMismatchError')) {
          throw new FileStoreError('notADirectory', `A file is in the way: ${path}`);
        }
        throw e;
      }
    }
    return dir;
  }
}

export function openOpfsFileStore(base?: FileSystemDirectoryHandle): Promise<OpfsFileStore> {
  return OpfsFileStore.open(base);
}

interface OpenStream {
  write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written, and a file this stream created; never fails. */
  abort(): Promise<void>;
}

/**
 * Looks the file up without creating it first, to learn whether it is new. An abort then removes a
 * file made here but leaves an existing one with its old content.
 */
async function openStream(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<OpenStream> {
  let existed = true;
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(name);
  } catch (e) {
    if (isDomError(e, 'TypeMismatchError')) {
      throw new FileStoreError('isADirectory', `A folder is in the way: ${path}`);
    }
    if (!isDomError(e, 'NotFoundError')) throw e;
    existed = false;
    handle = await dir.getFileHandle(name, { create: true });
  }
  // Without `keepExistingData` the stream starts empty, so shorter new content leaves no tail of
  // the old.
  const stream = await handle.createWritable();
  return {
    write: (data) => stream.write(data),
    close: () => stream.close(),
    abort: async () => {
      await stream.abort().catch(() => undefined);
      // A failed first write must not leave an empty file behind.
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
    },
  };
}

/**
 * Takes a Blob as well as bytes, so that `rename` and `copyTree` can pass a File on without
 * reading it into memory themselves.
 */
async function writeFile(
  dir: FileSystemDirectoryHandle,
  name: string,
  data: Uint8Array<ArrayBuffer> | Blob,
  path: string,
): Promise<void> {
  const stream = await openStream(dir, name, path);
  try {
    await stream.write(data);
    await stream.close();
  } catch (e) {
    // This abort swallows its own errors, so the caller sees the failure that caused it.
    await stream.abort();
    throw e;
  }
}

/**
 * Copies the contents of `from` into the existing folder `to`, one entry at a time and depth
 * first. An error stops the walk and leaves a partial copy, which `rename` removes.
 */
async function copyTree(
  from: FileSystemDirectoryHandle,
  to: FileSystemDirectoryHandle,
): Promise<void> {
  for await (const name of (from as unknown as Listable).keys()) {
    let sub: FileSystemDirectoryHandle | null = null;
    try {
      sub = await from.getDirectoryHandle(name);
    } catch (e) {
      // A mismatch only means that the entry is a file; `sub` stays null and the file branch below
      // copies it.
      if (!isDomError(e, 'TypeMismatchError')) throw e;
    }
    if (sub) {
      await copyTree(sub, await to.getDirectoryHandle(name, { create: true }));
    } else {
      await writeFile(to, name, await (await from.getFileHandle(name)).getFile(), name);
    }
  }
}

/**
 * File system failures are told apart by the exception's name, since they share one class.
 */
function isDomError(e: unknown, name: string): boolean {
  return e instanceof DOMException && e.name === name;
}
