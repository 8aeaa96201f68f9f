/*
 * Builds compound files in memory and checks what `Ole2Reader` makes of them, from intact streams
 * to looping chains. Where the layout itself is not at issue the writer helpers supply the file,
 * and `layoutCompoundFile` also tells which sectors it used. Files that need one exact defect are
 * put together by `rawFile` from tables and directory sectors, where the position in the list is
 * the sector number. Its header keys are byte offsets: 48 for the first directory sector, 60 for
 * the mini FAT, 68 and 72 for the DIFAT's start and count, and 76 onward for the table sectors.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../format-exception.ts';
import { concatBytes } from '../test-support/byte-sink.ts';
import {
  buildCompoundFile,
  END,
  FREE,
  layoutCompoundFile,
  sectorOffset,
} from '../test-support/cfb-writer.ts';
import { DirectoryEntry, DirectoryEntryType, Ole2Reader } from './ole2-reader.ts';

/**
 * The pattern repeats every 256 bytes, so equal-sized sectors filled from one seed look alike.
 * Tests that must tell sectors apart give each its own seed or mark a byte.
 */
function bytesOf(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

function open(bytes: Uint8Array): Ole2Reader {
  const reader = new Ole2Reader();
  reader.openBytes(bytes);
  return reader;
}

/**
 * The check comes before the `!`, so a missing entry fails as an assertion rather than inside
 * `readEntry`.
 */
function readNamed(reader: Ole2Reader, name: string): Uint8Array {
  const entry = reader.findEntry(name);
  expect(entry).not.toBeNull();
  return reader.readEntry(entry!);
}

/**
 * Passing the offset and length lets this work on a subarray, whose buffer holds more than its own
 * bytes.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A bare 512-byte-sector file: header, then `sectors` (each 512 bytes, zero-filled to size). */
function rawFile(header: Partial<Record<number, number>>, sectors: Uint8Array[]): Uint8Array {
  const file = new Uint8Array(512 * (sectors.length + 1));
  const v = view(file);
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 0);
  v.setUint16(28, 0xfffe, true);
  v.setUint16(30, 9, true);
  v.setUint16(32, 6, true);
  // By default the directory, mini FAT and DIFAT chains are empty, so a test names only the ones
  // it needs.
  v.setUint32(48, END, true);
  v.setUint32(56, 4096, true);
  v.setUint32(60, END, true);
  v.setUint32(68, END, true);
  // The header's own list of table sectors has 109 slots, which fill it exactly: 76 + 4 * 109 =
  // 512.
  for (let i = 0; i < 109; i++) v.setUint32(76 + 4 * i, FREE, true);
  // The overrides come last so that they win over the defaults above. Each is written as a 32-bit
  // word, so a key at a 16-bit field would overwrite the field after it too.
  for (const [off, value] of Object.entries(header)) v.setUint32(Number(off), value!, true);
  sectors.forEach((s, i) => file.set(s.subarray(0, 512), 512 * (i + 1)));
  return file;
}

/**
 * Fills one table sector of 128 entries. Entries not given are free unless `fill` says otherwise;
 * a given 0 is kept, since `??` replaces only missing ones.
 */
function u32s(values: number[], fill = FREE): Uint8Array {
  const b = new Uint8Array(512);
  const v = view(b);
  for (let i = 0; i < 128; i++) v.setUint32(4 * i, values[i] ?? fill, true);
  return b;
}

/** A 128-byte directory entry. */
function dirEntry(
  name: string,
  type: number,
  start: number,
  size: number,
  nameBytes?: number,
): Uint8Array {
  const b = new Uint8Array(128);
  const v = view(b);
  for (let i = 0; i < Math.min(name.length, 32); i++) v.setUint16(2 * i, name.charCodeAt(i), true);
  // The stored length counts bytes and includes the terminator: `Root Entry` gives (10 + 1) * 2 =
  // 22. `nameBytes` replaces it when a test needs a length that does not fit the name.
  v.setUint16(64, nameBytes ?? (name.length + 1) * 2, true);
  b[66] = type;
  v.setUint32(116, start, true);
  v.setUint32(120, size, true);
  return b;
}

/**
 * A sector holds four entries of 128 bytes; a fifth would make `set` throw. Unused places stay
 * zero.
 */
function dirSector(entries: Uint8Array[]): Uint8Array {
  const b = new Uint8Array(512);
  entries.forEach((e, i) => b.set(e, 128 * i));
  return b;
}

