/*
 * Keeps one tree of folder and file nodes per root and runs the file operations on it. An
 * operation first passes a gate that may throw an injected failure and otherwise logs the call;
 * then the path is split into names and the tree is walked. Writing and `mkdir` create missing
 * folders on the way, while the other operations only look. Bytes are copied on the way in and
 * out, so callers never share a buffer with the tree.
 */
import { concatBytes } from '../../core/bytes.ts';
import { FileStoreError, checkRange, rangeEnd, splitPath } from '../file-paths.ts';
import type { FileRoot, FileStat, FileStore, FileWriter, LocalFileUrl } from '../ports.ts';

/**
 * `append` comes from the writer that `openWrite` returns; the writer's `close` and `abort` have
 * no name here, so they are neither logged nor failed by injection.
 */
export type FileOp =
  'stat' | 'read' | 'write' | 'openWrite' | 'append' | 'rename' | 'delete' | 'mkdir' | 'list';

interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  modifiedMs: number;
}

interface DirNode {
  kind: 'dir';
  /**
   * A node does not know its own name, which is only the key here; a rename can therefore move a
   * node unchanged.
   */
  entries: Map<string, FileNode | DirNode>;
  /**
   * Set when the folder is made; later changes to its entries leave it alone.
   */
  modifiedMs: number;
}

type Node = FileNode | DirNode;

/**
 * Files in memory with the rules of a real file system (names up to 255 UTF-8 bytes, no "." or
 * ".." segments); tests inject failures and read the log of calls.
 */
export class MemoryFileStore implements FileStore {
  private _roots: Record<FileRoot, DirNode>;
  private _now: () => number;
  /** Every call in order, e.g. "write temp quor_preview/a.txt". */
  readonly log: string[] = [];
  /** When set, called before each operation; a returned error fails it. */
  failWith: ((op: FileOp, root: FileRoot, path: string) => Error | null) | null = null;

  constructor(options?: { now?: () => number }) {
    // Must come before the roots, because `_dir` stamps each new folder with this clock.
    this._now = options?.now ?? Date.now;
    this._roots = { appSupport: this._dir(), temp: this._dir() };
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    this._enter('stat', root, path);
    const node = this._find(root, splitPath(path, true));
    if (!node) return null;
    return node.kind === 'file'
      ? { size: node.bytes.length, modifiedMs: node.modifiedMs, isDirectory: false }
      : { size: 0, modifiedMs: node.modifiedMs, isDirectory: true };
  }

  async read(root: FileRoot, path: string, offset = 0, length?: number): Promise<Uint8Array> {
    this._enter('read', root, path);
    const names = splitPath(path);
    checkRange(offset, length);
    const node = this._find(root, names);
    if (!node) throw new FileStoreError('notFound', `No file at ${path}`);
    if (node.kind === 'dir')
      throw new FileStoreError('isADirectory', `A folder, not a file: ${path}`);
    // An offset past the end is pulled back to it: for 10 bytes and offset 12, start is 10 and the
    // result is empty.
    const start = Math.min(offset, node.bytes.length);
    return node.bytes.slice(start, Math.max(start, rangeEnd(node.bytes.length, offset, length)));
  }

  async write(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    this._enter('write', root, path);
    const names = splitPath(path);
    const name = names.pop() as string;
    const parent = this._makeDirs(root, names, path);
    if (parent.entries.get(name)?.kind === 'dir') {
      throw new FileStoreError('isADirectory', `A folder is in the way: ${path}`);
    }
    // A copy, so the caller's later changes to its buffer do not reach the stored file.
    parent.entries.set(name, { kind: 'file', bytes: bytes.slice(), modifiedMs: this._now() });
  }

