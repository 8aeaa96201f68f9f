// Builds BIFF8 records and workbook streams for tests and the benchmark.
import { ByteSink, concatBytes, f64le, u16le, u32le } from './byte-sink.ts';
import { buildCompoundFile, type CfbOptions } from './cfb-writer.ts';

export const RT = {
  formula: 0x0006,
  eof: 0x000a,
  filepass: 0x002f,
  continue: 0x003c,
  boundsheet: 0x0085,
  mulrk: 0x00bd,
  mulblank: 0x00be,
  sst: 0x00fc,
  labelsst: 0x00fd,
  dimensions: 0x0200,
  blank: 0x0201,
  number: 0x0203,
  label: 0x0204,
  boolerr: 0x0205,
  string: 0x0207,
  rk: 0x027e,
  bof: 0x0809,
} as const;

/** A whole record: id, length and payload. */
export function rec(type: number, payload: ArrayLike<number> = []): Uint8Array {
  return concatBytes([u16le(type), u16le(payload.length), payload]);
}

function cellHead(row: number, col: number, xf = 0x0f): number[] {
  return [...u16le(row), ...u16le(col), ...u16le(xf)];
}

/** Whether `text` needs 16-bit characters. */
export function isWide(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return true;
  return false;
}

function chars(text: string, wide: boolean): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (wide) out.push(c & 0xff, c >> 8);
    else out.push(c);
  }
  return out;
}

/** A cell-record string: count, option byte, characters. */
export function unicodeString(text: string, wide = isWide(text)): number[] {
  return [...u16le(text.length), wide ? 1 : 0, ...chars(text, wide)];
}

export const cells = {
  bof: (sheet: boolean): Uint8Array =>
    rec(RT.bof, [
      ...u16le(0x0600),
      ...u16le(sheet ? 0x10 : 0x05),
      ...u16le(0x0dbb),
      ...u16le(0x07cc),
      ...u32le(0),
      ...u32le(0x0600),
    ]),
  eof: (): Uint8Array => rec(RT.eof),
  dimensions: (firstRow: number, lastRow: number, firstCol: number, lastCol: number): Uint8Array =>
    rec(RT.dimensions, [
      ...u32le(firstRow),
      ...u32le(lastRow),
      ...u16le(firstCol),
      ...u16le(lastCol),
      0,
      0,
    ]),
  blank: (row: number, col: number): Uint8Array => rec(RT.blank, cellHead(row, col)),
  number: (row: number, col: number, v: number): Uint8Array =>
    rec(RT.number, [...cellHead(row, col), ...f64le(v)]),
  rk: (row: number, col: number, rk: number): Uint8Array =>
    rec(RT.rk, [...cellHead(row, col), ...u32le(rk)]),
  mulrk: (row: number, firstCol: number, rks: readonly number[]): Uint8Array =>
    rec(RT.mulrk, [
      ...u16le(row),
      ...u16le(firstCol),
      ...rks.flatMap((rk) => [...u16le(0x0f), ...u32le(rk)]),
      ...u16le(firstCol + rks.length - 1),
    ]),
  mulblank: (row: number, firstCol: number, lastCol: number): Uint8Array =>
    rec(RT.mulblank, [
      ...u16le(row),
      ...u16le(firstCol),
      ...Array.from({ length: lastCol - firstCol + 1 }, () => u16le(0x0f)).flat(),
      ...u16le(lastCol),
    ]),
  label: (row: number, col: number, text: string, wide?: boolean): Uint8Array =>
    rec(RT.label, [...cellHead(row, col), ...unicodeString(text, wide)]),
  labelSst: (row: number, col: number, index: number): Uint8Array =>
    rec(RT.labelsst, [...cellHead(row, col), ...u32le(index)]),
  boolErr: (row: number, col: number, value: number, isError: boolean): Uint8Array =>
    rec(RT.boolerr, [...cellHead(row, col), value, isError ? 1 : 0]),
  /** A FORMULA whose cached result is a number. */
  formulaNumber: (row: number, col: number, v: number): Uint8Array =>
    rec(RT.formula, [...cellHead(row, col), ...f64le(v), ...u16le(0), ...u32le(0), ...u16le(0)]),
  /** A FORMULA with a typed result: 0 text, 1 boolean, 2 error, 3 empty. */
  formulaTyped: (row: number, col: number, type: number, detail = 0): Uint8Array =>
    rec(RT.formula, [
      ...cellHead(row, col),
      type,
      0,
      detail,
      0,
      0,
      0,
      0xff,
      0xff,
      ...u16le(0),
      ...u32le(0),
      ...u16le(0),
    ]),
  string: (text: string, wide?: boolean): Uint8Array => rec(RT.string, unicodeString(text, wide)),
};

