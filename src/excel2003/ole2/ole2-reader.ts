import { ArgumentError, FormatException, type FileBytesLoader } from '../format-exception.ts';

/** Ends a sector chain. */
export const END_OF_CHAIN = 0xfffffffe;
/** Marks an unused sector; also ends a chain. */
export const FREE_SECTOR = 0xffffffff;

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const HEADER_DIFAT_ENTRIES = 109;
const DIRECTORY_ENTRY_SIZE = 128;
// The name field is 64 bytes: at most 32 UTF-16 code units, whatever the stored length says.
const NAME_FIELD_UNITS = 32;

export const DirectoryEntryType = {
  empty: 'empty',
  storage: 'storage',
  stream: 'stream',
  rootStorage: 'rootStorage',
  unknown: 'unknown',
} as const;
export type DirectoryEntryType = (typeof DirectoryEntryType)[keyof typeof DirectoryEntryType];

export function directoryEntryTypeText(type: DirectoryEntryType): string {
  return `DirectoryEntryType.${type}`;
}

function entryTypeOf(code: number): DirectoryEntryType {
  switch (code) {
    case 0:
      return DirectoryEntryType.empty;
    case 1:
      return DirectoryEntryType.storage;
    case 2:
      return DirectoryEntryType.stream;
    case 5:
      return DirectoryEntryType.rootStorage;
    default:
      return DirectoryEntryType.unknown;
  }
}

function isChainEnd(sector: number): boolean {
  return sector === END_OF_CHAIN || sector === FREE_SECTOR;
}

/** Whether each sector number follows the one before it. */
function isRun(sectors: readonly number[]): boolean {
  for (let i = 1; i < sectors.length; i++) if (sectors[i] !== sectors[i - 1]! + 1) return false;
  return true;
}

/** One named entry of the compound file's directory. */
export class DirectoryEntry {
  constructor(
    readonly name: string,
    readonly type: DirectoryEntryType,
    readonly startSector: number,
    readonly size: number,
  ) {}

  /** Reads the 128-byte entry at `offset`; the caller guarantees the whole entry is inside. */
  static _parse(view: DataView, offset: number): DirectoryEntry {
    const nameBytes = view.getUint16(offset + 64, true);
    const units = nameBytes <= 2 ? 0 : Math.min((nameBytes - 2) >> 1, NAME_FIELD_UNITS);
    const codes: number[] = [];
    for (let i = 0; i < units; i++) {
      const unit = view.getUint16(offset + 2 * i, true);
      if (unit !== 0) codes.push(unit);
    }
    return new DirectoryEntry(
      String.fromCharCode(...codes),
      entryTypeOf(view.getUint8(offset + 66)),
      view.getUint32(offset + 116, true),
      view.getUint32(offset + 120, true),
    );
  }

  toString(): string {
    return `DirectoryEntry(name: ${this.name}, type: ${directoryEntryTypeText(this.type)}, size: ${this.size})`;
  }
}

/**
 * Reads the streams of an OLE2 compound file held in memory. Damaged files never make it loop or
 * allocate beyond the file's own size: every chain ends at its first repeated sector and holds at
 * most one sector more than the file has. A stream laid out in one run of sectors is read in
 * place: the bytes handed to `openBytes` must not change while the reader is used.
 */
export class Ole2Reader {
  readonly filePath: string;
  private readonly _loadFile: FileBytesLoader | undefined;
  private _data: Uint8Array = new Uint8Array(0);
  private _view: DataView = new DataView(new ArrayBuffer(0));
  private _sectorSize = 512;
  private _miniSectorSize = 64;
  private _firstDirectorySector = END_OF_CHAIN;
  private _firstMiniFatSector = END_OF_CHAIN;
  private _firstDifatSector = END_OF_CHAIN;
  private _difatSectorCount = 0;
  private _miniStreamCutoffSize = 0;
  private _fileSectorCount = 0;
  private _fat: Uint32Array = new Uint32Array(0);
  private _miniFat: Uint32Array = new Uint32Array(0);
  private _directory: DirectoryEntry[] = [];
  private _root: DirectoryEntry | null = null;
  private _miniStream: Uint8Array = new Uint8Array(0);

  /** `loadFile` serves `open`; without it every path counts as missing. */
  constructor(filePath = '', loadFile?: FileBytesLoader) {
    this.filePath = filePath;
    this._loadFile = loadFile;
  }

