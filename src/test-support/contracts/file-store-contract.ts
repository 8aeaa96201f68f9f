/*
 * Registers a vitest suite that fixes the behaviour shared by FileStore implementations: whole and
 * streamed writes, ranged reads, listing, deletion, renaming and path checks. Each test asks
 * `open` for an empty store, so no state passes between tests and exact listings of a root can be
 * asserted. Refusals are checked by error code through `expectCode`, because callers can tell a
 * missing file from a blocked path only by that code. Many tests look at the store again after a
 * refusal, since a failed call must leave existing files as they were. The last group reads
 * through fileSourceFromStore, which builds on the same store.
 */
import { describe, expect, it } from 'vitest';
import { FileStoreError } from '../../platform/file-paths.ts';
import type { FileStoreErrorCode } from '../../platform/file-paths.ts';
import { fileSourceFromStore } from '../../platform/file-sources.ts';
import type { FileStore } from '../../platform/ports.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Each byte equals its own offset, so the expected result of a ranged read can be seen from the
 * range itself.
 */
const ten = bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9);

/**
 * Turns a rejection into a return value. The throw stands outside the try, so an unexpected
 * success fails the test instead of being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Asserts both the class and the code, so an error of the platform that leaks through unconverted
 * fails even if it happens to carry a similar code.
 */
async function expectCode(promise: Promise<unknown>, code: FileStoreErrorCode): Promise<void> {
  const e = await failure(promise);
  expect(e).toBeInstanceOf(FileStoreError);
  expect((e as FileStoreError).code).toBe(code);
}