/** The RK form of `v` when it has one, else null. */
export function encodeRk(v: number): number | null {
  const asInt = (n: number): number | null =>
    Number.isInteger(n) && n >= -(2 ** 29) && n < 2 ** 29 ? ((n << 2) | 2) >>> 0 : null;
  const asDouble = (n: number): number | null => {
    const b = new DataView(new ArrayBuffer(8));
    b.setFloat64(0, n, true);
    if (b.getUint32(0, true) !== 0 || (b.getUint32(4, true) & 3) !== 0) return null;
    return b.getUint32(4, true);
  };
  const direct = asInt(v) ?? asDouble(v);
  if (direct !== null) return direct;
  const scaled = Math.round(v * 100);
  if (scaled / 100 === v) {
    const i = asInt(scaled);
    if (i !== null) return (i | 1) >>> 0;
    const d = asDouble(scaled);
    if (d !== null) return (d | 1) >>> 0;
  }
  return null;
}

export interface SstString {
  text: string;
  /** 16-bit characters; by default only when a character needs them. */
  wide?: boolean;
  /** Rich-text run count (their bytes are filled with 0xAA). */
  runs?: number;
  /** Extended data, in bytes (filled with 0xBB). */
  ext?: number;
}

export interface SstOptions {
  /** Offsets in the joined payload where a CONTINUE record begins. */
  splits?: readonly number[];
  /** At a split inside characters, continue with the other width when the characters allow. */
  switchWidth?: boolean;
  /** Start a CONTINUE whenever a record reaches this payload length (8224 in Excel's files). */
  maxRecord?: number;
  /** Total count written at offset 0; the number of strings unless given. */
  total?: number;
  /** Unique count written at offset 4; the number of strings unless given. */
  unique?: number;
}

/**
 * The SST record and its CONTINUE records. A split inside characters starts its record with an
 * option byte, as Excel writes them; a split inside a 16-bit character is refused.
 */
export function sstRecords(
  strings: readonly (string | SstString)[],
  options: SstOptions = {},
): Uint8Array {
  const splits = new Set(options.splits ?? []);
  const max = options.maxRecord ?? Number.POSITIVE_INFINITY;
  const records: number[][] = [[]];
  let joined = 0;
  let current = records[0]!;
  const split = (): void => {
    current = [];
    records.push(current);
  };
  const plain = (bytes: readonly number[]): void => {
    for (const b of bytes) {
      if (joined > 0 && (splits.has(joined) || current.length >= max)) split();
      current.push(b);
      joined++;
    }
  };
  plain([...u32le(options.total ?? strings.length), ...u32le(options.unique ?? strings.length)]);
  for (const item of strings) {
    const s: SstString = typeof item === 'string' ? { text: item } : item;
    let wide = s.wide ?? isWide(s.text);
    const runs = s.runs ?? 0;
    const ext = s.ext ?? 0;
    const flags = (wide ? 1 : 0) | (runs > 0 ? 8 : 0) | (ext > 0 ? 4 : 0);
    const header = [...u16le(s.text.length), flags];
    if (runs > 0) header.push(...u16le(runs));
    if (ext > 0) header.push(...u32le(ext));
    // Excel never splits a string's header; keep it whole when splitting by size.
    if (current.length + header.length + (wide ? 2 : 1) > max) split();
    plain(header);
    for (let i = 0; i < s.text.length; i++) {
      // Characters resumed in a new record start it with an option byte giving their width.
      while (splits.has(joined) || current.length + (wide ? 2 : 1) > max) {
        split();
        if (options.switchWidth) wide = !wide || isWide(s.text.slice(i));
        current.push(wide ? 1 : 0);
        joined++;
      }
      const code = s.text.charCodeAt(i);
      current.push(code & 0xff);
      joined++;
      if (wide) {
        if (splits.has(joined))
          throw new Error(`split at ${joined} falls inside a 16-bit character`);
        current.push(code >> 8);
        joined++;
      }
    }
    plain(new Array<number>(runs * 4).fill(0xaa));
    plain(new Array<number>(ext).fill(0xbb));
  }
  return concatBytes(records.map((payload, i) => rec(i === 0 ? RT.sst : RT.continue, payload)));
}

