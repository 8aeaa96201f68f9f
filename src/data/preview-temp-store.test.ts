/*
 * Checks the preview store on a memory file store whose log and injected failures show how the
 * result came about, not only what it was. The name cases cover cleaning and the byte bound; the
 * file cases cover content-based names, writing once, recovery from torn files and failed renames,
 * and reading large sources in slices. The store under test is bound through module state, so
 * every test that touches files first configures a fresh one.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { utf8Length } from '../core/file-names.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import type { FileSource } from '../platform/ports.ts';
import {
  clearPreviewTempFiles,
  configurePreviewTempStore,
  previewTempFileName,
  safePreviewName,
  writeExportTempFile,
  writePreviewTempFile,
} from './preview-temp-store.ts';

/**
 * Expected digests come from Node's own SHA-256, so the store's Sha256 class is checked against an
 * independent result.
 */
const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
const bytes = (...values: number[]) => new Uint8Array(values);
const identity = 'https://cloud.example.test/app\nu1\nfiles/a.pdf\n100';
const longChinese = '第三季度经营分析报告（终稿）'.repeat(6) + '.pdf';
const emoji = '😀';

describe('safePreviewName', () => {
  it.each([
    ['a path with both separators and a colon', 'a/b\\c:d.pdf', 'c_d.pdf'],
    ['white space around', '  report.pdf \n', 'report.pdf'],
    ['an empty name', '', 'file'],
    ['a blank name', '   ', 'file'],
    ['a name ending in a separator', 'dir/', 'file'],
    ['dots only', '..', 'file'],
    ['forbidden characters only', '<>:"|?*', '_______'],
    ['control characters', 'a\u0001b\u001fc.txt', 'a_b_c.txt'],
    ['a lone surrogate', `x\uD83D.txt`, 'x\uFFFD.txt'],
    [
      'a 100-character ASCII name, within the bound',
      `${'n'.repeat(96)}.mp4`,
      `${'n'.repeat(96)}.mp4`,
    ],
  ])('%s', (_label, name, safe) => {
    expect(safePreviewName(name)).toBe(safe);
  });

  it.each([
    ['a long Chinese name', longChinese, '.pdf'],
    ['emoji that the byte bound falls inside', `${emoji.repeat(60)}.mov`, '.mov'],
    ['a long name with a long extension', `${'a'.repeat(200)}.${'e'.repeat(40)}`, null],
  ])('bounds %s in UTF-8 bytes between characters', (_label, name, ext) => {
    // These are the two bounds in use: 255 less 12 for the temporary suffix gives 243 for an
    // export, and less the 82-byte digest prefix gives 161 for a preview.
    for (const max of [161, 243]) {
      const safe = safePreviewName(name, max);
      expect(utf8Length(safe)).toBeLessThanOrEqual(max);
      // A UTF-8 character takes up to four bytes, so a cut between characters leaves at most three
      // unused. Sixty emoji and ".mov" take 244 bytes; against 243 one whole emoji goes and 240
      // remain.
      expect(utf8Length(safe)).toBeGreaterThan(max - 4);
      // With the u flag a proper surrogate pair counts as one character, so the class meets only
      // halves of a pair. The encoding round trip below would turn such a half into U+FFFD.
      expect(safe).not.toMatch(/[\uD800-\uDFFF](?![\uDC00-\uDFFF])/u);
      expect(new TextDecoder().decode(new TextEncoder().encode(safe))).toBe(safe);
      if (ext) expect(safe.endsWith(ext)).toBe(true);
      expect(name.startsWith(safe.slice(0, 10))).toBe(true);
    }
  });
});

