/*
 * Checks how the inline image loader fetches, shares, keeps and frees pictures, and which
 * attachments count as inline images. The loader runs against the real FileCache on a memory
 * store, while the raw read and the decoder are fakes that record their calls. Tests change the
 * shared `world` between showings to script an answer or a session change, then compare the reads,
 * the decoded pictures and the texts shown. A second loader made by the same setup stands for a
 * new run: its memory is empty, but the file cache remains.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/errors.ts';
import type { RawFile } from '../api/raw-file.ts';
import { MessageAttachment } from '../api/records-chat.ts';
import { FileCache } from '../data/file-cache.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import {
  InlineImageLoader,
  inlineImageMaxBytes,
  isInlineImage,
  type DecodedPicture,
} from './inline-images.ts';

const utf8 = new TextEncoder();

/**
 * Carries the decoded bytes as text, so a test can tell which picture was drawn, and records
 * whether the loader freed it.
 */
class Picture implements DecodedPicture {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly text: string,
  ) {}
  close(): void {
    this.closed = true;
  }
}

const photo = new MessageAttachment({
  path: 'files/a.jpg',
  name: 'a.jpg',
  mime: 'image/jpeg',
  size: 3,
});
const other = new MessageAttachment({
  path: 'files/b.png',
  name: 'b.png',
  mime: 'image/png',
  size: 3,
});

/** A loader over the real file-bytes cache on memory files, a scripted raw read and a fake decoder. */
function setup(options: { account?: string; maxBytes?: number } = {}) {
  const reads: string[] = [];
  const decoded: Picture[] = [];
  // The loader gets these values through functions, so a change made in the middle of a test takes
  // effect at its next call.
  const world = {
    account: options.account ?? 'u1',
    epoch: 1,
    // The last five characters of the path serve as content: 'files/a.jpg' answers with 'a.jpg'.
    answer: (path: string): RawFile | Error => ({
      bytes: utf8.encode(path.slice(-5)),
      fileName: '',
      total: null,
      partial: false,
    }),
  };
  const newLoader = () =>
    new InlineImageLoader<Picture>(
      {
        api: () => ({
          async fetchRawFile(path) {
            reads.push(path);
            const a = world.answer(path);
            // An Error returned by the script becomes a failed read.
            if (a instanceof Error) throw a;
            return a;
          },
        }),
        accountKey: () => world.account,
        epoch: () => world.epoch,
        fileCache: () => FileCache.instance(),
        cacheGeneration: () => FileCache.generation,
        decode: async (bytes) => {
          // Every picture has the same size, which at 4 bytes a pixel makes 1,920,000 bytes; the
          // memory test counts on it.
          const p = new Picture(800, 600, new TextDecoder().decode(bytes));
          decoded.push(p);
          return p;
        },
      },
      options.maxBytes,
    );
  const shown: string[] = [];
  const show = (loader: InlineImageLoader<Picture>, a: MessageAttachment) =>
    loader.show(a, (p) => shown.push(p.text));
  return { world, reads, decoded, shown, newLoader, show };
}

beforeEach(() => {
  // FileCache is shared by the whole module, so without a new store a file kept by one test would
  // spare the next one its read.
  FileCache.configure(new MemoryFileStore());
});

