// What the service checks of an uploaded voice recording before transcribing it: a complete Ogg
// stream (RFC 3533, checksums included) carrying Opus (RFC 7845) with its two headers. Written
// apart from the app's own reader, so the app's files are checked by a second pair of eyes.

export interface OggOpusInfo {
  channels: number;
  inputRate: number;
  preSkip: number;
  pages: number;
  seconds: number;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function pageCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const b = i >= 22 && i < 26 ? 0 : page[i]!;
    crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  }
  return crc;
}

/** The stream's facts, or a reason why it is not a usable Ogg Opus recording. */
export function checkOggOpus(file: Buffer): OggOpusInfo | string {
  let offset = 0;
  let pages = 0;
  let serial = -1;
  let head: { channels: number; inputRate: number; preSkip: number } | null = null;
  let tags = false;
  let granule = 0n;
  let ended = false;
  while (offset < file.length) {
    if (ended) return 'data after the last page';
    if (file.length - offset < 27) return 'a truncated page header';
    if (file.toString('latin1', offset, offset + 4) !== 'OggS' || file[offset + 4] !== 0)
      return 'not an Ogg page';
    const flags = file[offset + 5]!;
    const segments = file[offset + 26]!;
    if (offset + 27 + segments > file.length) return 'a truncated segment table';
    let length = 0;
    for (let i = 0; i < segments; i++) length += file[offset + 27 + i]!;
    const end = offset + 27 + segments + length;
    if (end > file.length) return 'a truncated page';
    const page = file.subarray(offset, end);
    if (pageCrc(page) !== page.readUInt32LE(22)) return `a bad checksum on page ${pages}`;
    if (serial === -1) serial = page.readUInt32LE(14);
    else if (page.readUInt32LE(14) !== serial) return 'more than one logical stream';
    if (page.readUInt32LE(18) !== pages) return 'pages out of sequence';
    const payload = page.subarray(27 + segments);
    if (pages === 0) {
      if ((flags & 2) === 0) return 'no beginning-of-stream flag';
      if (payload.length < 19 || payload.toString('latin1', 0, 8) !== 'OpusHead')
        return 'no Opus identification header';
      head = {
        channels: payload[9]!,
        preSkip: payload.readUInt16LE(10),
        inputRate: payload.readUInt32LE(12),
      };
    } else if (pages === 1) {
      if (payload.toString('latin1', 0, 8) !== 'OpusTags') return 'no Opus comment header';
      tags = true;
    }
    granule = page.readBigInt64LE(6);
    ended = (flags & 4) !== 0;
    pages++;
    offset = end;
  }
  if (!head || !tags) return 'no Opus headers';
  if (!ended) return 'no end-of-stream page';
  if (pages < 3) return 'no audio';
  const seconds = (Number(granule) - head.preSkip) / 48000;
  if (!(seconds > 0)) return 'no audio';
  return { ...head, pages, seconds };
}