describe('preview files', () => {
  let files: MemoryFileStore;

  beforeEach(() => {
    files = new MemoryFileStore();
    configurePreviewTempStore(files);
  });

  // Each real write opens a file once, so the number of these log lines tells written calls from
  // those that found the file complete.
  const writes = () => files.log.filter((l) => l.startsWith('openWrite'));

  it('names a file by the identity, the content and the safe name', async () => {
    const data = bytes(1, 2, 3);
    // The identity digest is cut to 16 hex digits, while the content digest stays whole.
    expect(await previewTempFileName('a/b\\c:d.pdf', data, identity)).toBe(
      `${sha(identity).slice(0, 16)}-${sha(data)}-c_d.pdf`,
    );
    const long = await previewTempFileName(longChinese, data, identity);
    // Room for the temporary file's suffix within the 255 bytes.
    expect(utf8Length(long)).toBeLessThanOrEqual(243);
  });

  it('writes a name once; a second call during the first waits and writes nothing', async () => {
    const data = bytes(1, 2, 3);
    // Both calls may pass the first size check before anything is written. The lock on the path
    // then runs them in turn, and the second check inside writeStep turns the later one away.
    const [a, b] = await Promise.all([
      writePreviewTempFile('a.pdf', data, identity),
      writePreviewTempFile('a.pdf', data, identity),
    ]);
    expect(a).toEqual(b);
    expect(a.root).toBe('temp');
    expect(await files.read('temp', a.path)).toEqual(data);
    expect(await writePreviewTempFile('a.pdf', data, identity)).toEqual(a);
    expect(writes()).toHaveLength(1);
    expect(await files.list('temp', 'quor_preview')).toEqual([a.path.split('/')[1]]);
  });

  it('gives other bytes or another version another file and keeps the older one', async () => {
    const a = await writePreviewTempFile('a.pdf', bytes(1), identity);
    const b = await writePreviewTempFile('a.pdf', bytes(2), identity);
    // Same name and bytes, but the identity now ends in 1001 instead of 100, so only the identity
    // prefix of the name differs.
    const c = await writePreviewTempFile('a.pdf', bytes(1), `${identity}1`);
    expect(new Set([a.path, b.path, c.path]).size).toBe(3);
    expect(await files.list('temp', 'quor_preview')).toHaveLength(3);
  });

  it('writes again through a temporary file over a torn file of another length', async () => {
    const data = bytes(1, 2, 3, 4);
    const name = await previewTempFileName('v.mp4', data, identity);
    // Puts two bytes under the name of a four-byte content. The completeness check compares sizes,
    // so this file doesn't count as finished and is replaced.
    await files.write('temp', `quor_preview/${name}`, bytes(1, 2));
    const file = await writePreviewTempFile('v.mp4', data, identity);
    expect(await files.read('temp', file.path)).toEqual(data);
    expect(writes()).toEqual([expect.stringMatching(/^openWrite temp quor_preview\/.+\.tmp$/)]);
    expect(files.log.some((l) => l.startsWith('rename'))).toBe(true);
    expect(await files.list('temp', 'quor_preview')).toEqual([name]);
  });

  it('passes a failed write on, leaves no temporary file, and a later write succeeds', async () => {
    // Failing only the rename means the temporary file is already written, so the empty listing
    // below depends on the cleanup in writeStep. A plain Error is not a FileStoreError, so it is
    // passed on without looking at the target.
    files.failWith = (op) => (op === 'rename' ? new Error('disk') : null);
    await expect(writePreviewTempFile('a.pdf', bytes(1), identity)).rejects.toThrow('disk');
    expect(await files.list('temp', 'quor_preview')).toEqual([]);
    files.failWith = null;
    const file = await writePreviewTempFile('a.pdf', bytes(1), identity);
    expect(await files.read('temp', file.path)).toEqual(bytes(1));
  });

  it('writes PDF, media and export files of long Chinese and emoji names', async () => {
    // Each name is over 255 bytes as given; the last one alone takes 544, at three bytes for each
    // of its 180 Chinese characters.
    for (const name of [longChinese, `${emoji.repeat(100)}.mp4`, `${'录音'.repeat(90)}.m4a`]) {
      const preview = await writePreviewTempFile(name, bytes(7), identity);
      const exported = await writeExportTempFile(name, bytes(7), identity);
      expect(await files.read('temp', preview.path)).toEqual(bytes(7));
      expect(await files.read('temp', exported.path)).toEqual(bytes(7));
    }
  });

  it('names the export after the file itself, in a folder of its identity and content', async () => {
    const data = bytes(5, 6);
    const file = await writeExportTempFile('季度报告.xlsx', data, identity);
    // With the digests in the folder name, the file keeps its own name, and the whole 243-byte
    // bound is left for it.
    expect(file.path).toBe(`quor_preview/${sha(identity).slice(0, 16)}-${sha(data)}/季度报告.xlsx`);
    expect(await writeExportTempFile('季度报告.xlsx', data, identity)).toEqual(file);
    expect(writes()).toHaveLength(1);
  });

  it('digests and copies a large source slice by slice', async () => {
    const size = 5 * 1024 * 1024;
    // 253 does not divide the 2 MiB slice length, so slices start at different points of the
    // pattern and a read at a wrong offset would change the digest.
    const whole = new Uint8Array(size).map((_, i) => i % 253);
    const reads: number[] = [];
    const source: FileSource = {
      size,
      read: async (offset, length) => {
        reads.push(length);
        return whole.slice(offset, offset + length);
      },
    };
    const file = await writePreviewTempFile('big.mp4', source, identity);
    expect(file.path).toContain(sha(whole));
    // For the digest, 5 MiB is read as 2, 2 and 1 MiB; the copy is held to the same limit.
    expect(Math.max(...reads)).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect((await files.stat('temp', file.path))?.size).toBe(size);
  });
});

describe('clearPreviewTempFiles', () => {
  it('deletes the preview folder with its files and leaves the rest', async () => {
    const files = new MemoryFileStore();
    configurePreviewTempStore(files);
    await writeExportTempFile('a.pdf', bytes(1), identity);
    await files.write('temp', 'quor_preview/a-b-c.pdf', new Uint8Array([1]));
    await files.write('temp', 'quor_file_cache/k', new Uint8Array([1]));
    await clearPreviewTempFiles();
    expect(await files.list('temp', '')).toEqual(['quor_file_cache']);
    // Clearing again, with the folder already gone, must not throw.
    await clearPreviewTempFiles();
  });

  it('passes a deletion failure', async () => {
    const files = new MemoryFileStore();
    configurePreviewTempStore(files);
    files.failWith = () => new Error('disk');
    await expect(clearPreviewTempFiles()).rejects.toThrow('disk');
  });
});
