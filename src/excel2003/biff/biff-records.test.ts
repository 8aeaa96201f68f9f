/*
 * Feeds hand-built bytes to the BIFF record parser, its string readers and the sheet-record
 * decoder. Much of it pins how short input ends: framing gives null, number fields give 0, strings
 * come back cut, and a sheet record may throw a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, f64le, u16le } from '../test-support/byte-sink.ts';
import { rec, RT } from '../test-support/biff-writer.ts';
import {
  BiffParser,
  BiffRecord,
  BiffStringReader,
  BoundSheetRecord,
  latin1Text,
  utf16Text,
} from './biff-records.ts';

describe('BiffParser framing', () => {
  // The last case announces 5 payload bytes (5, 0 with the low byte first) but only 4 follow, so
  // no partial record is returned.
  it.each([
    ['an empty stream', []],
    ['three bytes', [1, 2, 3]],
    ['a header whose payload runs past the end', [0x03, 0x02, 5, 0, 1, 2, 3, 4]],
  ])('gives no record for %s', (_, bytes) => {
    expect(new BiffParser(new Uint8Array(bytes)).nextRecord()).toBeNull();
  });

  it('reads records in turn with their offsets and advances past them', () => {
    const stream = concatBytes([rec(0x0203, [1, 2, 3]), rec(0x000a)]);
    const parser = new BiffParser(stream);
    const first = parser.nextRecord()!;
    expect([first.type, first.offset, [...first.data]]).toEqual([0x0203, 0, [1, 2, 3]]);
    expect(String(first)).toBe('BiffRecord(type: 0x0203, length: 3)');
    // The first record takes 4 header bytes and 3 of payload, which puts the second at offset 7.
    const second = parser.nextRecord()!;
    expect([second.type, second.offset, second.length]).toEqual([0x000a, 7, 0]);
    expect(parser.nextRecord()).toBeNull();
    parser.seek(0);
    expect(parser.nextRecord()?.type).toBe(0x0203);
  });

  it('joins CONTINUE payloads and records where each non-empty one begins', () => {
    const stream = concatBytes([
      rec(0x00fc, [1, 2]),
      rec(RT.continue, [3]),
      rec(RT.continue, []),
      rec(RT.continue, [4, 5]),
      rec(0x000a),
    ]);
    const parser = new BiffParser(stream);
    const joined = parser.nextRecordWithContinue()!;
    expect([joined.type, joined.offset, [...joined.data]]).toEqual([0x00fc, 0, [1, 2, 3, 4, 5]]);
    // Offsets index the joined payload: [3] begins after the 2 bytes of the first record, the
    // empty CONTINUE adds no entry, and [4, 5] begins at 3.
    expect(joined.continueOffsets).toEqual([2, 3]);
    expect(parser.nextRecordWithContinue()?.type).toBe(0x000a);
  });

  it('returns the first record itself when nothing follows it', () => {
    // The stray last byte is too short for a record header, so there is nothing to join.
    const parser = new BiffParser(concatBytes([rec(0x0085, [9]), [0x3c]]));
    const only = parser.nextRecordWithContinue()!;
    expect(only.continueOffsets).toEqual([]);
    expect([...only.data]).toEqual([9]);
  });

  it('reads short payload fields as 0', () => {
    const r = new BiffRecord(1, new Uint8Array([1, 2, 3]), 0);
    // A 16-bit read at 2 would need byte 3, which is absent; the result is 0, not the half that
    // exists.
    expect([r.readUint16(0), r.readUint16(1), r.readUint16(2), r.readUint32(0)]).toEqual([
      0x0201, 0x0302, 0, 0,
    ]);
    expect(r.readDouble()).toBe(0);
    // Without an argument the double is read at offset 6, so it needs 14 bytes; the 13-byte
    // payload below is one short.
    expect(
      new BiffRecord(1, new Uint8Array([...u16le(0), 0, 0, 0, 0, ...f64le(2.5)]), 0).readDouble(),
    ).toBe(2.5);
    expect(new BiffRecord(1, new Uint8Array(13), 0).readDouble()).toBe(0);
  });
});

describe('BiffStringReader.readString', () => {
  // The bytes are a 16-bit character count, a flag byte (0 for 8-bit, 1 for 16-bit characters) and
  // the characters, low byte first: 0x2d, 0x4e gives U+4E2D.
  it.each([
    ['fewer than 3 bytes', [2, 0], 0, ''],
    ['8-bit characters', [3, 0, 0, 0x61, 0x62, 0x63], 0, 'abc'],
    [
      '8-bit characters are code points, not windows-1252',
      [3, 0, 0, 0x80, 0x9f, 0xff],
      0,
      '\u0080\u009f\u00ff',
    ],
    ['8-bit characters cut at the payload end', [5, 0, 0, 0x61, 0x62], 0, 'ab'],
    ['16-bit characters', [2, 0, 1, 0x2d, 0x4e, 0x87, 0x65], 0, '中文'],
    ['16-bit characters stop when fewer than 2 bytes remain', [2, 0, 1, 0x41, 0, 0x42], 0, 'A'],
    ['a lone surrogate is kept as it is', [1, 0, 1, 0x00, 0xd8], 0, '\ud800'],
    ['at an offset', [9, 9, 1, 0, 0, 0x7a], 2, 'z'],
  ])('%s', (_, bytes, offset, text) => {
    expect(BiffStringReader.readString(new Uint8Array(bytes), offset).text).toBe(text);
  });

  it.each([1, 2, 7, 8, 9, 15, 16, 17, 63, 64, 65, 8192, 8193, 20_000])(
    'decodes %s characters of either width',
    (n) => {
      // Every third character gets a high byte, so swapped or dropped bytes show up: index 0 is
      // U+4E41, index 1 is U+0042.
      const expected = Array.from({ length: n }, (_, i) =>
        String.fromCharCode(0x41 + (i % 26) + (i % 3 === 0 ? 0x4e00 : 0)),
      ).join('');
      const wide = new Uint8Array(2 * n);
      const narrow = new Uint8Array(n);
      for (let i = 0; i < n; i++) {
        const code = expected.charCodeAt(i);
        wide[2 * i] = code & 0xff;
        wide[2 * i + 1] = code >> 8;
        narrow[i] = code & 0xff;
      }
      expect(utf16Text(wide, 0, n)).toBe(expected);
      // The narrow array holds only the low bytes, so it is compared with its own codes and not
      // with the wide text.
      expect(latin1Text(narrow, 0, n)).toBe(String.fromCharCode(...narrow));
    },
  );
});

describe('BoundSheetRecord.fromRecord', () => {
  const record = (bytes: number[]): BiffRecord =>
    new BiffRecord(RT.boundsheet, new Uint8Array(bytes), 0);

  it('reads position, visibility, type and an 8-bit name', () => {
    // 0x10, 0x27 is 0x2710, or 10000. Visibility and type follow at bytes 4 and 5, then the name's
    // length 3 and its width flag 0.
    const sheet = BoundSheetRecord.fromRecord(
      record([0x10, 0x27, 0, 0, 1, 2, 3, 0, 0x41, 0x62, 0xe9]),
    );
    expect(sheet).toMatchObject({ position: 10_000, visibility: 1, sheetType: 2, name: 'Abé' });
    expect(String(sheet)).toBe('BoundSheet(name: Abé, position: 10000)');
  });

  it('reads a 16-bit name, units beyond the payload as U+0000', () => {
    expect(
      BoundSheetRecord.fromRecord(record([0, 0, 0, 0, 0, 0, 2, 1, 0x2d, 0x4e, 0x87, 0x65])).name,
    ).toBe('中文');
    // The name claims 3 units but the payload holds one, so two U+0000 fill it up.
    expect(BoundSheetRecord.fromRecord(record([0, 0, 0, 0, 0, 0, 3, 1, 0x41, 0])).name).toBe(
      'A\0\0',
    );
  });

  // Unlike a 16-bit name, an 8-bit one is not padded: 4 characters are claimed, 1 is there, and
  // the call throws.
  it.each([
    ['an 8-bit name past the payload', [0, 0, 0, 0, 0, 0, 4, 0, 0x41]],
    ['a record too short for the name fields', [0, 0, 0, 0]],
  ])('fails with a range error for %s', (_, bytes) => {
    expect(() => BoundSheetRecord.fromRecord(record(bytes))).toThrow(RangeError);
  });
});
