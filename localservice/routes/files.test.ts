/*
 * Checks the workspace routes end to end: folder listings with cursors, deletion into the trash,
 * raw reads with and without a Range, and the test control that delays or spoils listings.
 * Expected sizes for the raw reads come from the workspace fixtures, not from the answers under
 * test. The order of calls matters where the listing control is set, since it stays in force until
 * it is used up, replaced or cleared.
 */
import { describe, expect, it } from 'vitest';
import { NetworkException } from '../../src/api/errors.ts';
import { DirEntry, FileEntry } from '../../src/api/records.ts';
import {
  bulkCount,
  bulkDir,
  chatFiles,
  emptyDir,
  previewDir,
  workspaceFixtures,
} from '../fixtures/workspace.ts';
import { clientOf, control, refusal, useRouteService } from '../test-support.ts';
import { pageSize, previewLimit } from './files.ts';

const local = useRouteService({ signIn: true });

const client = () => clientOf(local);
const listingControl = (body: unknown) => control(local, 'files/listing', body);

const files = (listing: Record<string, unknown>) =>
  (listing['files'] as Record<string, unknown>[]).map((f) => FileEntry.fromJson(f as never));
const dirs = (listing: Record<string, unknown>) =>
  (listing['dirs'] as Record<string, unknown>[]).map((d) => DirEntry.fromJson(d as never));

describe('the workspace listing', () => {
  it('lists the root folders with their entry counts, empty and uploads folders included', async () => {
    const root = await client().fetchFilesDir('files');
    expect(Object.keys(root)).toEqual(['dirs', 'files', 'nextCursor', 'dirsTruncated']);
    const counts = Object.fromEntries(dirs(root).map((d) => [d.name, d.fileCount]));
    // Counts take in files at any depth. The empty folder's name is its path without `files/`, and
    // its 0 comes from the separate set of standalone folders, since no stored file lies below it.
    expect(counts).toMatchObject({
      images: 1,
      notes: 1,
      uploads: 2,
      预览样例: expect.any(Number) as number,
      批量导出: bulkCount,
      [emptyDir.slice('files/'.length)]: 0,
    });
    expect(root['dirsTruncated']).toBe(false);
    expect(root['nextCursor']).toBeNull();
    const preview = await client().fetchFilesDir(previewDir);
    const unknown = files(preview).find((f) => f.name === '未知格式.bin');
    expect(unknown).toMatchObject({ mime: null, size: 2048 });
    expect(files(preview).map((f) => f.updatedAt)).toEqual(
      files(preview)
        .map((f) => f.updatedAt)
        .sort((a, b) => b - a),
    );
    expect(await client().fetchFilesDir(`${emptyDir}/`)).toMatchObject({ dirs: [], files: [] });
  });

  it('pages a folder of 5,000 files by cursor, newest first, without losing one to a deletion', async () => {
    const c = client();
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await c.fetchFilesDir(bulkDir, cursor === undefined ? {} : { cursor });
      expect(page['files']).toHaveLength(Math.min(pageSize, bulkCount - seen.length));
      if (pages > 0) expect(page['dirs']).toEqual([]);
      seen.push(...files(page).map((f) => f.path));
      // Deleting a file already listed must not shift the next page.
      if (pages === 3) await c.deletePath(seen[0]!);
      // After four pages 200 files are seen and the first is deleted. Counting by position, the
      // next page would start at 200 and skip one file; the cursor holds the last file's time and
      // path, so listing resumes right after that file.
      cursor = (page['nextCursor'] as string | null) ?? undefined;
      pages++;
    } while (cursor !== undefined);
    // With 5,000 files and 50 a page this is 100 pages. The last one is full but carries no
    // cursor; otherwise an empty page would follow and the count would be 101.
    expect(pages).toBe(bulkCount / pageSize);
    expect(new Set(seen).size).toBe(bulkCount);
    expect(seen.slice(0, 2)).toEqual([`${bulkDir}/订单-00001.csv`, `${bulkDir}/订单-00002.csv`]);
  });

  it.each([
    [
      'a cursor of another folder',
      async () => (await client().fetchFilesDir(bulkDir))['nextCursor'],
      'files/notes',
      'invalid_cursor',
    ],
    ['a made-up cursor', () => 'abc', bulkDir, 'invalid_cursor'],
    ['a folder with an empty segment', () => null, 'files//notes', 'invalid_dir'],
    ['a folder with ".."', () => null, 'files/../trash', 'invalid_dir'],
  ])('refuses %s', async (_name, cursorOf, dir, code) => {
    // `cursorOf` runs inside the test because the first row must fetch a real cursor. That one
    // decodes well but names another folder, while `abc` does not decode to JSON; null means none
    // is sent.
    const cursor = (await cursorOf()) as string | null;
    const call = client().fetchFilesDir(dir, cursor ? { cursor } : {});
    expect(await refusal(call)).toMatchObject({ status: 400, code });
  });

  it('moves a deleted file or folder to the trash and refuses the root and unknown paths', async () => {
    const c = client();
    const answer = await c.deletePath(chatFiles.text);
    const { trashPath } = answer.data as { trashPath: string };
    expect(trashPath).toMatch(new RegExp(`^trash/\\d+/${chatFiles.text}$`));
    expect(files(await c.fetchFilesDir(previewDir)).some((f) => f.path === chatFiles.text)).toBe(
      false,
    );
    expect((await c.fetchRawFile(trashPath)).bytes.length).toBeGreaterThan(0);
    // The folder under `trash` is named by the second of deletion. This check comes before the
    // next deletions, which may add further folders there.
    expect(dirs(await c.fetchFilesDir('trash'))).toEqual([
      { name: trashPath.split('/')[1], fileCount: 1 },
    ]);
    // No stored file lies in this folder, so the deletion succeeds through its standalone folder
    // entry alone and moves nothing to the trash.
    await c.deletePath(emptyDir);
    await c.deletePath('files/notes');
    const names = dirs(await c.fetchFilesDir('files')).map((d) => d.name);
    expect(names).not.toContain('notes');
    expect(names).not.toContain(emptyDir.slice('files/'.length));
    // The first two lack the required `files/` or `skill/` prefix with something after it and get
    // 400; the third is well formed but matches nothing, hence 404.
    for (const [path, status] of [
      ['files', 400],
      ['trash/x', 400],
      ['files/nope.txt', 404],
    ] as const) {
      expect((await refusal(c.deletePath(path))).status, path).toBe(status);
    }
  });
});

