// Damaged and hostile files: each is read in a child process with a 64 MB heap and a 2 s limit; it may
// only come back read or failed with a declared error. XLS_FUZZ_RUNS=n runs n cases per property.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes, u16le, u32le } from './test-support/byte-sink.ts';
import { cells as c, rec, rt, sstRecords, xlsFile } from './test-support/biff-writer.ts';
import { buildCompoundFile, endOfChain, freeSector } from './test-support/cfb-writer.ts';
import { FuzzPool, type CaseResult } from './test-support/fuzz-pool.ts';

/**
 * An unset variable gives 0 and a word gives NaN; both are falsy, so either falls back to 60 runs,
 * as does an explicit 0.
 */
const runCount = Number(process.env['XLS_FUZZ_RUNS'] ?? '') || 60;
/**
 * A fixed seed makes each run draw the same cases, so a failure comes back when the test is run
 * again.
 */
const fuzzSeed = 20_261_221;
const bufferLimit = 64 * 1024 * 1024;

const dir = join(import.meta.dirname, 'fixtures');
const saved = ['mixed.xls', 'large-sst.xls', 'sheets.xls'].map(
  (name) => new Uint8Array(readFileSync(join(dir, name))),
);
/**
 * Adds record kinds and text forms under the test's own control, among them 16-bit sheet names, a
 * string with a formatting run and an SST written with two split points.
 */
const synthetic = xlsFile({
  sheets: [
    {
      name: 'One',
      records: [
        c.dimensions(0, 4, 0, 6),
        c.mulrk(0, 0, [2, 6, 10]),
        c.mulblank(1, 0, 5),
        c.labelSst(2, 0, 1),
        c.formulaTyped(2, 1, 0),
        c.string('text'),
        c.boolErr(3, 0, 0x07, true),
        c.number(3, 1, 2.5),
      ],
    },
    { name: '二', records: [c.label(0, 0, 'wide 文字'), c.rk(1, 1, 0x00000002)] },
  ],
  sst: sstRecords(['a', '共享', { text: 'rich', runs: 1 }], { splits: [12, 20] }),
});
const bases = [...saved, synthetic];

/**
 * One pool serves all tests here and is closed after the last of them.
 */
const pool = new FuzzPool(2000, 64);
afterAll(() => pool.close());

/**
 * Both a successful read and a declared error pass; any other outcome fails with the whole result
 * in the message. Buffer growth is checked in both passing cases, because typed array memory lies
 * outside the V8 heap and the child's heap limit alone would not bound it.
 */
async function expectSafe(bytes: Uint8Array): Promise<void> {
  const result: CaseResult = await pool.run(bytes);
  if (result.kind === 'ok' || result.kind === 'declared') {
    expect(result.bufferGrowth).toBeLessThan(bufferLimit);
    return;
  }
  expect.fail(`${result.kind}: ${JSON.stringify(result)}`);
}

/**
 * A uniform 32-bit number almost never names a sector that a small file has. Mixing in 0 to 40 and
 * the special markers makes chains that really lead somewhere, loop or stop early.
 */
const sectorId = fc.oneof(
  fc.integer({ min: 0, max: 40 }),
  fc.constantFrom(endOfChain, freeSector, 0xfffffffd, 0xfffffffc, 0x7fffffff),
  fc.integer({ min: 0, max: 0xffffffff }),
);
const u32 = fc.oneof(
  fc.constantFrom(0, 1, 64, 4096, 0xffffffff),
  fc.integer({ min: 0, max: 0xffffffff }),
);

/**
 * Writes outside the file are dropped, since `setUint32` would throw a RangeError in the test
 * itself before the reader saw the bytes. The offset keeps the write right for a subarray too.
 */
function patchU32(bytes: Uint8Array, at: number, v: number): void {
  if (at >= 0 && at + 4 <= bytes.length)
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, v, true);
}

/**
 * With `endOnFailure` off, fast-check goes on to shrink a failing case to a smaller one before
 * reporting it.
 */
const options = (): fc.Parameters<unknown> => ({
  numRuns: runCount,
  seed: fuzzSeed,
  endOnFailure: false,
});