/** What every FileStore must do; `open` gives a fresh, empty store each call. */
export function describeFileStoreContract(name: string, open: () => Promise<FileStore>): void {
  describe(`${name}: FileStore contract`, () => {
    describe('write and read', () => {
      it('writes a file with its missing parent folders and reads it back', async () => {
        const files = await open();
        await files.write('appSupport', 'pending_uploads/a/b.bin', ten);
        expect(await files.read('appSupport', 'pending_uploads/a/b.bin')).toEqual(ten);
        // Listing the upper folder shows that a real folder level was made, not just a file whose
        // name contains slashes.
        expect(await files.list('appSupport', 'pending_uploads')).toEqual(['a']);
      });

      // Columns are offset, length and expected bytes. A range is cut at the end of the file:
      // offset 8 with length 5 gives 8 and 9. Starting at the end or beyond it, as with 10 or 15,
      // gives an empty array and no error, and an undefined length reads to the end.
      it.each([
        [0, undefined, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
        [3, undefined, [3, 4, 5, 6, 7, 8, 9]],
        [2, 3, [2, 3, 4]],
        [0, 0, []],
        [8, 5, [8, 9]],
        [10, 2, []],
        [15, undefined, []],
      ])('reads from %i for %s bytes', async (offset, length, expected) => {
        const files = await open();
        await files.write('temp', 'f.bin', ten);
        expect(await files.read('temp', 'f.bin', offset, length)).toEqual(new Uint8Array(expected));
      });

      it.each([
        [-1, undefined],
        [1.5, 2],
        [0, -1],
        [Number.NaN, 1],
      ])('refuses the range %s, %s', async (offset, length) => {
        const files = await open();
        await files.write('temp', 'f.bin', ten);
        // A malformed range is a caller's mistake, not a state of the store, so it is a RangeError
        // and carries no store code.
        expect(await failure(files.read('temp', 'f.bin', offset, length))).toBeInstanceOf(
          RangeError,
        );
      });

      it('replaces the whole file, keeps empty files and keeps its own copy of the bytes', async () => {
        const files = await open();
        const data = bytes(1, 2, 3, 4);
        await files.write('temp', 'f', data);
        // Changes the caller's array after the write; a store that kept a reference instead of a
        // copy would now read back 99.
        data[0] = 99;
        expect(await files.read('temp', 'f')).toEqual(bytes(1, 2, 3, 4));
        await files.write('temp', 'f', bytes(7));
        // One byte over four: a write that did not truncate would leave 7, 2, 3, 4.
        expect(await files.read('temp', 'f')).toEqual(bytes(7));
        await files.write('temp', 'empty', new Uint8Array(0));
        expect(await files.read('temp', 'empty')).toEqual(new Uint8Array(0));
        expect((await files.stat('temp', 'empty'))?.size).toBe(0);
      });

      it('keeps the two roots apart', async () => {
        const files = await open();
        await files.write('appSupport', 'x', bytes(1));
        expect(await files.stat('temp', 'x')).toBeNull();
        expect(await files.list('temp', '')).toEqual([]);
      });

      it('fails to read what is missing or a folder', async () => {
        const files = await open();
        await files.mkdir('temp', 'dir');
        await files.write('temp', 'file', bytes(1));
        await expectCode(files.read('temp', 'missing'), 'notFound');
        // Reading below a file counts as not found, whereas writing there, in the next test, is
        // notADirectory.
        await expectCode(files.read('temp', 'file/under'), 'notFound');
        await expectCode(files.read('temp', 'dir'), 'isADirectory');
      });

      it('fails to write over a folder or under a file', async () => {
        const files = await open();
        await files.mkdir('temp', 'dir');
        await files.write('temp', 'file', bytes(1));
        await expectCode(files.write('temp', 'dir', bytes(2)), 'isADirectory');
        await expectCode(files.write('temp', 'file/under', bytes(2)), 'notADirectory');
        // The refused write below it must not have damaged the file that was in the way.
        expect(await files.read('temp', 'file')).toEqual(bytes(1));
      });
    });

    describe('streamed write', () => {
      it('writes the slices in order, with missing parent folders, replacing the old file', async () => {
        const files = await open();
        await files.write('temp', 'quor_file_cache/k.bin', bytes(9, 9));
        const writer = await files.openWrite('temp', 'quor_file_cache/k.bin');
        const slice = bytes(0, 1, 2);
        await writer.append(slice);
        // The buffer may be reused as soon as the append has resolved, so the writer must have
        // taken the bytes by then.
        slice[0] = 99;
        // An empty slice adds nothing and does not end the stream.
        await writer.append(new Uint8Array(0));
        // A view that starts at offset 3 of a ten-byte buffer. Writing its whole underlying buffer
        // instead of the view would repeat bytes 0 to 2.
        await writer.append(ten.subarray(3));
        await writer.close();
        expect(await files.read('temp', 'quor_file_cache/k.bin')).toEqual(ten);
        const fresh = await files.openWrite('appSupport', 'pending_uploads/a/b.bin');
        await fresh.append(bytes(5));
        await fresh.close();
        expect(await files.read('appSupport', 'pending_uploads/a/b.bin')).toEqual(bytes(5));
      });

      it('closes without appends to an empty file', async () => {
        const files = await open();
        const writer = await files.openWrite('temp', 'empty');
        // Opening and closing is enough to create the file, even with no append in between.
        await writer.close();
        expect(await files.stat('temp', 'empty')).toMatchObject({ size: 0, isDirectory: false });
      });

      it('leaves no new file after an abort, and refuses appends once over', async () => {
        const files = await open();
        const writer = await files.openWrite('temp', 'd/part');
        await writer.append(ten);
        await writer.abort();
        // A second abort is harmless, so cleanup code may call it without tracking whether the
        // writer is already over.
        await writer.abort();
        expect(await files.stat('temp', 'd/part')).toBeNull();
        await expectCode(writer.append(ten), 'failed');
        const done = await files.openWrite('temp', 'd/done');
        await done.close();
        // A closed writer refuses slices just as an aborted one does, and the finished file keeps
        // its content, here none.
        await expectCode(done.append(ten), 'failed');
        expect(await files.read('temp', 'd/done')).toEqual(new Uint8Array(0));
      });

      it('fails over a folder or under a file, when opening or at the first slice', async () => {
        const files = await open();
        await files.mkdir('temp', 'dir');
        await files.write('temp', 'file', bytes(1));
        // Opening and appending share one promise because a store may report the bad path at
        // either step. The contract fixes the code, not the moment.
        const streamed = async (path: string) => {
          const writer = await files.openWrite('temp', path);
          await writer.append(bytes(2));
          await writer.close();
        };
        await expectCode(streamed('dir'), 'isADirectory');
        await expectCode(streamed('file/under'), 'notADirectory');
        expect(await files.read('temp', 'file')).toEqual(bytes(1));
      });
    });

    describe('stat and list', () => {
      it('describes files and folders, and the root', async () => {
        const files = await open();
        await files.write('appSupport', 'd/f.txt', bytes(1, 2, 3));
        const file = await files.stat('appSupport', 'd/f.txt');
        expect(file).toMatchObject({ size: 3, isDirectory: false });
        expect(file?.modifiedMs).toBeGreaterThan(0);
        expect(await files.stat('appSupport', 'd')).toMatchObject({ isDirectory: true });
        expect(await files.stat('appSupport', '')).toMatchObject({ isDirectory: true });
        expect(await files.stat('appSupport', 'nope')).toBeNull();
        // Asking about a path below a file gives null, not an error, so stat can serve as an
        // existence check.
        expect(await files.stat('appSupport', 'd/f.txt/under')).toBeNull();
      });

      it('lists the names of a folder, sorted; a missing folder lists nothing', async () => {
        const files = await open();
        await files.write('temp', 'quor_preview/b.pdf', bytes(1));
        await files.write('temp', 'quor_preview/a.txt', bytes(1));
        await files.mkdir('temp', 'quor_preview/sub');
        await files.write('temp', 'quor_preview/sub/deep', bytes(1));
        // Only direct children are listed, files and folders alike: sub appears, but deep inside
        // it does not. The names come back in order although b.pdf was written first.
        expect(await files.list('temp', 'quor_preview')).toEqual(['a.txt', 'b.pdf', 'sub']);
        expect(await files.list('temp', '')).toEqual(['quor_preview']);
        expect(await files.list('temp', 'missing')).toEqual([]);
        // A missing folder lists as empty, but a file in its place is an error.
        await expectCode(files.list('temp', 'quor_preview/a.txt'), 'notADirectory');
      });
    });

    describe('mkdir and delete', () => {
      it('makes nested folders; an existing folder is fine, a file in the way is not', async () => {
        const files = await open();
        await files.mkdir('temp', 'quor_file_cache/x/y');
        // x already exists as the parent of y, and the root exists from the start; making either
        // again must succeed.
        await files.mkdir('temp', 'quor_file_cache/x');
        await files.mkdir('temp', '');
        expect(await files.stat('temp', 'quor_file_cache/x/y')).toMatchObject({
          isDirectory: true,
        });
        await files.write('temp', 'f', bytes(1));
        await expectCode(files.mkdir('temp', 'f'), 'notADirectory');
        await expectCode(files.mkdir('temp', 'f/sub'), 'notADirectory');
      });

      it('deletes a file, a whole tree, and nothing when the path is missing', async () => {
        const files = await open();
        await files.write('temp', 'quor_file_cache/_meta.json', bytes(1));
        await files.write('temp', 'quor_file_cache/a/b/c', bytes(2));
        await files.write('temp', 'keep', bytes(3));
        await files.delete('temp', 'keep');
        expect(await files.stat('temp', 'keep')).toBeNull();
        await files.delete('temp', 'quor_file_cache');
        expect(await files.stat('temp', 'quor_file_cache')).toBeNull();
        // The check on the deepest path catches a store that removes the folder's own record but
        // leaves its contents reachable.
        expect(await files.stat('temp', 'quor_file_cache/a/b/c')).toBeNull();
        expect(await files.list('temp', '')).toEqual([]);
        // Deleting what is already gone, or what lies under folders that never existed, succeeds,
        // so cleanup can be repeated.
        await files.delete('temp', 'quor_file_cache');
        await files.delete('temp', 'no/such/path');
      });
    });

    describe('rename', () => {
      it('moves a file to another folder, keeping its bytes', async () => {
        const files = await open();
        await files.write('appSupport', 'in/a.bin', ten);
        // The target folder has to exist beforehand: unlike write, rename does not create parents,
        // and a missing one is refused with notFound further down.
        await files.mkdir('appSupport', 'out');
        await files.rename('appSupport', 'in/a.bin', 'out/b.bin');
        expect(await files.read('appSupport', 'out/b.bin')).toEqual(ten);
        expect(await files.stat('appSupport', 'in/a.bin')).toBeNull();
      });

      it('replaces an existing file at the target', async () => {
        const files = await open();
        await files.write('temp', 'new.part', bytes(2));
        await files.write('temp', 'file', bytes(1));
        await files.rename('temp', 'new.part', 'file');
        expect(await files.read('temp', 'file')).toEqual(bytes(2));
        // The old name must be gone as well, so the listing holds a single entry. Replacing a
        // finished file with a .part file in one step relies on this.
        expect(await files.list('temp', '')).toEqual(['file']);
      });

      it('moves a folder with everything in it', async () => {
        const files = await open();
        await files.write('temp', 'a/x', bytes(1));
        await files.write('temp', 'a/sub/y', bytes(2));
        // An empty folder has no files to carry it along, so a move done file by file would lose
        // it.
        await files.mkdir('temp', 'a/empty');
        await files.rename('temp', 'a', 'b');
        expect(await files.list('temp', '')).toEqual(['b']);
        expect(await files.list('temp', 'b')).toEqual(['empty', 'sub', 'x']);
        expect(await files.read('temp', 'b/sub/y')).toEqual(bytes(2));
      });

      it('leaves a file in place when renamed to itself', async () => {
        const files = await open();
        await files.write('temp', 'f', bytes(1));
        // A store that clears the target before moving, or copies and then deletes the source,
        // would destroy the file here.
        await files.rename('temp', 'f', 'f');
        expect(await files.read('temp', 'f')).toEqual(bytes(1));
      });

      it('refuses a missing source or target folder, a taken target and a move into itself', async () => {
        const files = await open();
        await files.write('temp', 'f', bytes(1));
        await files.write('temp', 'd/inner', bytes(2));
        await files.mkdir('temp', 'other');
        await expectCode(files.rename('temp', 'missing', 'x'), 'notFound');
        await expectCode(files.rename('temp', 'f', 'no/such/x'), 'notFound');
        await expectCode(files.rename('temp', 'f', 'f/x'), 'notADirectory');
        // Only a file may replace a file. A file onto a folder and, on the next line, a folder
        // onto a file are both refused with exists.
        await expectCode(files.rename('temp', 'f', 'other'), 'exists');
        await expectCode(files.rename('temp', 'd', 'f'), 'exists');
        // Moving d below itself would cut the tree off from the root, so it is rejected as an
        // invalid path.
        await expectCode(files.rename('temp', 'd', 'd/inner2'), 'invalidPath');
        // None of the six refusals may have moved or removed anything.
        expect(await files.read('temp', 'f')).toEqual(bytes(1));
        expect(await files.read('temp', 'd/inner')).toEqual(bytes(2));
      });
    });

    describe('path rules', () => {
      // Parent and current-folder segments, a leading or trailing slash, empty segments,
      // backslashes and NUL are refused as written, not normalised: a/../b is an error, not
      // another name for b.
      const refused = [
        '..',
        '../x',
        'a/../b',
        '.',
        './a',
        'a/.',
        '/abs',
        'a//b',
        'a/',
        'a\\b',
        'nul\0x',
      ];
      it.each(refused)('refuses %j in every operation', async (path) => {
        const files = await open();
        await files.write('temp', 'ok', bytes(1));
        // Covers each method that takes a path, with rename tried on both sides, so that no
        // operation skips the check.
        const calls: Promise<unknown>[] = [
          files.stat('temp', path),
          files.read('temp', path),
          files.write('temp', path, bytes(1)),
          files.openWrite('temp', path),
          files.mkdir('temp', path),
          files.delete('temp', path),
          files.list('temp', path),
          files.rename('temp', 'ok', path),
          files.rename('temp', path, 'ok2'),
        ];
        for (const call of calls) await expectCode(call, 'invalidPath');
        // Only the original file remains: no refused call created something, and neither rename
        // touched ok.
        expect(await files.list('temp', '')).toEqual(['ok']);
      });

      // The empty path means the root, which stat, list and mkdir accept. Reading, writing,
      // deleting or renaming onto it is refused, so an empty string passed by accident cannot wipe
      // a whole root.
      it('refuses the empty path where a file or a deletion is meant', async () => {
        const files = await open();
        await files.write('temp', 'ok', bytes(1));
        await expectCode(files.read('temp', ''), 'invalidPath');
        await expectCode(files.write('temp', '', bytes(1)), 'invalidPath');
        await expectCode(files.delete('temp', ''), 'invalidPath');
        await expectCode(files.rename('temp', 'ok', ''), 'invalidPath');
        expect(await files.list('temp', '')).toEqual(['ok']);
      });

      // 中 is three bytes in UTF-8: 85 of them make 255 bytes, 86 make 258.
      it.each([
        ['85 CJK characters (255 bytes)', '中'.repeat(85), true],
        ['86 CJK characters (258 bytes)', '中'.repeat(86), false],
        ['255 ASCII characters', 'a'.repeat(255), true],
        ['256 ASCII characters', 'a'.repeat(256), false],
        ['127 two-byte characters and one more byte (255 bytes)', `${'é'.repeat(127)}x`, true],
        ['128 two-byte characters (256 bytes)', 'é'.repeat(128), false],
      ])('names of %s: accepted %s', async (_label, name, accepted) => {
        const files = await open();
        if (accepted) {
          // The limit applies to each segment in UTF-8 bytes, not characters, and to folder names
          // as well as file names, so the name is tried in both positions.
          await files.write('temp', `dir/${name}`, bytes(5));
          await files.mkdir('temp', `${name}/sub`);
          expect(await files.read('temp', `dir/${name}`)).toEqual(bytes(5));
          expect(await files.list('temp', 'dir')).toEqual([name]);
        } else {
          await expectCode(files.write('temp', `dir/${name}`, bytes(5)), 'invalidPath');
          await expectCode(files.mkdir('temp', `${name}/sub`), 'invalidPath');
          // An empty root shows that the whole path is checked before anything is made; otherwise
          // the parent dir would have been left behind.
          expect(await files.list('temp', '')).toEqual([]);
        }
      });
    });

    describe('file source over the store', () => {
      it('reads ranges within the size taken when opened', async () => {
        const files = await open();
        await files.write('appSupport', 'pending_uploads/big.bin', ten);
        const source = await fileSourceFromStore(files, 'appSupport', 'pending_uploads/big.bin');
        expect(source.size).toBe(10);
        expect(await source.read(4, 3)).toEqual(bytes(4, 5, 6));
        // The source cuts a range at its size: 100 bytes from offset 8 of 10 give the last two,
        // and reading at 10 gives an empty array.
        expect(await source.read(8, 100)).toEqual(bytes(8, 9));
        expect(await source.read(10, 1)).toEqual(new Uint8Array(0));
      });

      it('fails for a missing file or a folder', async () => {
        const files = await open();
        await files.mkdir('appSupport', 'd');
        // The error comes when the source is opened, not at the first read, because its size has
        // to be known by then.
        await expectCode(fileSourceFromStore(files, 'appSupport', 'missing'), 'notFound');
        await expectCode(fileSourceFromStore(files, 'appSupport', 'd'), 'isADirectory');
      });
    });
  });
}
