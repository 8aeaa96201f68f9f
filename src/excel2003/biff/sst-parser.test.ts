/*
 * Checks that SstParser gives back the strings of SST records, however CONTINUE records cut them
 * and however short or inconsistent the table is. Streams come either from the sstRecords writer
 * or from hand-built bytes, and go through parseSst. That helper frames each stream twice, once
 * with payloads joined and once as spans left in place, and requires both routes to agree before a
 * test compares the result with its expected texts. The parsers accumulate strings, so a test that
 * passes its own pair must use both for the same streams.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, u16le, u32le } from '../test-support/byte-sink.ts';
import {
  rec,
  RT,
  sstRecords,
  type SstOptions,
  type SstString,
} from '../test-support/biff-writer.ts';
import { BiffParser } from './biff-records.ts';
import { SstParser } from './sst-parser.ts';

/**
 * The strings of the stream's SST records, joined with their CONTINUE records; the same read with
 * the records left in place (as the workbook reader does) must give the same strings.
 */
function parseSst(
  stream: Uint8Array,
  parser = new SstParser(),
  inPlace = new SstParser(),
): string[] {
  const records = new BiffParser(stream);
  for (let r = records.nextRecordWithContinue(); r !== null; r = records.nextRecordWithContinue()) {
    if (r.type === RT.sst) parser.parse(r);
  }
  const spans = new BiffParser(stream);
  for (let r = spans.nextRecordSpans(); r !== null; r = spans.nextRecordSpans()) {
    if (r.type === RT.sst) inPlace.parseSpans(stream, r.spans);
  }
  const strings = parser.strings;
  expect(inPlace.strings).toEqual(strings);
  expect(parser.count).toBe(strings.length);
  return strings;
}

const STRINGS: SstString[] = [
  { text: 'hello world' },
  { text: '中文混合abc' },
  { text: 'rich text', runs: 2 },
  { text: 'ext data', ext: 5 },
  { text: 'wide but latin', wide: true },
  { text: '' },
  { text: 'rich ext wide', runs: 1, ext: 3, wide: true },
  { text: 'z' },
];
const TEXTS = STRINGS.map((s) => s.text);

/** Records with `splits`, or null when a split would fall inside a 16-bit character. */
function tryRecords(options: SstOptions): Uint8Array | null {
  try {
    return sstRecords(STRINGS, options);
  } catch {
    return null;
  }
}

describe('SstParser across CONTINUE records', () => {
  // The 4 bytes taken off are the record header, because splits are counted within the payload.
  const plainLength = sstRecords(STRINGS).length - 4;

  it.each([false, true])(
    'reads every string back with a split at every offset (switchWidth %s)',
    (switchWidth) => {
      let tried = 0;
      for (let k = 1; k < plainLength + STRINGS.length; k++) {
        const stream = tryRecords({ splits: [k], switchWidth });
        if (stream === null) continue;
        tried++;
        expect(parseSst(stream), `split at ${k}`).toEqual(TEXTS);
      }
      // Skipped splits assert nothing, so this keeps the loop from passing when the writer refuses
      // most offsets.
      expect(tried).toBeGreaterThan(plainLength / 2);
    },
  );

  it('reads them back with two splits close together anywhere', () => {
    for (let k = 1; k < plainLength; k++) {
      for (const gap of [1, 2, 3, 5]) {
        for (const switchWidth of [false, true]) {
          const stream = tryRecords({ splits: [k, k + gap], switchWidth });
          if (stream !== null) expect(parseSst(stream), `splits ${k}, ${k + gap}`).toEqual(TEXTS);
        }
      }
    }
  });

  it('reads the last 6 of 10 UTF-16 characters as single bytes after an option byte of 0', () => {
    // After the two table counts come a length of 10 and option byte 1, so the 8 bytes that follow
    // hold only four characters and six are still owed.
    const first = [
      ...u32le(1),
      ...u32le(1),
      ...u16le(10),
      1,
      ...'abcd'.split('').flatMap((c) => [c.charCodeAt(0), 0]),
    ];
    const rest = [0, ...'efghij'.split('').map((c) => c.charCodeAt(0))];
    expect(parseSst(concatBytes([rec(RT.sst, first), rec(RT.continue, rest)]))).toEqual([
      'abcdefghij',
    ]);
  });

  it('reads 8-bit characters continued as UTF-16 after an option byte of 1', () => {
    const first = [...u32le(1), ...u32le(1), ...u16le(4), 0, 0x61, 0x62];
    // Option byte 1 makes the rest little-endian pairs: 2d 4e is U+4E2D and 87 65 is U+6587.
    const rest = [1, 0x2d, 0x4e, 0x87, 0x65];
    expect(parseSst(concatBytes([rec(RT.sst, first), rec(RT.continue, rest)]))).toEqual(['ab中文']);
  });

  it('splits long tables at 8224 bytes as Excel does, and reads them back', () => {
    const strings = Array.from({ length: 3000 }, (_, i) =>
      i % 3 === 0 ? `长字符串${i}` : `string number ${i}`,
    );
    const stream = sstRecords(strings, { maxRecord: 8224 });
    // nextRecord does not join CONTINUE records, so this measures the first physical payload
    // alone.
    expect(new BiffParser(stream).nextRecord()!.length).toBeLessThanOrEqual(8224);
    expect(parseSst(stream)).toEqual(strings);
  });
});

