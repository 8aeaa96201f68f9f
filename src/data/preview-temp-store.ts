import { boundFileName } from '../core/file-names.ts';
import { Sha256, sha256Hex } from '../core/sha256.ts';
import { FileStoreError, maxNameBytes } from '../platform/file-paths.ts';
import { fileSourceFromBytes, writeSource } from '../platform/file-sources.ts';
import type { FileRef, FileSource, FileStore, LocalFileUrl } from '../platform/ports.ts';

/** The preview folder, in the temporary root. */
export const previewRoot = 'quor_preview';

/** Room kept in every name for the suffix of its temporary file (".<n>.tmp"). */
const tempSuffixBytes = 12;
/** The longest final name: its temporary name must fit the platforms' 255 bytes too. */
const maxFinalNameBytes = maxNameBytes - tempSuffixBytes;
/** The identity prefix (16), the content digest (64) and their two dashes. */
const previewPrefixBytes = 16 + 1 + 64 + 1;

let files: FileStore | null = null;
let tempCounter = 0;
const previewWriteLocks = new Map<string, Promise<void>>();

/** Binds the preview files to the platform's files; called once at start-up. */
export function configurePreviewTempStore(store: FileStore): void {
  files = store;
}

function requireFiles(): FileStore {
  if (!files) throw new Error('The preview store is not configured');
  return files;
}

function asSource(bytes: Uint8Array | FileSource): FileSource {
  return bytes instanceof Uint8Array ? fileSourceFromBytes(bytes) : bytes;
}

/**
 * The last part of a preview or export file name: the name's last path segment with the
 * characters file systems refuse as "_", "file" when nothing is left, bounded to `maxBytes`
 * UTF-8 bytes keeping its extension.
 */
export function safePreviewName(
  name: string,
  maxBytes = maxFinalNameBytes - previewPrefixBytes,
): string {
  let last = name.trim();
  last = last.slice(last.lastIndexOf('/') + 1);
  last = last.slice(last.lastIndexOf('\\') + 1);
  // eslint-disable-next-line no-control-regex
  last = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  if (last === '' || last === '.' || last === '..') last = 'file';
  return boundFileName(last, maxBytes);
}

/** The digests of the identity and of the content, as the name's prefix; reads a source by slices. */
async function contentPrefix(source: FileSource, identity: string): Promise<string> {
  const hash = new Sha256();
  const slice = 2 * 1024 * 1024;
  for (let offset = 0; offset < source.size; offset += slice) {
    hash.update(await source.read(offset, Math.min(slice, source.size - offset)));
  }
  return `${sha256Hex(identity).slice(0, 16)}-${hash.hex()}`;
}

/** The preview file's name: the identity's digest prefix, the content's digest and the safe name. */
export async function previewTempFileName(
  name: string,
  bytes: Uint8Array | FileSource,
  identity: string,
): Promise<string> {
  return `${await contentPrefix(asSource(bytes), identity)}-${safePreviewName(name)}`;
}

/**
 * Writes the bytes to a content-named file of the preview folder, once per name, and returns it.
 * `identity` tells which version of which file the bytes are. A large file passes as a source,
 * read slice by slice.
 */
export async function writePreviewTempFile(
  name: string,
  bytes: Uint8Array | FileSource,
  identity: string,
): Promise<FileRef> {
  const source = asSource(bytes);
  const fileName = `${await contentPrefix(source, identity)}-${safePreviewName(name)}`;
  return writeOnce(previewRoot, fileName, source);
}

/**
 * The same for the share sheet: the file carries the file's own name, in a folder named by the
 * identity and the content.
 */
export async function writeExportTempFile(
  name: string,
  bytes: Uint8Array | FileSource,
  identity: string,
): Promise<FileRef> {
  const source = asSource(bytes);
  const folder = `${previewRoot}/${await contentPrefix(source, identity)}`;
  return writeOnce(folder, safePreviewName(name, maxFinalNameBytes), source);
}

async function writeOnce(folder: string, fileName: string, source: FileSource): Promise<FileRef> {
  const store = requireFiles();
  await store.mkdir('temp', folder);
  const target: FileRef = { root: 'temp', path: `${folder}/${fileName}` };
  if (await isComplete(store, target.path, source.size)) return target;
  // Writes of one path run one after another; a failed one does not hold up the next.
  const before = previewWriteLocks.get(target.path) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(() => writeStep(store, target.path, source));
  previewWriteLocks.set(target.path, mine);
  try {
    await mine;
  } finally {
    if (previewWriteLocks.get(target.path) === mine) previewWriteLocks.delete(target.path);
  }
  return target;
}

async function isComplete(store: FileStore, path: string, size: number): Promise<boolean> {
  const stat = await store.stat('temp', path);
  return stat !== null && !stat.isDirectory && stat.size === size;
}

/** Writes through a temporary file and a rename, so the final name never holds a torn file. */
async function writeStep(store: FileStore, path: string, source: FileSource): Promise<void> {
  if (await isComplete(store, path, source.size)) return;
  const temp = `${path}.${(tempCounter++).toString(36)}.tmp`;
  try {
    await writeSource(store, 'temp', temp, source);
    try {
      await store.rename('temp', temp, path);
    } catch (e) {
      // Another writer (another process) may have put the same bytes there first.
      if (!(e instanceof FileStoreError) || !(await isComplete(store, path, source.size))) throw e;
    }
  } finally {
    await store.delete('temp', temp).catch(() => undefined);
  }
}

/** Deletes the preview folder with everything in it; failures reach the caller. */
export async function clearPreviewTempFiles(): Promise<void> {
  await requireFiles().delete('temp', previewRoot);
}

/** An address of a preview or export file for the web view and the share sheet. */
export function previewFileUrl(file: FileRef): Promise<LocalFileUrl> {
  return requireFiles().url(file.root, file.path);
}