  /** Reads the file at `filePath` whole and parses it. */
  async open(): Promise<void> {
    const bytes = this._loadFile ? await this._loadFile(this.filePath) : null;
    if (bytes === null) throw new ArgumentError(`File not found: ${this.filePath}`);
    this.openBytes(bytes);
  }

  /** Parses the header, the allocation tables, the directory and the mini stream, in this order. */
  openBytes(bytes: Uint8Array): void {
    this._data = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._parseHeader();
    this._buildFat();
    this._buildMiniFat();
    this._parseDirectory();
    this._buildMiniStream();
  }

  /** The first directory entry whose name equals `name` ignoring letter case. */
  findEntry(name: string): DirectoryEntry | null {
    const wanted = name.toLowerCase();
    return this._directory.find((e) => e.name.toLowerCase() === wanted) ?? null;
  }

  readEntry(entry: DirectoryEntry): Uint8Array {
    if (
      entry.size < this._miniStreamCutoffSize &&
      entry !== this._root &&
      this._miniStream.length > 0
    ) {
      return this.readMiniStream(entry.startSector, entry.size);
    }
    return this.readStream(entry.startSector, entry.size);
  }

  /**
   * The sectors of the chain from `start`, joined, cut to `expectedSize` when given and smaller.
   * Consecutive sectors inside the file are given in place, as a view of the file's bytes.
   */
  readStream(start: number, expectedSize?: number): Uint8Array {
    const size = this._sectorSize;
    const limit = expectedSize ?? Number.POSITIVE_INFINITY;
    const sectors = this._followChain(start, this._fat, this._fileSectorCount + 1, size, limit);
    const total = Math.min(sectors.length * size, limit);
    const first = (sectors[0]! + 1) * size;
    if (
      sectors.length > 0 &&
      isRun(sectors) &&
      first + sectors.length * size <= this._data.length
    ) {
      // Sectors one after another, all inside the file (as writers lay a stream out): read in place.
      return this._data.subarray(first, first + total);
    }
    const out = new Uint8Array(total);
    for (let i = 0; i < sectors.length; i++) {
      const from = (sectors[i]! + 1) * size;
      const at = i * size;
      // A sector not wholly inside the file reads as zeros.
      if (from + size > this._data.length) continue;
      const n = Math.min(size, total - at);
      out.set(this._data.subarray(from, from + n), at);
    }
    return out;
  }

  /** The mini sectors of the chain from `start`, joined and cut to `size`. */
  readMiniStream(start: number, size: number): Uint8Array {
    const unit = this._miniSectorSize;
    const stream = this._miniStream;
    const limit = Math.floor(stream.length / unit) + 1;
    const sectors = this._followChain(start, this._miniFat, limit, unit, size);
    const total = Math.min(sectors.length * unit, size);
    const first = sectors[0]! * unit;
    if (sectors.length > 0 && isRun(sectors) && first + sectors.length * unit <= stream.length) {
      return stream.subarray(first, first + total);
    }
    const out = new Uint8Array(total);
    for (let i = 0; i < sectors.length; i++) {
      const from = sectors[i]! * unit;
      const at = i * unit;
      if (from + unit > stream.length) continue;
      const n = Math.min(unit, total - at);
      out.set(stream.subarray(from, from + n), at);
    }
    return out;
  }

  private _headerU16(offset: number): number {
    this._checkHeaderField(offset, 2);
    return this._view.getUint16(offset, true);
  }

  private _headerU32(offset: number): number {
    this._checkHeaderField(offset, 4);
    return this._view.getUint32(offset, true);
  }

  private _checkHeaderField(offset: number, width: number): void {
    if (offset + width > this._data.length) {
      throw new RangeError(
        `Header field at offset ${offset} lies past the end of the file (${this._data.length} bytes)`,
      );
    }
  }

  private _parseHeader(): void {
    this._checkHeaderField(0, SIGNATURE.length);
    for (let i = 0; i < SIGNATURE.length; i++) {
      if (this._data[i] !== SIGNATURE[i]) {
        throw new FormatException('Not a valid OLE2 compound document');
      }
    }
    this._headerU16(24);
    this._headerU16(26);
    const byteOrder = this._headerU16(28);
    if (byteOrder !== 0xfffe) throw new FormatException(`Unsupported byte order: ${byteOrder}`);
    // Only the sizes the format defines; any other shift would make sectors of absurd sizes.
    const sectorShift = this._headerU16(30);
    if (sectorShift !== 9 && sectorShift !== 12) {
      throw new FormatException(`Unsupported sector size: ${sectorShift}`);
    }
    const miniShift = this._headerU16(32);
    if (miniShift !== 6) throw new FormatException(`Unsupported sector size: ${miniShift}`);
    this._sectorSize = 1 << sectorShift;
    this._miniSectorSize = 1 << miniShift;
    this._firstDirectorySector = this._headerU32(48);
    this._miniStreamCutoffSize = this._headerU32(56);
    this._firstMiniFatSector = this._headerU32(60);
    this._firstDifatSector = this._headerU32(68);
    this._difatSectorCount = this._headerU32(72);
    this._fileSectorCount = Math.max(0, Math.floor(this._data.length / this._sectorSize) - 1);
  }