describe('InlineImageLoader', () => {
  it('downloads once, then shows from memory, then (in a new run) from the file cache', async () => {
    const t = setup();
    const loader = t.newLoader();
    await t.show(loader, photo);
    await t.show(loader, photo);
    expect(t.reads).toEqual(['files/a.jpg']);
    expect(t.decoded).toHaveLength(1);
    await t.show(t.newLoader(), photo);
    expect(t.reads).toEqual(['files/a.jpg']);
    // The new loader found the bytes in the file cache but had to decode them again.
    expect(t.decoded).toHaveLength(2);
    expect(t.shown).toEqual(['a.jpg', 'a.jpg', 'a.jpg']);
  });

  it('joins the showings of one picture into one download', async () => {
    const t = setup();
    const loader = t.newLoader();
    await Promise.all([t.show(loader, photo), t.show(loader, photo), t.show(loader, other)]);
    // Sorted, because the order in which the two downloads run or finish is not part of the
    // promise.
    expect(t.reads.sort()).toEqual(['files/a.jpg', 'files/b.png']);
    expect(t.shown.sort()).toEqual(['a.jpg', 'a.jpg', 'b.png']);
  });

  it.each([
    [
      'a partial answer is shown but not stored',
      { account: 'u1' },
      { bytes: utf8.encode('a.jp'), fileName: '', total: 9, partial: true },
    ],
    [
      'without an account nothing is cached, in memory or on disk',
      { account: '' },
      { bytes: utf8.encode('a.jpg'), fileName: '', total: null, partial: false },
    ],
  ])('%s', async (_name, options, raw: RawFile) => {
    const t = setup(options);
    t.world.answer = () => raw;
    const loader = t.newLoader();
    await t.show(loader, photo);
    await t.show(loader, photo);
    await t.show(t.newLoader(), photo);
    // Three showings, three reads: the second shows that memory kept nothing, and the third, by a
    // new loader, that the file cache did not either.
    expect(t.reads).toHaveLength(3);
    expect(t.shown).toHaveLength(3);
    // Pictures no cache holds are freed once drawn.
    expect(t.decoded.every((p) => p.closed)).toBe(true);
  });

  it('passes a failure to every waiting showing, keeps nothing and tries again next time', async () => {
    const t = setup();
    t.world.answer = () => new ApiException(404, 'gone');
    const loader = t.newLoader();
    // Both showings start before either is awaited, so the second joins the first one's download.
    const both = [t.show(loader, photo), t.show(loader, photo)];
    for (const p of both) await expect(p).rejects.toThrow('gone');
    t.world.answer = () => ({
      bytes: utf8.encode('late'),
      fileName: '',
      total: null,
      partial: false,
    });
    await t.show(loader, photo);
    // One read for the two failed showings together and one for the retry.
    expect(t.reads).toHaveLength(2);
    expect(t.shown).toEqual(['late']);
  });

  it('keeps memory within its bound, freeing the least recently shown', async () => {
    // Room for two pictures of 800 by 600.
    const t = setup({ maxBytes: 2 * 800 * 600 * 4 });
    const loader = t.newLoader();
    const third = new MessageAttachment({ path: 'files/c.gif', name: 'c.gif', mime: '', size: 3 });
    await t.show(loader, photo);
    await t.show(loader, other);
    // Showing the first picture again makes the second the least recently shown, so the third
    // pushes out b.png and not a.jpg.
    await t.show(loader, photo);
    await t.show(loader, third);
    expect(loader.memoryCount).toBe(2);
    expect(t.decoded.map((p) => [p.text, p.closed])).toEqual([
      ['a.jpg', false],
      ['b.png', true],
      ['c.gif', false],
    ]);
    // Larger than the whole bound: drawn, then freed.
    const tiny = setup({ maxBytes: 1000 });
    await tiny.show(tiny.newLoader(), photo);
    expect(tiny.shown).toEqual(['a.jpg']);
    expect(tiny.decoded[0]!.closed).toBe(true);
  });

  it('forgets the pictures in memory when the session changes', async () => {
    const t = setup();
    const loader = t.newLoader();
    await t.show(loader, photo);
    // Another account in a new session: the picture in memory is freed, and the file stored under
    // u1 is not used for u2, hence the second read.
    t.world.epoch = 2;
    t.world.account = 'u2';
    await t.show(loader, photo);
    expect(t.decoded[0]!.closed).toBe(true);
    expect(t.reads).toHaveLength(2);
  });
});

describe('isInlineImage', () => {
  const at = (name: string, mime: string, size: number) =>
    isInlineImage(new MessageAttachment({ path: `files/${name}`, name, mime, size }));

  // The size limit is inclusive. SVG is refused whether the type or the name gives it away, and a
  // MIME type or an extension alone is enough to accept a picture.
  it.each([
    ['exactly 20 MiB', 'a.png', '', inlineImageMaxBytes, true],
    ['one byte more', 'a.png', '', inlineImageMaxBytes + 1, false],
    ['SVG by type', 'logo', 'image/svg+xml', 10, false],
    ['SVG by name', 'logo.svg', '', 10, false],
    ['an image type without extension', 'shot', 'image/webp', 10, true],
    ['a PDF', 'a.pdf', 'application/pdf', 10, false],
  ])('%s', (_name, name, mime, size, inline) => {
    expect(at(name, mime, size)).toBe(inline);
  });
});