describe('raw reads', () => {
  const sizeOf = (path: string) => workspaceFixtures().find((f) => f.path === path)!.bytes.length;
  const log = `${previewDir}/服务日志-大文件.log`;
  const longMd = `${previewDir}/运营手册-长文档.md`;
  const first = (path: string) => `bytes 0-${previewLimit - 1}/${sizeOf(path)}`;

  // `bytes=0-` spans the whole file and is answered like a full read, 200 with no Content-Range.
  // The picture and the workbook come whole despite their size because only text is cut to
  // `previewLimit`.
  it.each<[string, string, string | undefined, number, string | null]>([
    ['a large log without a Range: its first part', log, undefined, 206, first(log)],
    ['a long Markdown file: its first part', longMd, undefined, 206, first(longMd)],
    ['a large log, all of it asked for: whole', log, 'bytes=0-', 200, null],
    [
      'a large log from its middle: the rest',
      log,
      'bytes=1000000-',
      206,
      `bytes 1000000-${sizeOf(log) - 1}/${sizeOf(log)}`,
    ],
    ['a small text file: whole', chatFiles.text, undefined, 200, null],
    ['a large picture: whole', chatFiles.largeImage, undefined, 200, null],
    ['a large workbook: whole', chatFiles.bigXlsx, undefined, 200, null],
  ])('%s', async (_name, path, range, status, contentRange) => {
    const res = await fetch(`${local.url}/api/files/raw?path=${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${local.token}`, ...(range ? { range } : {}) },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await res.arrayBuffer());
    const [, from, to] = /^bytes (\d+)-(\d+)\//.exec(contentRange ?? '') ?? [];
    // Both ends of a range are inclusive, so 0-262143 means 262,144 bytes. Without an expected
    // range the ends are undefined and unused.
    expect(body.length).toBe(contentRange ? Number(to) - Number(from) + 1 : sizeOf(path));
  });

  it('gives the app a partial file with its whole size', async () => {
    const file = await client().fetchRawFile(`${previewDir}/服务日志-大文件.log`);
    expect(file).toMatchObject({
      partial: true,
      total: workspaceFixtures().find((f) => f.path === `${previewDir}/服务日志-大文件.log`)!.bytes
        .length,
      fileName: '服务日志-大文件.log',
    });
    expect(file.bytes.length).toBe(previewLimit);
  });
});

describe('the listing control', () => {
  it('delays only the listings it names, and clears itself after "times"', async () => {
    await listingControl({ delayMs: 300, dir: bulkDir, times: 1 });
    const timed = async (dir: string) => {
      const at = Date.now();
      await client().fetchFilesDir(dir);
      return Date.now() - at;
    };
    // A listing of another folder does not use up the single count, so the delay is still there
    // for the next call. The 290 there leaves room for timer rounding below 300.
    expect(await timed('files')).toBeLessThan(250);
    expect(await timed(bulkDir)).toBeGreaterThanOrEqual(290);
    expect(await timed(bulkDir)).toBeLessThan(250);
  });

  it.each<[string, (listing: Record<string, unknown>) => void]>([
    ['dirs', (l) => expect(typeof l['dirs']).toBe('string')],
    ['size', (l) => expect(() => files(l)).toThrow(TypeError)],
  ])('answers a listing malformed as "%s" that reads as an object', async (kind, check) => {
    await listingControl({ malformed: kind });
    check(await client().fetchFilesDir('files'));
  });

  it.each([
    ['data', TypeError],
    ['json', NetworkException],
  ])('answers a listing malformed as "%s" that the client refuses', async (kind, error) => {
    await listingControl({ malformed: kind, withCursor: false });
    await expect(client().fetchFilesDir('files')).rejects.toBeInstanceOf(error);
    // The control was set without `times`, so it would spoil every further first page until this
    // empty body clears it.
    await listingControl({});
    await expect(client().fetchFilesDir('files')).resolves.toMatchObject({ nextCursor: null });
  });
});