  /** The file takes its new bytes at `close`, as OPFS does; appends log their sizes. */
  async openWrite(root: FileRoot, path: string): Promise<FileWriter> {
    this._enter('openWrite', root, path);
    const names = splitPath(path);
    const name = names.pop() as string;
    // Missing folders appear now, before any bytes are written, and stay even if the write is
    // aborted.
    if (this._makeDirs(root, names, path).entries.get(name)?.kind === 'dir') {
      throw new FileStoreError('isADirectory', `A folder is in the way: ${path}`);
    }
    const parts: Uint8Array[] = [];
    let open = true;
    const usable = (): void => {
      if (!open) throw new FileStoreError('failed', `The write of ${path} is over`);
    };
    return {
      append: async (bytes) => {
        usable();
        const err = this.failWith?.('append', root, path);
        if (err) {
          // A failed append ends the writer: further appends and `close` throw, and only `abort`
          // still works.
          open = false;
          throw err;
        }
        this.log.push(`append ${root} ${path} ${bytes.length}`);
        // A copy, so the caller may reuse its buffer for the next slice.
        parts.push(bytes.slice());
      },
      close: async () => {
        usable();
        // Set before the checks below, so a `close` that fails cannot be tried again.
        open = false;
        // The folder may have gone meanwhile; a real file system would keep the open file.
        const parent = this._makeDirs(root, names, path);
        if (parent.entries.get(name)?.kind === 'dir') {
          throw new FileStoreError('isADirectory', `A folder is in the way: ${path}`);
        }
        parent.entries.set(name, {
          kind: 'file',
          bytes: concatBytes(parts),
          modifiedMs: this._now(),
        });
      },
      abort: async () => {
        // No `usable` check, so this may follow a failed append or close, as in the catch of
        // `writeSource`. The parts never reached the tree, so an earlier file at the path keeps
        // its bytes.
        open = false;
      },
    };
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    // `failWith` gets this joined text as its path too, not `from` alone.
    this._enter('rename', root, `${from} -> ${to}`);
    const fromNames = splitPath(from);
    const toNames = splitPath(to);
    const fromName = fromNames.pop() as string;
    const fromParent = this._find(root, fromNames);
    const node = fromParent?.kind === 'dir' ? fromParent.entries.get(fromName) : undefined;
    if (!fromParent || fromParent.kind !== 'dir' || !node) {
      throw new FileStoreError('notFound', `Nothing to rename at ${from}`);
    }
    // Comes after the lookup, so renaming a missing file to itself still fails, and before the
    // check for a taken name, which would refuse a folder its own name.
    if (from === to) return;
    // Without this the folder would end up inside itself, cut off from the root. The slash lets
    // `a` become `ab` but not `a/b`.
    if (node.kind === 'dir' && to.startsWith(`${from}/`)) {
      throw new FileStoreError('invalidPath', `Cannot move ${from} into itself`);
    }
    const toName = toNames.pop() as string;
    const toParent = this._find(root, toNames);
    if (!toParent) throw new FileStoreError('notFound', `No folder for ${to}`);
    if (toParent.kind !== 'dir')
      throw new FileStoreError('notADirectory', `Not a folder on the way to ${to}`);
    const existing = toParent.entries.get(toName);
    // A file may replace a file; if either side is a folder, the name counts as taken.
    if (existing && (existing.kind === 'dir' || node.kind === 'dir')) {
      throw new FileStoreError('exists', `Already taken: ${to}`);
    }
    // All checks are done by now, so a refused rename changes nothing.
    fromParent.entries.delete(fromName);
    toParent.entries.set(toName, node);
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    this._enter('delete', root, path);
    const names = splitPath(path);
    const name = names.pop() as string;
    const parent = this._find(root, names);
    // A missing path is no error, and a folder goes with everything in it.
    if (parent?.kind === 'dir') parent.entries.delete(name);
  }

  async mkdir(root: FileRoot, path: string): Promise<void> {
    this._enter('mkdir', root, path);
    this._makeDirs(root, splitPath(path, true), path);
  }

  async list(root: FileRoot, path: string): Promise<string[]> {
    this._enter('list', root, path);
    const node = this._find(root, splitPath(path, true));
    if (!node) return [];
    if (node.kind !== 'dir')
      throw new FileStoreError('notADirectory', `A file, not a folder: ${path}`);
    // The default sort compares UTF-16 code units, so `B` comes before `a`.
    return [...node.entries.keys()].sort();
  }

  /** A blob address of a copy of the bytes. */
  async url(root: FileRoot, path: string): Promise<LocalFileUrl> {
    // Logged and failed as `read`, since `url` has no operation name of its own.
    const bytes = await this.read(root, path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { url, nativeUri: null, release: () => URL.revokeObjectURL(url) };
  }

  private _enter(op: FileOp, root: FileRoot, path: string): void {
    // Asked before logging, so a call failed here leaves no line in `log`.
    const err = this.failWith?.(op, root, path);
    if (err) throw err;
    this.log.push(`${op} ${root} ${path}`);
  }

  private _dir(): DirNode {
    return { kind: 'dir', entries: new Map(), modifiedMs: this._now() };
  }

  /** The node at `names`, or null when it is missing or the way runs through a file. */
  private _find(root: FileRoot, names: readonly string[]): Node | null {
    // With no names the walk ends at once and yields the root folder.
    let node: Node = this._roots[root];
    for (const name of names) {
      if (node.kind !== 'dir') return null;
      const next: Node | undefined = node.entries.get(name);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private _makeDirs(root: FileRoot, names: readonly string[], path: string): DirNode {
    let dir = this._roots[root];
    for (const name of names) {
      let next = dir.entries.get(name);
      // Below a newly made folder everything is missing too, so a file in the way is met before
      // anything is created and a failed call leaves the tree unchanged.
      if (!next) {
        next = this._dir();
        dir.entries.set(name, next);
      }
      if (next.kind !== 'dir')
        throw new FileStoreError('notADirectory', `A file is in the way: ${path}`);
      dir = next;
    }
    return dir;
  }
}
