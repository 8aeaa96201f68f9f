// Builds compound files for tests: exact layouts the reader must accept, and a base for damage.
import { ByteSink } from './byte-sink.ts';

/**
 * Ends a sector chain, and also stands as the start sector of a stream with no data.
 */
export const endOfChain = 0xfffffffe;
export const freeSector = 0xffffffff;
/**
 * The FAT and DIFAT sectors belong to no chain, so their own FAT entries carry these marks instead
 * of a next sector.
 */
const fatMark = 0xfffffffd;
const difatMark = 0xfffffffc;

export interface CfbStream {
  name: string;
  data: Uint8Array;
  /** Directory object type; 2 (stream) unless given. */
  type?: number;
}

export interface CfbOptions {
  sectorShift?: 9 | 12;
  /** Streams smaller than this go to the mini stream; 4096 unless given. */
  miniCutoff?: number;
  /** Unused sectors placed before the streams, to force more FAT (and DIFAT) sectors. */
  extraFatSectors?: number;
}

export interface CfbLayout {
  bytes: Uint8Array;
  sectorSize: number;
  /** First sector of each stream (regular or mini), by stream index. */
  starts: number[];
  /** Whether each stream went to the mini stream. */
  inMini: boolean[];
  fatSectors: number[];
  difatSectors: number[];
  directorySectors: number[];
  miniFatSectors: number[];
}

/** The file offset of regular sector `n`. */
export function sectorOffset(n: number, sectorSize = 512): number {
  // The header takes up the first sector-sized block, so sector 0 starts at 512, or at 4096 with
  // 4096-byte sectors.
  return (n + 1) * sectorSize;
}

export function buildCompoundFile(
  streams: readonly CfbStream[],
  options: CfbOptions = {},
): Uint8Array {
  return layoutCompoundFile(streams, options).bytes;
}

