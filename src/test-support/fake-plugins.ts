// Stand-ins for the native plugins, so the Capacitor stores run under Node. They copy the
// plugins' documented behaviour and error codes, and are stricter where the native side is
// unknown (the filesystem's rename refuses to replace a file).

import type {
  AppendFileOptions,
  CopyOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReadFileOptions,
  ReaddirOptions,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import { xmlUnsafe } from '../platform/capacitor/capacitor-preferences.ts';
import type { PreferencesBridge } from '../platform/capacitor/capacitor-preferences.ts';
import type { SecureStorageBridge } from '../platform/capacitor/capacitor-secure-store.ts';
import type { FilesystemBridge } from '../platform/capacitor/capacitor-file-store.ts';
import { base64ToBytes, bytesToBase64 } from '../core/base64.ts';

/**
 * Carries the plugin's code in `code`, since callers tell failures apart by that and not by the
 * message. The number is padded to four digits, so 8 becomes "OS-PLUG-FILE-0008".
 */
export class FakePluginError extends Error {
  readonly code: string;

  constructor(number: number, message: string) {
    super(message);
    this.code = `OS-PLUG-FILE-${String(number).padStart(4, '0')}`;
  }
}

/**
 * A directory entry holds no list of children. What lies inside it follows from the map keys
 * alone, which is why the methods below search by key prefix.
 */
type Entry = { kind: 'file'; bytes: Uint8Array; mtime: number } | { kind: 'dir'; mtime: number };

export class FakeFilesystem implements FilesystemBridge {
  /**
   * Keys come from `key()`, such as "DATA|docs/a.bin". The root of a folder need not have an
   * entry, so the methods treat the path '' as existing without a lookup.
   */
  private _entries = new Map<string, Entry>();
  /**
   * Goes up by one for each entry made or rewritten, so modification times are repeatable and
   * follow the order of the writes, whatever the real clock says.
   */
  private _clock = 1_700_000_000_000;
  /** Every call with its main arguments, e.g. "readFile DATA a.bin 0 3". */
  readonly calls: string[] = [];
  /** When set, called before each call; a returned error fails it. */
  failWith: ((method: string, path: string) => Error | null) | null = null;

  async readFile(o: ReadFileOptions) {
    // The defaults are written out in the log: a whole-file read ends in "0 -1", so a test can
    // tell it from a ranged one.
    this._enter(
      `readFile ${o.directory} ${o.path} ${o.offset ?? 0} ${o.length ?? -1}`,
      'readFile',
      o.path,
    );
    const file = this._file(o.directory, o.path);
    const offset = o.offset ?? 0;
    // A missing or zero length reads to the end of the file. Offset 2 with length 3 gives bytes 2
    // to 4, and `subarray` clamps a range past the end, so such a read returns fewer bytes or none
    // instead of failing.
    const end = o.length !== undefined && o.length > 0 ? offset + o.length : file.bytes.length;
    return { data: bytesToBase64(file.bytes.subarray(offset, end)) };
  }

  async writeFile(o: WriteFileOptions) {
    this._enter(`writeFile ${o.directory} ${o.path}`, 'writeFile', o.path);
    if (typeof o.data !== 'string') throw new FakePluginError(5, 'Blob data is web only');
    const parent = parentOf(o.path);
    // Asks only whether something exists at the parent path. If that is a file, this check passes
    // and `_putFile` throws code 13 instead of 11.
    if (!this._entries.has(key(o.directory, parent)) && parent !== '') {
      if (!o.recursive) throw new FakePluginError(11, 'Missing parent directory');
      this._makeDirs(o.directory, parent);
    }
    this._putFile(o.directory, o.path, base64ToBytes(o.data));
    return { uri: `file:///${o.directory}/${o.path}` };
  }

  async appendFile(o: AppendFileOptions) {
    this._enter(`appendFile ${o.directory} ${o.path}`, 'appendFile', o.path);
    // A missing file is no error: `old` stays undefined, counts as zero bytes, and the append
    // creates the file. A missing parent directory is not created, so `_putFile` rejects that with
    // code 13.
    const old = this._entries.get(key(o.directory, o.path));
    if (old?.kind === 'dir') throw new FakePluginError(9, 'Not supported for directories');
    const added = base64ToBytes(o.data);
    // Builds a new array instead of growing the old one, so bytes a test got earlier from
    // `bytesAt` do not change. With 3 old and 2 added bytes the result is 5 long and the new part
    // starts at index 3.
    const bytes = new Uint8Array((old?.bytes.length ?? 0) + added.length);
    if (old) bytes.set(old.bytes);
    bytes.set(added, old?.bytes.length ?? 0);
    this._putFile(o.directory, o.path, bytes);
  }

  async deleteFile(o: DeleteFileOptions) {
    this._enter(`deleteFile ${o.directory} ${o.path}`, 'deleteFile', o.path);
    // Called for its checks only: a missing path fails with code 8 and a directory with code 9
    // before anything is deleted.
    this._file(o.directory, o.path);
    this._entries.delete(key(o.directory, o.path));
  }

  async mkdir(o: MkdirOptions) {
    this._enter(`mkdir ${o.directory} ${o.path}`, 'mkdir', o.path);
    // Whatever holds the path blocks it, so a file there gives code 10 too. `recursive` does not
    // turn an existing directory into a success.
    if (this._entries.has(key(o.directory, o.path)))
      throw new FakePluginError(10, 'Directory already exists');
    const parent = parentOf(o.path);
    if (parent !== '' && !this._entries.has(key(o.directory, parent)) && !o.recursive) {
      throw new FakePluginError(11, 'Missing parent directory');
    }
    this._makeDirs(o.directory, o.path);
  }

  async rmdir(o: RmdirOptions) {
    this._enter(`rmdir ${o.directory} ${o.path}`, 'rmdir', o.path);
    this._dir(o.directory, o.path);
    // Holds entries at all depths, not just direct children. They must be deleted one by one,
    // because removing the directory's own key would leave theirs in the map.
    const inside = this._under(o.directory, o.path);
    if (inside.length > 0 && !o.recursive) throw new FakePluginError(12, 'Directory has contents');
    for (const k of inside) this._entries.delete(k);
    this._entries.delete(key(o.directory, o.path));
  }

  async readdir(o: ReaddirOptions) {
    this._enter(`readdir ${o.directory} ${o.path}`, 'readdir', o.path);
    this._dir(o.directory, o.path);
    const files: FileInfo[] = [];
    for (const k of this._under(o.directory, o.path)) {
      // Cuts off the directory's own prefix. Listing "docs" turns "DATA|docs/a.txt" into "a.txt"
      // and "DATA|docs/sub/b.txt" into "sub/b.txt", whose slash marks it as deeper than one level,
      // so it is skipped.
      const rel = k.slice(key(o.directory, o.path === '' ? '' : `${o.path}/`).length);
      if (rel.includes('/')) continue;
      files.push(this._info(rel, this._entries.get(k) as Entry));
    }
    return { files };
  }

  async stat(o: StatOptions) {
    this._enter(`stat ${o.directory} ${o.path}`, 'stat', o.path);
    // A folder's root may have no entry in the map, so it is answered here before the lookup could
    // report it as missing.
    if (o.path === '') return this._info('', { kind: 'dir', mtime: 0 });
    const entry = this._entries.get(key(o.directory, o.path));
    if (!entry)
      throw new FakePluginError(8, `'stat' failed because file at '${o.path}' does not exist.`);
    return this._info(o.path.split('/').pop() as string, entry);
  }

  /**
   * All checks come before the first change to the map, so a rejected rename leaves both paths as
   * they were.
   */
  async rename(o: RenameOptions) {
    this._enter(`rename ${o.directory} ${o.from} ${o.to}`, 'rename', o.from);
    const dir = o.directory;
    const entry = this._entries.get(key(dir, o.from));
    if (!entry) throw new FakePluginError(8, 'Source does not exist');
    const parent = parentOf(o.to);
    if (parent !== '' && this._entries.get(key(dir, parent))?.kind !== 'dir') {
      throw new FakePluginError(11, 'Missing parent directory');
    }
    // Nothing is ever replaced: a directory at the target gives code 10 and a file code 13.
    // Renaming an existing path to itself fails the same way, because the source is found as the
    // target.
    const target = this._entries.get(key(dir, o.to));
    if (target?.kind === 'dir') throw new FakePluginError(10, 'Destination directory exists');
    if (target) throw new FakePluginError(13, 'Destination file exists');
    // Moves a directory's contents by swapping the key prefix: for "a" to "b", "DATA|a/x/y" keeps
    // "/x/y" and becomes "DATA|b/x/y". `_under` returns a finished array, so changing the map
    // inside the loop does not disturb it. For a plain file the loop normally finds nothing.
    // Entries are reused, so modification times survive.
    for (const k of this._under(dir, o.from)) {
      this._entries.set(
        key(dir, o.to) + k.slice(key(dir, o.from).length),
        this._entries.get(k) as Entry,
      );
      this._entries.delete(k);
    }
    this._entries.set(key(dir, o.to), entry);
    this._entries.delete(key(dir, o.from));
  }

  async copy(o: CopyOptions) {
    this._enter(
      `copy ${o.directory ?? '-'} ${o.from} ${o.toDirectory ?? '-'} ${o.to}`,
      'copy',
      o.from,
    );
    const from = this._entries.get(key(o.directory, o.from));
    // Only files can be copied; a directory as the source is reported with code 8, like a missing
    // one.
    if (!from || from.kind !== 'file') throw new FakePluginError(8, 'Source does not exist');
    // Without `toDirectory` the target lies in the source's directory. If both are absent, `key()`
    // reads the two paths as absolute paths or file addresses.
    const toDirectory = o.toDirectory ?? o.directory;
    // The copy gets its own bytes, so the two files share no array. Unlike `rename`, this replaces
    // a file already at the target.
    this._putFile(toDirectory, o.to, from.bytes.slice());
    return { uri: fakeUri(toDirectory, o.to) };
  }

  async getUri(o: GetUriOptions) {
    this._enter(`getUri ${o.directory} ${o.path}`, 'getUri', o.path);
    // Only builds the address; a path that holds nothing gets one as well.
    return { uri: fakeUri(o.directory, o.path) };
  }

  /** Puts a file at an absolute path, as another app or the camera would leave it. */
  place(path: string, bytes: Uint8Array): void {
    // Does not go through `_enter`, so the set-up of a test neither shows in `calls` nor triggers
    // `failWith`.
    this._makeDirs(undefined, parentOf(path));
    this._putFile(undefined, path, bytes);
  }

  /** A file's bytes by directory and path (an absolute path or file address without one). */
  bytesAt(directory: string | undefined, path: string): Uint8Array | null {
    const entry = this._entries.get(key(directory, path));
    // This is the stored array itself, not a copy, so writing into it would change the file.
    // Directories and missing paths both give null.
    return entry?.kind === 'file' ? entry.bytes : null;
  }

  /**
   * Runs first in each plugin method. A call failed by `failWith` is not logged and changes
   * nothing, while one that fails a later check is already in `calls`.
   */
  private _enter(call: string, method: string, path: string): void {
    const err = this.failWith?.(method, path);
    if (err) throw err;
    this.calls.push(call);
  }

  private _file(directory: string | undefined, path: string): Extract<Entry, { kind: 'file' }> {
    const entry = this._entries.get(key(directory, path));
    if (!entry) throw new FakePluginError(8, `File at '${path}' does not exist.`);
    if (entry.kind !== 'file') throw new FakePluginError(9, 'Not supported for directories');
    return entry;
  }

  private _dir(directory: string | undefined, path: string): void {
    if (path === '') return;
    const entry = this._entries.get(key(directory, path));
    if (!entry) throw new FakePluginError(8, `Directory at '${path}' does not exist.`);
    if (entry.kind !== 'dir') throw new FakePluginError(9, 'Not supported for files');
  }

  /**
   * Walks from the top down: "a/b/c" looks at "a", "a/b" and "a/b/c" and adds what is missing.
   * Existing directories keep their modification time; a file at one of these paths stops it with
   * code 13.
   */
  private _makeDirs(directory: string | undefined, path: string): void {
    const names = path.split('/');
    for (let i = 1; i <= names.length; i++) {
      const k = key(directory, names.slice(0, i).join('/'));
      const entry = this._entries.get(k);
      if (entry?.kind === 'file') throw new FakePluginError(13, 'A file is in the way');
      if (!entry) this._entries.set(k, { kind: 'dir', mtime: this._clock++ });
    }
  }

  /**
   * Shared by writing, appending, copying and `place`. It keeps the tree consistent: a file needs
   * an existing directory above it, or the root, and never overwrites a directory. The array is
   * stored as passed, so callers hand over one they no longer change.
   */
  private _putFile(directory: string | undefined, path: string, bytes: Uint8Array): void {
    const parent = parentOf(path);
    if (parent !== '' && this._entries.get(key(directory, parent))?.kind !== 'dir') {
      throw new FakePluginError(13, 'The parent is not a directory');
    }
    if (this._entries.get(key(directory, path))?.kind === 'dir') {
      throw new FakePluginError(9, 'Not supported for directories');
    }
    this._entries.set(key(directory, path), { kind: 'file', bytes, mtime: this._clock++ });
  }

  private _under(directory: string | undefined, path: string): string[] {
    // The trailing slash keeps siblings out: "DATA|a/" matches "DATA|a/x" but not "DATA|ab", nor
    // the directory "a" itself. For the path '' the prefix is "DATA|", which covers the whole
    // folder.
    const prefix = key(directory, path === '' ? '' : `${path}/`);
    return [...this._entries.keys()].filter((k) => k.startsWith(prefix));
  }

  private _info(name: string, entry: Entry): FileInfo {
    return {
      name,
      type: entry.kind === 'dir' ? 'directory' : 'file',
      size: entry.kind === 'file' ? entry.bytes.length : 4096,
      mtime: entry.mtime,
      uri: `file:///${name}`,
    };
  }
}

/** Where the fake's folders are, as absolute paths: "/fake/CACHE" for Directory.Cache. */
export const fakeFolderRoot = '/fake';

function fakeUri(directory: string | undefined, path: string): string {
  const full =
    directory === undefined
      ? path
      : `${fakeFolderRoot}/${directory}${path === '' ? '' : `/${path}`}`;
  return `file://${full.split('/').map(encodeURIComponent).join('/')}`;
}

/** One key per file: a file address or an absolute path inside a fake folder counts as that folder's. */
function key(directory: string | undefined, path: string): string {
  if (directory === undefined) {
    let absolute = path;
    if (absolute.startsWith('file://')) absolute = decodeURIComponent(new URL(absolute).pathname);
    // "/fake/CACHE/x/y.bin" becomes "CACHE|x/y.bin", and "/fake/CACHE" alone becomes "CACHE|".
    // Other absolute paths get an empty directory part, so "/photos/p.jpg" is stored as
    // "|photos/p.jpg".
    const inFolder = new RegExp(`^${fakeFolderRoot}/([A-Z_]+)(?:/(.*))?$`).exec(absolute);
    if (inFolder) return `${inFolder[1]}|${inFolder[2] ?? ''}`;
    return `|${absolute.replace(/^\//, '')}`;
  }
  return `${directory}|${path}`;
}

/**
 * "a/b.txt" gives "a", and "a.txt" gives '', which callers take as the root that needs no check.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** `@capacitor/preferences`: string values in named groups (shared-preferences files). */
export class FakePreferences implements PreferencesBridge {
  readonly groups = new Map<string, Map<string, string>>();
  private _group = 'CapacitorStorage';
  /** When set, called before each write; a returned error fails it. */
  failWith: ((method: 'set' | 'remove', key: string) => Error | null) | null = null;

  async configure(o: { group?: string }) {
    // Only selects which group later calls use. Values in the previous group stay and are visible
    // again after switching back.
    if (o.group !== undefined) this._group = o.group;
  }

  async keys() {
    return { keys: [...this._current().keys()] };
  }

  async get(o: { key: string }) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return { value: this._current().get(o.key) ?? null };
  }

  async set(o: { key: string; value: string }) {
    const err = this.failWith?.('set', o.key);
    if (err) throw err;
    // Android would write it into its XML file and fail to read the file back.
    if (xmlUnsafe.test(o.value) || xmlUnsafe.test(o.key))
      throw new Error('Not representable in XML');
    this._current().set(o.key, o.value);
  }

  async remove(o: { key: string }) {
    const err = this.failWith?.('remove', o.key);
    if (err) throw err;
    this._current().delete(o.key);
  }

  /**
   * Creates the group on first use, even for a read, so an empty map in `groups` does not prove
   * that something was written.
   */
  private _current(): Map<string, string> {
    let group = this.groups.get(this._group);
    if (!group) {
      group = new Map();
      this.groups.set(this._group, group);
    }
    return group;
  }
}

