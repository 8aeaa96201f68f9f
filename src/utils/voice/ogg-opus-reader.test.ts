/*
 * Checks the duration reader against one good file of four pages and many variants of it. Accepted
 * variants must give (packets * 960 - pre-skip) / 48000 seconds, and refused ones must give null
 * instead of throwing. Some helpers repair the checksum after an edit, so that the edited field
 * itself is what gets judged; flipped leaves it stale. A final group confirms that the rebuilding
 * helpers change nothing by themselves.
 */
import { describe, expect, it } from 'vitest';
import { _oggPage, buildOpusOgg } from './ogg-opus-encoder.ts';
import { readOpusOggDurationSeconds } from './ogg-opus-reader.ts';
import { joinBytes, splitOggPages, withCrc } from '../../test-support/ogg-pages.ts';

const preskip = 312;
/**
 * Three bytes per packet keep each one to a single lacing value, so offsets inside the audio pages
 * are easy to work out.
 */
const packets = (count: number) =>
  Array.from({ length: count }, (_, i) => Uint8Array.of(0xf8, i & 0xff, 7));
// Four pages: head, tags, 50 packets, 1 packet (last page).
const good = buildOpusOgg(packets(51), preskip);
const goodPages = splitOggPages(good);

/** The good file with page `index` changed by `edit` and its checksum made right again. */
function editPage(index: number, edit: (page: Uint8Array, view: DataView) => void): Uint8Array {
  return joinBytes(
    goodPages.map((p, i) => {
      if (i !== index) return p;
      // The edit works on a copy, since goodPages is shared by all the cases.
      const page = p.slice();
      edit(page, new DataView(page.buffer));
      return withCrc(page);
    }),
  );
}

/** The good file with the head packet replaced by `head` (laced as one packet). */
function withHead(edit: (head: Uint8Array, view: DataView) => Uint8Array | void): Uint8Array {
  // Skips 27 fixed header bytes and one lacing value, leaving the 19-byte head packet.
  const head = goodPages[0]!.slice(28);
  // An edit in place returns nothing and falls back to head; a change of length must return a new
  // array. _oggPage then rebuilds lacing and checksum.
  const replaced = edit(head, new DataView(head.buffer)) ?? head;
  return joinBytes([_oggPage(replaced, 0, 0, 1919907185, 2), ...goodPages.slice(1)]);
}

const flipped = (at: number) => {
  const copy = good.slice();
  // Flips one bit and leaves the stored checksum as it was, unlike editPage.
  copy[at]! ^= 0x10;
  return copy;
};

describe('readOpusOggDurationSeconds accepts', () => {
  // The 51 packets give 51 * 960 - 312 = 48648 ticks, or 1.0135 seconds.
  it.each([
    ['a file of 51 packets', good, (51 * 960 - preskip) / 48000],
    ['a single packet without pre-skip', buildOpusOgg(packets(1), 0), 0.02],
    [
      'another serial number, kept on every page',
      joinBytes(goodPages.map((p) => withCrcSerial(p, 42))),
      (51 * 960 - preskip) / 48000,
    ],
    [
      'a comment header of exactly 16 bytes',
      joinBytes([
        goodPages[0]!,
        _oggPage(
          new Uint8Array([...new TextEncoder().encode('OpusTags'), 0, 0, 0, 0, 0, 0, 0, 0]),
          0,
          1,
          1919907185,
          0,
        ),
        ...goodPages.slice(2),
      ]),
      (51 * 960 - preskip) / 48000,
    ],
  ])('%s', (_, file, seconds) => {
    expect(readOpusOggDurationSeconds(file)).toBeCloseTo(seconds, 9);
  });
});

function withCrcSerial(page: Uint8Array, serial: number): Uint8Array {
  const copy = page.slice();
  // Bytes 14 to 17 hold the serial number; the checksum covers them and has to be redone.
  new DataView(copy.buffer).setUint32(14, serial, true);
  return withCrc(copy);
}