describe('reading damaged and hostile files', () => {
  it('survives truncations of every base file', async () => {
    // The base is drawn first because the range of the cut depends on its length. Both ends count:
    // 0 gives an empty file, the full length an undamaged one.
    const cut = fc
      .nat(bases.length - 1)
      .chain((b) => fc.tuple(fc.constant(b), fc.integer({ min: 0, max: bases[b]!.length })));
    await fc.assert(
      fc.asyncProperty(cut, async ([b, at]) => {
        await expectSafe(bases[b]!.subarray(0, at));
      }),
      options(),
    );
  }, 120_000);

  it('survives byte flips, anywhere and in the header past its signature', async () => {
    // In a large file a uniform position would seldom fall in the header, so the second range aims
    // there. It starts at 34, past the signature, byte order and sector shifts, because damage to
    // those mostly ends the read at once.
    const flips = fc.nat(bases.length - 1).chain((b) => {
      const where = fc.oneof(
        fc.integer({ min: 0, max: bases[b]!.length - 1 }),
        fc.integer({ min: 34, max: 511 }),
      );
      const flip = fc.record({ at: where, value: fc.integer({ min: 0, max: 255 }) });
      return fc.tuple(fc.constant(b), fc.array(flip, { minLength: 1, maxLength: 24 }));
    });
    await fc.assert(
      fc.asyncProperty(flips, async ([b, list]) => {
        // The copy keeps the shared base intact for later cases and for shrinking.
        const bytes = bases[b]!.slice();
        for (const f of list) bytes[f.at] = f.value;
        await expectSafe(bytes);
      }),
      options(),
    );
  }, 120_000);

  it('survives hostile headers, allocation tables and directory entries', async () => {
    // Fields made with `fc.option` are sometimes null, which leaves the stored value alone, so
    // damage in one place can be tried with the rest of the file still readable.
    const hostile = fc.record({
      sectorShift: fc.oneof(fc.constantFrom(9, 12), fc.integer({ min: 0, max: 255 })),
      miniShift: fc.oneof(fc.constant(6), fc.integer({ min: 0, max: 255 })),
      difatCount: u32,
      firstDifat: sectorId,
      selfDifat: fc.boolean(),
      firstDir: fc.option(sectorId),
      firstMiniFat: fc.option(sectorId),
      cutoff: fc.option(u32),
      headerDifat: fc.array(fc.record({ i: fc.integer({ min: 0, max: 108 }), v: sectorId }), {
        maxLength: 6,
      }),
      fat: fc.array(fc.record({ i: fc.integer({ min: 0, max: 60 }), v: sectorId }), {
        maxLength: 10,
      }),
      entries: fc.array(
        fc.record({
          e: fc.integer({ min: 0, max: 3 }),
          field: fc.constantFrom(64, 66, 116, 120),
          v: u32,
        }),
        { maxLength: 6 },
      ),
    });
    await fc.assert(
      fc.asyncProperty(fc.nat(bases.length - 1), hostile, async (b, h) => {
        const bytes = bases[b]!.slice();
        const v = new DataView(bytes.buffer);
        // These two are read before the header is patched below; afterwards offsets 76 and 48 may
        // hold random numbers, and the table and directory patches would miss the real sectors.
        const fatSector = v.getUint32(76, true);
        const dirSector = v.getUint32(48, true);
        for (const p of h.fat) patchU32(bytes, (fatSector + 1) * 512 + 4 * p.i, p.v);
        for (const p of h.entries) {
          // Sector n begins at `(n + 1) * 512` and an entry takes 128 bytes, so with the directory
          // in sector 1 the size field of entry 2 lies at 1024 + 256 + 120 = 1400.
          const at = (dirSector + 1) * 512 + 128 * p.e + p.field;
          // The name length takes 2 bytes and the type 1, so neither can go through `patchU32`.
          // The clamp keeps `setUint16` from throwing when the directory sector lies near or past
          // the end.
          if (p.field === 64) v.setUint16(Math.min(at, bytes.length - 2), p.v & 0xffff, true);
          else if (p.field === 66) bytes[Math.min(at, bytes.length - 1)] = p.v & 0xff;
          else patchU32(bytes, at, p.v);
        }
        for (const p of h.headerDifat) patchU32(bytes, 76 + 4 * p.i, p.v);
        v.setUint16(30, h.sectorShift, true);
        v.setUint16(32, h.miniShift, true);
        patchU32(bytes, 72, h.difatCount);
        patchU32(bytes, 68, h.selfDifat ? 1 : h.firstDifat);
        if (h.selfDifat) patchU32(bytes, 2 * 512 - 4, 1);
        if (h.firstDir !== null) patchU32(bytes, 48, h.firstDir);
        if (h.firstMiniFat !== null) patchU32(bytes, 60, h.firstMiniFat);
        if (h.cutoff !== null) patchU32(bytes, 56, h.cutoff);
        await expectSafe(bytes);
      }),
      options(),
    );
  }, 120_000);

  it('survives hostile records: random payloads, counts, positions and CONTINUE splits', async () => {
    const types = [
      rt.dimensions,
      rt.blank,
      rt.number,
      rt.label,
      rt.boolerr,
      rt.string,
      rt.rk,
      rt.mulrk,
      rt.mulblank,
      rt.labelsst,
      rt.formula,
      rt.eof,
      rt.continue,
      rt.sst,
      rt.boundsheet,
      rt.bof,
    ];
    // Known types reach the parsers of single records; arbitrary ones check that unknown records
    // do no harm. The payload has no regard for the layout its type expects.
    const record = fc
      .tuple(
        fc.oneof(fc.constantFrom(...types), fc.integer({ min: 0, max: 0xffff })),
        fc.uint8Array({ maxLength: 48 }),
      )
      .map(([type, payload]) => rec(type, payload));
    // The SST counts are drawn apart from the body, so they may promise billions of strings where
    // at most 200 bytes follow.
    const workbook = fc.record({
      sheets: fc.array(fc.tuple(fc.integer({ min: 0, max: 4000 }), fc.string({ maxLength: 12 })), {
        maxLength: 5,
      }),
      sstCounts: fc.tuple(u32, u32),
      sstBody: fc.uint8Array({ maxLength: 200 }),
      sstSplits: fc.array(fc.integer({ min: 0, max: 200 }), { maxLength: 4 }),
      records: fc.array(record, { maxLength: 60 }),
      sectorShift: fc.constantFrom<9 | 12>(9, 12),
      miniCutoff: fc.constantFrom(0, 4096),
    });
    await fc.assert(
      fc.asyncProperty(workbook, async (w) => {
        const sstPayload = concatBytes([u32le(w.sstCounts[0]), u32le(w.sstCounts[1]), w.sstBody]);
        // Cuts must be distinct and ascending for the slices below, and the comparison is needed
        // because the default sort orders numbers as text. With a 28-byte payload, `[20, 5, 20,
        // 200]` becomes `[5, 20]` and gives parts of 5, 15 and 8 bytes. A cut at 0 leaves the SST
        // record itself empty.
        const cuts = [...new Set(w.sstSplits)]
          .filter((s) => s < sstPayload.length)
          .sort((a, b) => a - b);
        const sstParts: Uint8Array[] = [];
        let from = 0;
        for (const cut of [...cuts, sstPayload.length]) {
          sstParts.push(
            rec(sstParts.length === 0 ? rt.sst : rt.continue, sstPayload.subarray(from, cut)),
          );
          from = cut;
        }
        const bound = w.sheets.map(([position, name]) =>
          rec(rt.boundsheet, [
            ...u32le(position),
            0,
            0,
            name.length,
            1,
            ...[...name].flatMap((ch) => u16le(ch.charCodeAt(0))),
          ]),
        );
        // Sheet positions are drawn without regard to this layout, so one may point at a record,
        // into the middle of one or past the end of the stream.
        const stream = concatBytes([c.bof(false), ...bound, ...sstParts, c.eof(), ...w.records]);
        await expectSafe(
          buildCompoundFile([{ name: 'Workbook', data: stream }], {
            sectorShift: w.sectorShift,
            miniCutoff: w.miniCutoff,
          }),
        );
      }),
      options(),
    );
  }, 120_000);

  it.each([
    ['a sector shift of 31', (b: Uint8Array) => new DataView(b.buffer).setUint16(30, 31, true)],
    ['a sector shift of 255', (b: Uint8Array) => new DataView(b.buffer).setUint16(30, 255, true)],
    [
      'a self-pointing DIFAT with a huge count',
      (b: Uint8Array) => {
        patchU32(b, 68, 1);
        patchU32(b, 72, 0xffffffff);
        patchU32(b, 1024 - 4, 1);
      },
    ],
    [
      'a FAT that loops every sector to sector 0',
      (b: Uint8Array) => {
        for (let i = 0; i < 128; i++) patchU32(b, 512 + 4 * i, 0);
      },
    ],
    [
      'directory entries claiming 4 GiB streams',
      (b: Uint8Array) => {
        const dirSector = new DataView(b.buffer).getUint32(48, true);
        for (let e = 0; e < 4; e++) patchU32(b, (dirSector + 1) * 512 + 128 * e + 120, 0xffffffff);
      },
    ],
    ['a mini stream cutoff of 4 GiB', (b: Uint8Array) => patchU32(b, 56, 0xffffffff)],
  ])('survives %s', async (_, patch) => {
    for (const base of bases) {
      // Several patches open a `DataView` on `b.buffer` without an offset, which is right only for
      // an array that owns its buffer; `slice` gives such a copy.
      const bytes = base.slice();
      patch(bytes);
      await expectSafe(bytes);
    }
  });

  it('keeps the allocation table within the file when a DIFAT chain runs through every sector', async () => {
    // 2 MB of DIFAT sectors, each listing sector 0 127 times and pointing at the next one.
    const sectors = 4096;
    // The extra 512 bytes are the header, so sector k begins at `(k + 1) * 512` and the last one
    // is 4095.
    const file = new Uint8Array((sectors + 1) * 512);
    file.set(buildCompoundFile([]).subarray(0, 512));
    patchU32(file, 68, 0);
    patchU32(file, 72, 0xffffffff);
    // The last word of a DIFAT sector is the link to the next. Taken at face value the chain would
    // list 4096 * 127 = 520,192 table sectors, about 266 MB of table from a 2 MB file, far over
    // the buffer limit. The last link, 4096, points just past the file.
    for (let k = 0; k < sectors; k++) patchU32(file, (k + 1) * 512 + 508, k + 1);
    await expectSafe(file);
  });
});