describe('Ole2Reader streams', () => {
  it('reads back streams of every size class, regular and mini', () => {
    // The sizes sit on both sides of the two limits that matter: 64 bytes, one mini sector, and
    // 4096, the cutoff between mini and regular streams.
    const sizes = [0, 1, 63, 64, 100, 4095, 4096, 4097, 10_000];
    const streams = sizes.map((n, i) => ({ name: `s${i}`, data: bytesOf(n, i) }));
    const reader = open(buildCompoundFile(streams));
    streams.forEach((s) => expect(readNamed(reader, s.name)).toEqual(s.data));
  });

  it('takes a stream below the cutoff from the mini stream and one at the cutoff from sectors', () => {
    const small = bytesOf(100, 3);
    const exact = bytesOf(4096, 4);
    const layout = layoutCompoundFile([
      { name: 'small', data: small },
      { name: 'exact', data: exact },
    ]);
    // Makes sure the writer really placed the two streams on different sides of the cutoff;
    // otherwise the reads below would prove nothing.
    expect(layout.inMini).toEqual([true, false]);
    const reader = open(layout.bytes);
    expect(reader.readMiniStream(layout.starts[0]!, 100)).toEqual(small);
    expect(reader.readStream(layout.starts[1]!, 4096)).toEqual(exact);
    expect(readNamed(reader, 'small')).toEqual(small);
    expect(readNamed(reader, 'exact')).toEqual(exact);
  });

  it('reads sector n of a 4096-byte-sector file at (n + 1) * 4096', () => {
    const data = bytesOf(9000, 5);
    const layout = layoutCompoundFile([{ name: 'big', data }], { sectorShift: 12 });
    const start = layout.starts[0]!;
    // The mark is written at the computed file offset, not through the reader. It must come back
    // as the stream's first byte, which the repeating pattern alone could not show.
    layout.bytes[sectorOffset(start, 4096)] = 0x5a;
    const read = readNamed(open(layout.bytes), 'big');
    expect(read.length).toBe(9000);
    expect(read[0]).toBe(0x5a);
    expect(read.subarray(1)).toEqual(data.subarray(1));
  });

  it('finds entries ignoring letter case, the first of equal names', () => {
    const reader = open(
      buildCompoundFile([
        { name: 'Workbook', data: bytesOf(10, 1) },
        { name: 'WORKBOOK', data: bytesOf(10, 2) },
      ]),
    );
    expect(reader.findEntry('workbook')?.name).toBe('Workbook');
    // A name must match as a whole: `Book` does not find `Workbook`.
    expect(reader.findEntry('Book')).toBeNull();
  });

  it('finds allocation-table sectors past the 109th through the DIFAT sectors', () => {
    const data = bytesOf(3000, 9);
    // The header's 109 table sectors map 109 * 128 = 13,952 sectors, so that many extra ones push
    // the stream beyond their reach. The cutoff of 0 keeps its 3000 bytes out of the mini stream.
    const layout = layoutCompoundFile([{ name: 'far', data }], {
      miniCutoff: 0,
      extraFatSectors: 109 * 128,
    });
    expect(layout.fatSectors.length).toBeGreaterThan(109);
    expect(layout.difatSectors.length).toBe(1);
    // The stream's own chain entries live in a table sector listed only in the DIFAT sector.
    expect(Math.floor(layout.starts[0]! / 128)).toBeGreaterThanOrEqual(109);
    expect(readNamed(open(layout.bytes), 'far')).toEqual(data);
  });

  it('cuts streams to the expected size and mini streams to their size', () => {
    const data = bytesOf(5000, 2);
    const layout = layoutCompoundFile([
      { name: 'big', data },
      { name: 'small', data: bytesOf(300, 3) },
    ]);
    const reader = open(layout.bytes);
    expect(reader.readStream(layout.starts[0]!, 10)).toEqual(data.subarray(0, 10));
    // Without an expected size a stream comes in whole sectors: 5000 bytes take 10 of them, 5120
    // bytes.
    expect(reader.readStream(layout.starts[0]!).length).toBe(5120);
    // 65 bytes need a second mini sector, of which only the first byte is kept.
    expect(reader.readMiniStream(layout.starts[1]!, 65).length).toBe(65);
    // A start that is an end or free marker means no sectors, and the result stays empty even when
    // a size is asked for.
    expect(reader.readStream(END).length).toBe(0);
    expect(reader.readStream(FREE, 10).length).toBe(0);
    expect(reader.readMiniStream(END, 10).length).toBe(0);
  });

  it('reads the root entry from regular sectors, never from the mini stream', () => {
    const layout = layoutCompoundFile([{ name: 'small', data: bytesOf(200, 1) }]);
    const reader = open(layout.bytes);
    const root = reader.findEntry('Root Entry')!;
    expect(root.type).toBe(DirectoryEntryType.rootStorage);
    // The 200 bytes take four mini sectors, so the root's stream is 256 bytes long. That is below
    // the cutoff, and going by size alone would look for it in the mini stream, which is this very
    // stream.
    expect(root.size).toBe(256);
    expect(reader.readEntry(root).subarray(0, 200)).toEqual(bytesOf(200, 1));
  });
});