/** `@aparajita/capacitor-secure-storage`'s raw string calls, with its key prefix. */
export class FakeSecureStorage implements SecureStorageBridge {
  /** What the native side holds, under prefixed keys. */
  readonly stored = new Map<string, string>();
  /**
   * Joined in front of the key on each access. After `setKeyPrefix`, values stored under the old
   * prefix remain in `stored` but are no longer found by `getItem`.
   */
  private _prefix = 'capacitor-storage_';
  failWith: ((method: 'getItem' | 'setItem' | 'removeItem', key: string) => Error | null) | null =
    null;

  async setKeyPrefix(prefix: string) {
    this._prefix = prefix;
  }

  async getItem(key: string) {
    this._enter('getItem', key);
    return this.stored.get(this._prefix + key) ?? null;
  }

  async setItem(key: string, value: string) {
    this._enter('setItem', key);
    this.stored.set(this._prefix + key, value);
  }

  async removeItem(key: string) {
    this._enter('removeItem', key);
    this.stored.delete(this._prefix + key);
  }

  /**
   * The hook sees the key without its prefix, and reads can be failed too. It runs before the map
   * is touched, so a failed call leaves `stored` unchanged.
   */
  private _enter(method: 'getItem' | 'setItem' | 'removeItem', key: string): void {
    const err = this.failWith?.(method, key);
    if (err) throw err;
  }
}