export interface SheetSpec {
  name: string;
  /** The sheet's records between its BOF and EOF. */
  records: readonly Uint8Array[];
  /** Write the sheet's name with 16-bit characters. */
  wideName?: boolean;
}

export interface WorkbookSpec {
  sheets: readonly SheetSpec[];
  /** The SST records (see `sstRecords`); none unless given. */
  sst?: Uint8Array;
  /** More global records, written after the BOF. */
  globals?: readonly Uint8Array[];
}

function boundSheet(position: number, name: string, wide: boolean): Uint8Array {
  return rec(RT.boundsheet, [
    ...u32le(position),
    0,
    0,
    name.length,
    wide ? 1 : 0,
    ...chars(name, wide),
  ]);
}

/** A workbook stream: globals with one BOUNDSHEET per sheet, then each sheet from BOF to EOF. */
export function workbookStream(spec: WorkbookSpec): Uint8Array {
  const head = [cells.bof(false), ...(spec.globals ?? [])];
  const sheetBound = spec.sheets.map((s) => boundSheet(0, s.name, s.wideName ?? isWide(s.name)));
  const tail = [...(spec.sst ? [spec.sst] : []), cells.eof()];
  let position = [...head, ...sheetBound, ...tail].reduce((n, b) => n + b.length, 0);
  const bodies: Uint8Array[] = [];
  const bounds: Uint8Array[] = [];
  for (const s of spec.sheets) {
    bounds.push(boundSheet(position, s.name, s.wideName ?? isWide(s.name)));
    const body = new ByteSink().bytes(cells.bof(true));
    for (const r of s.records) body.bytes(r);
    body.bytes(cells.eof());
    const bytes = body.toBytes();
    bodies.push(bytes);
    position += bytes.length;
  }
  return concatBytes([...head, ...bounds, ...tail, ...bodies]);
}

/** A whole .xls file: the workbook stream inside a compound file. */
export function xlsFile(
  spec: WorkbookSpec,
  cfb: CfbOptions = {},
  streamName = 'Workbook',
): Uint8Array {
  return buildCompoundFile([{ name: streamName, data: workbookStream(spec) }], cfb);
}

/**
 * A workbook whose shared string table holds `count` distinct four-letter strings (split into
 * CONTINUE records as Excel writes them), with one sheet naming the first and the last: the table
 * is nearly the whole file.
 */
export function shortStringsWorkbook(count: number): Uint8Array {
  const strings = Array.from({ length: count }, (_, i) => (i + 46_656).toString(36));
  return xlsFile({
    sheets: [
      {
        name: 'S',
        records: [
          cells.dimensions(0, 1, 0, 2),
          cells.labelSst(0, 0, 0),
          cells.labelSst(0, 1, count - 1),
        ],
      },
    ],
    sst: sstRecords(strings, { maxRecord: 8224 }),
  });
}