describe('Ole2Reader directory entries', () => {
  it('parses names, types, sizes and text forms', () => {
    const types: [number, DirectoryEntryType][] = [
      [1, DirectoryEntryType.storage],
      [2, DirectoryEntryType.stream],
      [3, DirectoryEntryType.unknown],
      [5, DirectoryEntryType.rootStorage],
      [9, DirectoryEntryType.unknown],
    ];
    let file = rawFile({ 48: 1, 76: 0 }, [
      u32s([END, END]),
      dirSector([dirEntry('Root Entry', 5, END, 0), dirEntry('', 0, 0, 0)]),
    ]);
    // The directory runs on into a second sector.
    view(file).setUint32(512 + 4, 2, true);
    // Four entries fill the 512 bytes exactly, so the appended piece is a whole sector 2, the one
    // the patched table entry leads to.
    const second = dirSector(types.slice(1).map(([code], i) => dirEntry(`e${i}`, code, END, 7)));
    file = concatBytes([file, second]);
    const reader = open(file);
    expect(reader.findEntry('Root Entry')?.type).toBe('rootStorage');
    types.slice(1).forEach(([, type], i) => expect(reader.findEntry(`e${i}`)?.type).toBe(type));
    expect(String(reader.findEntry('e0'))).toBe(
      'DirectoryEntry(name: e0, type: DirectoryEntryType.stream, size: 7)',
    );
    expect(new DirectoryEntry('x', 'storage', 0, 0).toString()).toContain(
      'type: DirectoryEntryType.storage',
    );
  });

  it.each([
    ['length 0 gives no name', 'Workbook', 0, ''],
    ['length 2 (terminator only) gives no name', 'Workbook', 2, ''],
    ['length 5 keeps one unit', 'Workbook', 5, 'W'],
    [
      'a length past the 64-byte field keeps the whole field',
      'A'.repeat(32),
      0xffff,
      'A'.repeat(32),
    ],
    ['length 66 keeps 32 units', 'B'.repeat(32), 66, 'B'.repeat(32)],
  ])('name field: %s', (_, stored, nameBytes, expected) => {
    // The expected names follow from the length halved, less one unit for the terminator, and held
    // between 0 and 32. For 5 that is 2 - 1 = 1 unit, `W`; for 66 it is 33 - 1 = 32.
    const file = rawFile({ 48: 1, 76: 0 }, [
      u32s([END, END]),
      dirSector([dirEntry('Root Entry', 5, END, 0), dirEntry(stored, 2, END, 0, nameBytes)]),
    ]);
    const reader = open(file);
    expect(reader.findEntry(expected)).not.toBeNull();
  });

  it('drops zero code units from names', () => {
    // The units become A, 0, C. The length of 8 bytes stands for three units and a terminator; the
    // usual 6 for a two-letter name would cut off the C.
    const entry = dirEntry('AB', 2, END, 0, 8);
    view(entry).setUint16(2, 0, true);
    view(entry).setUint16(4, 0x43, true);
    const file = rawFile({ 48: 1, 76: 0 }, [u32s([END, END]), dirSector([entry])]);
    expect(open(file).findEntry('AC')).not.toBeNull();
  });
});