  private _buildFat(): void {
    // A file of k sectors needs far fewer than k table sectors; more can only come from damage.
    const cap = this._fileSectorCount;
    const listed: number[] = [];
    for (let i = 0; i < HEADER_DIFAT_ENTRIES; i++) {
      const sector = this._headerU32(76 + 4 * i);
      if (!isChainEnd(sector) && listed.length < cap) listed.push(sector);
    }
    const perSector = this._sectorSize / 4;
    const seen = new Set<number>();
    let difat = this._firstDifatSector;
    for (
      let step = 0;
      step < this._difatSectorCount &&
      step < this._fileSectorCount &&
      !isChainEnd(difat) &&
      !seen.has(difat) &&
      listed.length < cap;
      step++
    ) {
      seen.add(difat);
      const base = (difat + 1) * this._sectorSize;
      for (let i = 0; i < perSector - 1 && listed.length < cap; i++) {
        const sector = this._sectorU32(base, i);
        if (!isChainEnd(sector)) listed.push(sector);
      }
      difat = this._sectorU32(base, perSector - 1);
    }
    const fat = new Uint32Array(listed.length * perSector);
    for (let s = 0; s < listed.length; s++) {
      const base = (listed[s]! + 1) * this._sectorSize;
      if (base + this._sectorSize > this._data.length) continue;
      for (let i = 0; i < perSector; i++)
        fat[s * perSector + i] = this._view.getUint32(base + 4 * i, true);
    }
    this._fat = fat;
  }

  /** Entry `index` of the sector whose bytes start at `base`; zeros when the sector is outside. */
  private _sectorU32(base: number, index: number): number {
    if (base + this._sectorSize > this._data.length) return 0;
    return this._view.getUint32(base + 4 * index, true);
  }

  private _buildMiniFat(): void {
    if (this._firstMiniFatSector === END_OF_CHAIN) {
      this._miniFat = new Uint32Array(0);
      return;
    }
    const bytes = this.readStream(this._firstMiniFatSector);
    const table = new Uint32Array(bytes.length >> 2);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < table.length; i++) table[i] = view.getUint32(4 * i, true);
    this._miniFat = table;
  }

  private _parseDirectory(): void {
    this._directory = [];
    if (this._firstDirectorySector === END_OF_CHAIN) return;
    const bytes = this.readStream(this._firstDirectorySector);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = Math.floor(bytes.length / DIRECTORY_ENTRY_SIZE);
    for (let i = 0; i < count; i++) {
      const entry = DirectoryEntry._parse(view, i * DIRECTORY_ENTRY_SIZE);
      if (entry.type !== DirectoryEntryType.empty) this._directory.push(entry);
    }
  }

  private _buildMiniStream(): void {
    this._miniStream = new Uint8Array(0);
    this._root =
      this._directory.find((e) => e.type === DirectoryEntryType.rootStorage) ??
      this._directory[0] ??
      null;
    const root = this._root;
    if (root !== null && root.startSector !== END_OF_CHAIN && root.size > 0) {
      this._miniStream = this.readStream(root.startSector, root.size);
    }
  }

  /**
   * The sector numbers of a chain through `table`. Ends on the end markers, after a number beyond
   * the table, before a sector already taken, after `limit` sectors, or once `stopBytes` are covered.
   */
  private _followChain(
    start: number,
    table: Uint32Array,
    limit: number,
    unit: number,
    stopBytes: number,
  ): number[] {
    const out: number[] = [];
    if (isChainEnd(start)) return out;
    const seen = new Uint8Array(table.length);
    let sector = start;
    for (;;) {
      out.push(sector);
      if (out.length >= limit || out.length * unit >= stopBytes) break;
      if (sector >= table.length) break;
      seen[sector] = 1;
      const next = table[sector]!;
      if (isChainEnd(next) || (next < table.length && seen[next] === 1)) break;
      sector = next;
    }
    return out;
  }
}