export function layoutCompoundFile(
  streams: readonly CfbStream[],
  options: CfbOptions = {},
): CfbLayout {
  const shift = options.sectorShift ?? 9;
  const ss = 1 << shift;
  const perSector = ss / 4;
  const cutoff = options.miniCutoff ?? 4096;
  const sectorsOf = (n: number, unit: number): number => Math.ceil(n / unit);

  // The comparison is strict: a stream of exactly 4096 bytes gets regular sectors by default, and
  // a cutoff of 0 keeps even empty streams out of the mini stream.
  const inMini = streams.map((s) => s.data.length < cutoff);
  const miniStarts: number[] = [];
  let miniSectors = 0;
  streams.forEach((s, i) => {
    if (inMini[i] && s.data.length > 0) {
      miniStarts[i] = miniSectors;
      // Mini sectors are 64 bytes, so a 100-byte stream takes two and the next one starts two
      // further on.
      miniSectors += sectorsOf(s.data.length, 64);
    } else miniStarts[i] = endOfChain;
  });
  const miniStreamLen = miniSectors * 64;
  const miniStreamSectors = sectorsOf(miniStreamLen, ss);
  const miniFatSectorCount = sectorsOf(miniSectors * 4, ss);
  // One entry more than there are streams, for the root. At 128 bytes each, four fit in a 512-byte
  // sector.
  const dirSectorCount = sectorsOf((streams.length + 1) * 128, ss);
  const bigSectors = streams.map((s, i) => (inMini[i] ? 0 : sectorsOf(s.data.length, ss)));
  const dataSectors =
    dirSectorCount +
    miniFatSectorCount +
    miniStreamSectors +
    bigSectors.reduce((a, b) => a + b, 0) +
    (options.extraFatSectors ?? 0);

  // The FAT has to describe its own sectors and the DIFAT's too, so its size is found by
  // repetition. With 512-byte sectors (128 entries each) and 128 data sectors, one FAT sector
  // makes 129 in total, which needs two; two make 130, which two still cover, and the loop ends.
  let fatCount = 1;
  let difatCount = 0;
  for (;;) {
    const total = dataSectors + fatCount + difatCount;
    const needFat = sectorsOf(total, perSector);
    // The header lists the first 109 FAT sectors. A DIFAT sector lists 127 more at 512 bytes, its
    // last slot being the link to the next: 110 FAT sectors need one DIFAT sector, 237 need two.
    const needDifat = needFat > 109 ? sectorsOf(needFat - 109, perSector - 1) : 0;
    if (needFat === fatCount && needDifat === difatCount) break;
    fatCount = Math.max(fatCount, needFat);
    difatCount = needDifat;
  }

  let next = 0;
  const take = (n: number): number[] => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(next++);
    return out;
  };
  // The order of these calls is the order of the sectors in the file, as `take` hands out
  // consecutive numbers.
  const fatSectors = take(fatCount);
  const difatSectors = take(difatCount);
  const directorySectors = take(dirSectorCount);
  const miniFatSectors = take(miniFatSectorCount);
  const miniStreamSectorList = take(miniStreamSectors);
  // The extra sectors get numbers but no chain, so they stay free in the FAT and zero in the file.
  next += options.extraFatSectors ?? 0;
  const streamSectors = bigSectors.map((n) => take(n));
  const totalSectors = next;

  const fat = new Uint32Array(fatCount * perSector).fill(freeSector);
  for (const s of fatSectors) fat[s] = fatMark;
  for (const s of difatSectors) fat[s] = difatMark;
  const chain = (list: number[]): void => {
    // Each entry names the sector after it: the list 3, 4, 5 gives fat[3] = 4, fat[4] = 5 and
    // fat[5] = endOfChain. An empty list writes nothing.
    list.forEach((s, i) => (fat[s] = i + 1 < list.length ? list[i + 1]! : endOfChain));
  };
  chain(directorySectors);
  chain(miniFatSectors);
  chain(miniStreamSectorList);
  streamSectors.forEach(chain);

  const miniFat = new Uint32Array(miniFatSectorCount * perSector).fill(freeSector);
  streams.forEach((s, i) => {
    if (!inMini[i] || s.data.length === 0) return;
    const first = miniStarts[i]!;
    const n = sectorsOf(s.data.length, 64);
    for (let k = 0; k < n; k++) miniFat[first + k] = k + 1 < n ? first + k + 1 : endOfChain;
  });

  const file = new Uint8Array((totalSectors + 1) * ss);
  const view = new DataView(file.buffer);
  const put = (sector: number, bytes: Uint8Array, at = 0): void => {
    file.set(bytes, sectorOffset(sector, ss) + at);
  };
  const putList = (list: number[], bytes: Uint8Array): void => {
    // `subarray` clamps at the end of the data, so a last sector that is only partly filled keeps
    // zeros behind the data.
    list.forEach((s, i) => put(s, bytes.subarray(i * ss, (i + 1) * ss)));
  };

  // Header.
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 0);
  view.setUint16(24, 0x3e, true);
  view.setUint16(26, shift === 12 ? 4 : 3, true);
  view.setUint16(28, 0xfffe, true);
  view.setUint16(30, shift, true);
  view.setUint16(32, 6, true);
  // The directory sector count is filled in only for 4096-byte sectors; with 512-byte sectors the
  // field stays 0.
  view.setUint32(40, shift === 12 ? dirSectorCount : 0, true);
  view.setUint32(44, fatCount, true);
  view.setUint32(48, directorySectors[0] ?? endOfChain, true);
  view.setUint32(56, cutoff, true);
  view.setUint32(60, miniFatSectors[0] ?? endOfChain, true);
  view.setUint32(64, miniFatSectorCount, true);
  view.setUint32(68, difatSectors[0] ?? endOfChain, true);
  view.setUint32(72, difatCount, true);
  for (let i = 0; i < 109; i++) view.setUint32(76 + 4 * i, fatSectors[i] ?? freeSector, true);

  // DIFAT sectors: the FAT sectors after the first 109, then the next DIFAT sector.
  difatSectors.forEach((d, k) => {
    const base = sectorOffset(d, ss);
    for (let i = 0; i < perSector - 1; i++) {
      // For 512-byte sectors, the second DIFAT sector (k = 1) begins with FAT sector 109 + 127 =
      // 236 of the list.
      view.setUint32(base + 4 * i, fatSectors[109 + k * (perSector - 1) + i] ?? freeSector, true);
    }
    view.setUint32(base + ss - 4, difatSectors[k + 1] ?? endOfChain, true);
  });

  const fatBytes = new Uint8Array(fat.length * 4);
  const fatView = new DataView(fatBytes.buffer);
  fat.forEach((v, i) => fatView.setUint32(4 * i, v, true));
  putList(fatSectors, fatBytes);

  const miniFatBytes = new Uint8Array(miniFat.length * 4);
  const miniFatView = new DataView(miniFatBytes.buffer);
  miniFat.forEach((v, i) => miniFatView.setUint32(4 * i, v, true));
  putList(miniFatSectors, miniFatBytes);

  const mini = new Uint8Array(miniStreamSectors * ss);
  streams.forEach((s, i) => {
    if (inMini[i] && s.data.length > 0) mini.set(s.data, miniStarts[i]! * 64);
  });
  putList(miniStreamSectorList, mini);
  streams.forEach((s, i) => {
    if (!inMini[i]) putList(streamSectors[i]!, s.data);
  });

  // Directory: the root, then the streams as a chain of right siblings under it.
  const dir = new ByteSink();
  const entry = (
    name: string,
    type: number,
    child: number,
    right: number,
    start: number,
    size: number,
  ): void => {
    const at = dir.length;
    for (let i = 0; i < 32; i++) dir.u16(i < name.length ? name.charCodeAt(i) : 0);
    // The length is in bytes and includes the closing zero character: "Workbook" has 8 characters
    // and gives 18.
    dir.u16(name.length === 0 ? 0 : (Math.min(name.length, 31) + 1) * 2);
    dir.u8(type).u8(1);
    dir.u32(freeSector).u32(right).u32(child);
    dir.zeros(16 + 4 + 16);
    dir.u32(start).u32(size).u32(0);
    // 64 name + 2 length + 2 type and flag + 12 links + 36 zeros + 12 start and size = 128.
    // Readers find entries by multiplying, so a single wrong width would shift all that follow.
    if (dir.length - at !== 128) throw new Error('directory entry is not 128 bytes');
  };
  entry(
    'Root Entry',
    5,
    streams.length > 0 ? 1 : freeSector,
    freeSector,
    miniStreamSectorList[0] ?? endOfChain,
    miniStreamLen,
  );
  // The root is entry 0 and stream i is entry i + 1, which makes its right sibling i + 2. The last
  // stream has none.
  streams.forEach((s, i) => {
    const start = inMini[i] ? miniStarts[i]! : (streamSectors[i]![0] ?? endOfChain);
    entry(
      s.name,
      s.type ?? 2,
      freeSector,
      i + 1 < streams.length ? i + 2 : freeSector,
      start,
      s.data.length,
    );
  });
  const dirBytes = new Uint8Array(dirSectorCount * ss);
  dirBytes.set(dir.toBytes());
  putList(directorySectors, dirBytes);

  return {
    bytes: file,
    sectorSize: ss,
    starts: streams.map((_, i) =>
      inMini[i] ? miniStarts[i]! : (streamSectors[i]![0] ?? endOfChain),
    ),
    inMini,
    fatSectors,
    difatSectors,
    directorySectors,
    miniFatSectors,
  };
}