describe('Ole2Reader errors', () => {
  const valid = buildCompoundFile([{ name: 'Workbook', data: bytesOf(10) }]);
  // Each call changes a fresh copy, so a case carries only its own damage.
  const patched = (off: number, value: number, width: 1 | 2 = 2): Uint8Array => {
    const b = valid.slice();
    if (width === 2) view(b).setUint16(off, value, true);
    else b[off] = value;
    return b;
  };

  // The nine-byte ZIP case must fail on its signature although the header is far too short. The
  // truncated files each end inside another field and give a RangeError, whose empty message here
  // means that the text is not compared.
  it.each([
    [
      'a wrong signature',
      patched(0, 0xd1, 1),
      FormatException,
      'Not a valid OLE2 compound document',
    ],
    [
      'an XLSX (ZIP) file',
      new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0, 0, 0]),
      FormatException,
      'Not a valid OLE2 compound document',
    ],
    ['byte order 0xFEFF', patched(28, 0xfeff), FormatException, 'Unsupported byte order: 65279'],
    ['sector shift 0', patched(30, 0), FormatException, 'Unsupported sector size: 0'],
    ['sector shift 8', patched(30, 8), FormatException, 'Unsupported sector size: 8'],
    [
      'sector shift 32 (would wrap)',
      patched(30, 32),
      FormatException,
      'Unsupported sector size: 32',
    ],
    ['sector shift 255', patched(30, 255), FormatException, 'Unsupported sector size: 255'],
    ['mini sector shift 7', patched(32, 7), FormatException, 'Unsupported sector size: 7'],
    ['mini sector shift 0', patched(32, 0), FormatException, 'Unsupported sector size: 0'],
    ['an empty file', new Uint8Array(0), RangeError, ''],
    ['a file cut inside the signature', valid.slice(0, 7), RangeError, ''],
    ['a file cut before the byte order', valid.slice(0, 29), RangeError, ''],
    ['a file cut before the directory field', valid.slice(0, 50), RangeError, ''],
    ['a file cut inside the header DIFAT', valid.slice(0, 511), RangeError, ''],
  ])('%s', (_, bytes, type, message) => {
    const run = (): void => void open(bytes);
    expect(run).toThrow(type);
    if (message !== '') expect(run).toThrow(message);
  });

  it('accepts only the two defined sector shifts of 0 to 255', () => {
    // JavaScript takes shift counts modulo 32, so `1 << 41` is 512 just like `1 << 9`. Trying all
    // 256 values catches a check made on the resulting size instead of on the shift.
    for (let shift = 0; shift < 256; shift++) {
      const run = (): void => void open(patched(30, shift));
      if (shift === 9 || shift === 12) expect(run).not.toThrow();
      else expect(run).toThrow(FormatException);
    }
  });

  it('a header-only file of 512 bytes opens with an empty directory', () => {
    // The table and the directory both claim sector 0, which would begin at byte 512, just where
    // this file ends.
    const reader = open(rawFile({ 48: 0, 76: 0 }, []));
    expect(reader.findEntry('Root Entry')).toBeNull();
  });

  it('open() fails for a missing file and reads one the loader has', async () => {
    // Without a loader the reader must fail in the same way as with one that gives null.
    await expect(new Ole2Reader('a/b.xls').open()).rejects.toThrow(
      new ArgumentError('File not found: a/b.xls'),
    );
    const missing = new Ole2Reader('x.xls', () => Promise.resolve(null));
    await expect(missing.open()).rejects.toThrow(ArgumentError);
    const found = new Ole2Reader('x.xls', () => Promise.resolve(valid));
    await found.open();
    expect(found.findEntry('workbook')).not.toBeNull();
  });
});

describe('Ole2Reader reading in place', () => {
  it('gives a run of sectors as a view of the file and joins scattered ones', () => {
    // FAT: 2 -> 3 (one run), 5 -> 4 (backwards); sector 1 holds nothing the test reads.
    const file = rawFile({ 76: 0 }, [
      u32s([END, END, 3, END, END, 4]),
      new Uint8Array(512),
      bytesOf(512, 2),
      bytesOf(512, 3),
      bytesOf(512, 4),
      bytesOf(512, 5),
    ]);
    // The directory is empty in this file, so the streams are read by their start sectors.
    const reader = open(file);
    const run = reader.readStream(2, 1000);
    // Sharing the buffer proves that nothing was copied. It also means that a write to the result
    // would change the file's bytes.
    expect(run.buffer).toBe(file.buffer);
    expect(run).toEqual(concatBytes([bytesOf(512, 2), bytesOf(512, 3)]).subarray(0, 1000));
    const scattered = reader.readStream(5);
    expect(scattered.buffer).not.toBe(file.buffer);
    // The sectors come in chain order, 5 before 4, not in the order they have in the file.
    expect(scattered).toEqual(concatBytes([bytesOf(512, 5), bytesOf(512, 4)]));
  });
});