describe('readOpusOggDurationSeconds returns null for', () => {
  const lastAudio = goodPages.length - 1;
  // Sums the lengths of the pages before i. The head page is 28 + 19 = 47 bytes and the tags page
  // 28 + 20 = 48, so pageStart(2) is 95.
  const pageStart = (i: number) => goodPages.slice(0, i).reduce((s, p) => s + p.length, 0);

  // Within page 2, offset 8 falls in the granule field and offset 30 on the fourth lacing value.
  // Some rows keep each page well formed: a cut at a page boundary loses only the page with the
  // last-page flag, and a pre-skip of 960 against one packet leaves a duration of zero.
  it.each<[string, Uint8Array]>([
    ['no bytes', new Uint8Array(0)],
    ['57 bytes', good.subarray(0, 57)],
    ['a file cut by one byte', good.subarray(0, good.length - 1)],
    ['a file cut inside a page header', good.subarray(0, pageStart(lastAudio) + 10)],
    ['a file cut inside a segment table', good.subarray(0, pageStart(2) + 27 + 20)],
    ['a file cut after a whole page (no last page)', good.subarray(0, pageStart(lastAudio))],
    ['only the two header pages', good.subarray(0, pageStart(2))],
    ['a flipped checksum byte', flipped(22)],
    ['a flipped byte in a page header', flipped(pageStart(2) + 8)],
    ['a flipped byte in a segment table', flipped(pageStart(2) + 30)],
    ['a flipped payload byte', flipped(good.length - 1)],
    ['a wrong capture pattern', editPage(2, (p) => (p[3] = 0x54))],
    ['stream structure version 1', editPage(2, (p) => (p[4] = 1))],
    ['a continued-packet flag', editPage(2, (p) => (p[5] = 1))],
    ['a wrong serial on one page', editPage(2, (_, v) => v.setUint32(14, 7, true))],
    [
      'a skipped sequence number',
      editPage(lastAudio, (_, v) => v.setUint32(18, lastAudio + 1, true)),
    ],
    [
      'a repeated sequence number',
      editPage(lastAudio, (_, v) => v.setUint32(18, lastAudio - 1, true)),
    ],
    ['a missing last-page flag', editPage(lastAudio, (p) => (p[5] = 0))],
    ['a last-page flag before the last page', editPage(2, (p) => (p[5] = 4))],
    ['one byte after the last page', joinBytes([good, new Uint8Array(1)])],
    [
      'a whole page after the last page',
      joinBytes([good, withCrcSerial(goodPages[lastAudio]!, 1919907185)]),
    ],
    ['a first page without the first-page flag', editPage(0, (p) => (p[5] = 0))],
    ['a head with another magic', withHead((h) => void (h[7] = 0x65))],
    ['a head of version 0', withHead((h) => void (h[8] = 0))],
    ['a head of two channels', withHead((h) => void (h[9] = 2))],
    ['a head with input rate 48000', withHead((_, v) => v.setUint32(12, 48000, true))],
    ['a head of 20 bytes', withHead((h) => Uint8Array.from([...h, 0]))],
    ['a head of 18 bytes', withHead((h) => h.slice(0, 18))],
    ['a comment header with another magic', editPage(1, (p) => (p[28 + 7] = 0x74))],
    [
      'a comment header of 15 bytes',
      joinBytes([
        goodPages[0]!,
        _oggPage(new TextEncoder().encode('OpusTags1234567'), 0, 1, 1919907185, 0),
        ...goodPages.slice(2),
      ]),
    ],
    ['a pre-skip equal to the final granule', buildOpusOgg(packets(1), 960)],
    ['a pre-skip beyond the final granule', buildOpusOgg(packets(1), 961)],
    ['a negative final granule', editPage(lastAudio, (_, v) => v.setBigInt64(6, -1n, true))],
  ])('%s', (_, file) => {
    expect(readOpusOggDurationSeconds(file)).toBeNull();
  });
});

describe('test helpers', () => {
  it('rebuild the good file unchanged when they change nothing', () => {
    // Header type 2 marks the first page and 4 the last, so page 2, which many cases edit, is a
    // middle page.
    expect(goodPages.map((p) => p[5])).toEqual([2, 0, 0, 4]);
    expect(editPage(2, () => {})).toEqual(good);
    expect(withHead(() => {})).toEqual(good);
  });
});