describe('SstParser on short and odd tables', () => {
  const sst = (payload: number[]): Uint8Array => rec(RT.sst, payload);
  // The total count stays 0 even where strings are expected, so only the unique count may limit
  // reading.
  const head = (unique: number): number[] => [...u32le(0), ...u32le(unique)];

  // A payload that ends between strings ends the table, while one that ends inside a string's
  // header still yields an empty text. In the last case option byte 0x0c announces 9 runs and 9
  // extra bytes; skipping them passes the end, so no second string appears although two are
  // counted.
  it.each([
    ['a payload of 7 bytes', sst([1, 0, 0, 0, 1, 0, 0]), []],
    ['a payload of 8 bytes', sst(head(5)), []],
    ['fewer strings than counted: the payload ends it', sst([...head(1000), 1, 0, 0, 0x61]), ['a']],
    [
      'more strings than counted: the count ends it',
      sst([...head(1), 1, 0, 0, 0x61, 1, 0, 0, 0x62]),
      ['a'],
    ],
    ['a header cut to 2 bytes', sst([...head(2), 1, 0, 0, 0x61, 5, 0]), ['a', '']],
    ['characters cut at the payload end', sst([...head(1), 5, 0, 0, 0x61, 0x62]), ['ab']],
    ['16-bit characters cut inside a unit', sst([...head(1), 2, 0, 1, 0x41, 0, 0x42]), ['A']],
    ['rich text without its run count', sst([...head(1), 1, 0, 8, 0]), ['']],
    ['extended data without its size', sst([...head(1), 1, 0, 4, 0, 0]), ['']],
    [
      'runs and extended data past the end',
      sst([...head(2), 1, 0, 0x0c, 9, 0, 9, 0, 0, 0, 0x61]),
      ['a'],
    ],
  ])('%s', (_, stream, expected) => {
    expect(parseSst(stream)).toEqual(expected);
  });

  it('appends a second table to the first', () => {
    const parser = new SstParser();
    const inPlace = new SstParser();
    parseSst(sstRecords(['a', 'b']), parser, inPlace);
    expect(parseSst(sstRecords(['c']), parser, inPlace)).toEqual(['a', 'b', 'c']);
    // Index 3 is one past the end; negative and fractional indexes also give the empty text.
    expect([0, 2, 3, -1, 0.5].map((i) => parser.string(i))).toEqual(['a', 'c', '', '', '']);
  });

  it('does not size anything by a huge unique count', () => {
    // The payload holds one string, so reading must stop at its end and not at the count of
    // 4294967295.
    expect(parseSst(sstRecords(['x'], { unique: 0xffffffff, total: 0xffffffff }))).toEqual(['x']);
  });
});