describe('Ole2Reader on damaged files', () => {
  it('ends a chain after a sector number beyond the table', () => {
    // Table of 128 entries: the directory chain is 1 -> 200 (beyond), then ends.
    const file = rawFile({ 48: 1, 76: 0 }, [
      u32s([END, 200]),
      dirSector([dirEntry('Root Entry', 5, END, 0)]),
    ]);
    // The chain counts two sectors, 1 and 200. The second lies outside the file yet still adds its
    // 512 bytes, which makes 1024.
    expect(open(file).readStream(1).length).toBe(1024);
  });

  it.each([
    ['a directory chain looping 1 -> 2 -> 1', { 48: 1, 76: 0 }, [END, 2, 1]],
    ['a directory chain pointing at itself', { 48: 1, 76: 0 }, [END, 1]],
    ['a mini FAT chain looping', { 48: 1, 60: 2, 76: 0 }, [END, END, 2]],
  ])('stops %s at the first repeated sector', (_, header, fat) => {
    const file = rawFile(header, [
      u32s(fat),
      dirSector([dirEntry('Root Entry', 5, END, 0), dirEntry('s', 2, 1, 999_999)]),
      u32s([]),
    ]);
    const reader = open(file);
    // The chain 1 -> 2 -> 1 gives two sectors and the self-pointing one a single sector, so more
    // than 1024 bytes would mean a sector was read twice.
    expect(reader.readStream(1).length).toBeLessThanOrEqual(1024);
    expect(reader.findEntry('s')).not.toBeNull();
  });

  it('stops a mini chain that loops', () => {
    // Mini FAT (sector 2): 0 -> 1 -> 0. The mini stream is the root's stream in sector 3.
    const file = rawFile({ 48: 1, 60: 2, 76: 0 }, [
      u32s([END, END, END, END]),
      dirSector([dirEntry('Root Entry', 5, 3, 512), dirEntry('s', 2, 0, 4000)]),
      u32s([1, 0]),
      bytesOf(512),
    ]);
    const reader = open(file);
    // The entry claims 4000 bytes, below the cutoff and so read through the mini FAT, but the
    // chain has only two distinct mini sectors: 2 * 64 = 128 bytes.
    expect(readNamed(reader, 's')).toEqual(bytesOf(512).subarray(0, 128));
  });

  it.each([
    ['pointing at itself', { 68: 1, 72: 0xffffffff }, 1],
    ['with a huge count and the free marker', { 68: 1, 72: 0xffffffff }, FREE],
    ['looping through two sectors', { 68: 1, 72: 50 }, 2],
    ['pointing outside the file', { 68: 1, 72: 0xffffffff }, 0x00ffffff],
  ])('ends a DIFAT walk %s', (_, header, next) => {
    // With a fill of 0 each slot lists sector 0, and the word at 508 is the link to the next DIFAT
    // sector, which the case sets.
    const difat = u32s([0], 0);
    view(difat).setUint32(508, next, true);
    const second = u32s([0], 0);
    // Sector 2 links back to sector 1, which closes the loop for the case that goes through both.
    view(second).setUint32(508, 1, true);
    // The directory is empty on purpose: what counts is that opening returns at all, with a stored
    // count of up to 4,294,967,295.
    const reader = open(rawFile({ 48: END, 76: 0, ...header }, [u32s([END]), difat, second]));
    expect(reader.findEntry('x')).toBeNull();
  });

  it('never yields a stream longer than the file, whatever the chains say', () => {
    // 8 sectors; every table entry points to the next sector number, far past the file's end.
    const fat = Array.from({ length: 128 }, (_, i) => i + 1);
    // Listing sector 0 four times claims 512 table entries for a file of 8 sectors, and the
    // stream's own size claims almost 4 GiB. Neither may decide how much is read.
    const file = rawFile({ 48: 1, 76: 0, 80: 0, 84: 0, 88: 0 }, [
      u32s(fat),
      dirSector([dirEntry('Root Entry', 5, END, 0), dirEntry('s', 2, 2, 0xffffffff)]),
      ...Array.from({ length: 6 }, () => new Uint8Array(512)),
    ]);
    const reader = open(file);
    const read = readNamed(reader, 's');
    expect(read.length).toBeLessThanOrEqual(file.length);
  });

  it('reads sectors outside a truncated file as zeros', () => {
    const data = bytesOf(6000, 8);
    const layout = layoutCompoundFile([{ name: 'w', data }], { miniCutoff: 0 });
    // Keeps the first two sectors of the stream and drops the rest. The test needs the table and
    // directory to lie before the stream, or the entry could not be found in the cut file.
    const cut = layout.bytes.slice(0, sectorOffset(layout.starts[0]!) + 1024);
    const read = readNamed(open(cut), 'w');
    expect(read.subarray(0, 1024)).toEqual(data.subarray(0, 1024));
    expect(read.subarray(1024).every((b) => b === 0)).toBe(true);
  });
});
