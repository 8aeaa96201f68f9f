/*
 * Exercises the PCM to Ogg Opus path from single helpers up to whole files. The layout tests split
 * finished files into pages and compare fields, lacing and checksums with values worked out by
 * hand or by a separate bitwise CRC. The encoder tests run the real libopus wasm, partly behind a
 * wrapper that tracks live allocations and can make single calls fail. That wrapper shows that
 * native memory is given back on success and on each failure path tried here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from './errors.ts';
import {
  _OpusNativeEncoder,
  _encodePcmToOpusOgg,
  _oggPage,
  _singlePacketLacing,
  _uint32Le,
  buildOpusOgg,
} from './ogg-opus-encoder.ts';
import { readOpusOggDurationSeconds } from './ogg-opus-reader.ts';
import { encodePcmToOpusOggInProcess, loadOpusWasmFromDisk } from './opus-wasm-node.ts';
import type { OpusExports } from './opus-wasm.ts';
import { bitwiseOggCrc, oggPageFields, splitOggPages } from '../../test-support/ogg-pages.ts';
import { speechLikePcm } from '../../test-support/speech-pcm.ts';

/**
 * Splits on any run of whitespace, so the dumps below can be grouped by field with double spaces
 * and line breaks; trim keeps the ends from yielding an empty item, which would parse to NaN and
 * be stored as 0.
 */
const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/), (b) => parseInt(b, 16));

// Written out from the page and header layouts; checksums worked out bit by bit.
const headPagePreskip312 = hex(`
  4f 67 67 53  00  02  00 00 00 00 00 00 00 00  71 75 6f 72  00 00 00 00  bc 74 f0 de  01  13
  4f 70 75 73 48 65 61 64  01  01  38 01  80 3e 00 00  00 00  00`);
const tagsPage = hex(`
  4f 67 67 53  00  00  00 00 00 00 00 00 00 00  71 75 6f 72  01 00 00 00  4a 9a b2 a7  01  14
  4f 70 75 73 54 61 67 73  04 00 00 00  51 75 6f 72  00 00 00 00`);

/** Wraps the real libopus, counting live allocations and letting a test replace single calls. */
function trackedOpus(base: OpusExports, overrides: Partial<OpusExports> = {}) {
  // Holds the pointers handed out and not yet freed; size 0 after a run means nothing leaked.
  // Calls to free are counted separately, because deleting a pointer twice from a set would leave
  // no trace of a double free.
  const live = new Set<number>();
  let frees = 0;
  const opus: OpusExports = {
    get memory() {
      return base.memory;
    },
    malloc: (size) => {
      const ptr = (overrides.malloc ?? base.malloc)(size);
      // A failed malloc returns 0, which the encoder does not free, so it must not count as live.
      if (ptr !== 0) live.add(ptr);
      return ptr;
    },
    free: (ptr) => {
      frees++;
      live.delete(ptr);
      base.free(ptr);
    },
    opus_encoder_get_size: overrides.opus_encoder_get_size ?? base.opus_encoder_get_size,
    opus_encoder_init: overrides.opus_encoder_init ?? base.opus_encoder_init,
    opus_encoder_ctl_set: overrides.opus_encoder_ctl_set ?? base.opus_encoder_ctl_set,
    opus_encoder_ctl_get: overrides.opus_encoder_ctl_get ?? base.opus_encoder_ctl_get,
    opus_encode: overrides.opus_encode ?? base.opus_encode,
  };
  return { opus, live, frees: () => frees };
}

const packetsOf = (count: number, length = 3) =>
  Array.from({ length: count }, (_, i) => new Uint8Array(length).fill(i & 0xff));

describe('Ogg Opus file layout', () => {
  it('writes the identification and comment pages byte for byte', () => {
    const pages = splitOggPages(buildOpusOgg(packetsOf(1), 312));
    expect(pages[0]).toEqual(headPagePreskip312);
    expect(pages[1]).toEqual(tagsPage);
  });

  it('takes the pre-skip from the encoder lookahead: 104 samples at 16 kHz, 312 at 48 kHz', async () => {
    const encoder = new _OpusNativeEncoder(await loadOpusWasmFromDisk());
    encoder.setBitrate(24000);
    // On the 48 kHz clock this is 104 * 48000 / 16000 = 312, stored in the head page as 38 01.
    expect(encoder.lookahead()).toBe(104);
    expect(encoder.settings()).toEqual({
      application: 2048,
      bitrate: 24000,
      complexity: expect.any(Number) as unknown,
    });
    encoder.dispose();
    const file = await encodePcmToOpusOggInProcess(new Uint8Array(640));
    expect(splitOggPages(file)[0]).toEqual(headPagePreskip312);
  });

  // Granules count whole frames, padding included: 642 bytes are 321 samples, so the second frame
  // holds one sample and 319 zeros yet still adds 960. With 100 frames the 50-packet pages come
  // out even, and header type 4 lands on the second audio page rather than on an extra empty one.
  it.each([
    { case: 'one full frame', bytes: 640, audio: [[2, 4, 960, 1]] },
    { case: 'one sample past a frame', bytes: 642, audio: [[2, 4, 1920, 2]] },
    {
      case: '51 frames',
      bytes: 51 * 640,
      audio: [
        [2, 0, 48000, 50],
        [3, 4, 48960, 1],
      ],
    },
    {
      case: 'exactly 100 frames',
      bytes: 100 * 640,
      audio: [
        [2, 0, 48000, 50],
        [3, 4, 96000, 50],
      ],
    },
  ])('pages of $case: [sequence, header type, granule, packets]', async ({ bytes, audio }) => {
    const file = await encodePcmToOpusOggInProcess(speechLikePcm(bytes / 32000).subarray(0, bytes));
    const pages = splitOggPages(file).map(oggPageFields);
    expect(pages.slice(0, 2).map((p) => [p.sequence, p.headerType, p.granule])).toEqual([
      [0, 2, 0n],
      [1, 0, 0n],
    ]);
    // Every packet here is shorter than 255 bytes, so one lacing value is one packet.
    expect(
      pages.slice(2).map((p) => [p.sequence, p.headerType, Number(p.granule), p.lacing.length]),
    ).toEqual(audio);
    expect(new Set(pages.map((p) => p.serial))).toEqual(new Set([1919907185]));
  });

  it('gives every page a checksum that a bit-at-a-time Ogg CRC confirms', async () => {
    for (const page of splitOggPages(await encodePcmToOpusOggInProcess(speechLikePcm(1.3)))) {
      // The view starts at the beginning of page.buffer, so this relies on splitOggPages returning
      // pages that each own their buffer.
      const stored = new DataView(page.buffer).getUint32(22, true);
      // The writer computes the checksum while its own four bytes, 22 to 25, are still zero, so
      // they are cleared on a copy before recomputing.
      const zeroed = page.slice();
      zeroed.fill(0, 22, 26);
      expect(stored).toBe(bitwiseOggCrc(zeroed));
    }
  });

  // A value of 255 means that the packet goes on, so a length that is a multiple of 255 needs a
  // closing 0; without it the next packet would be joined on.
  it.each([
    [0, [0]],
    [1, [1]],
    [254, [254]],
    [255, [255, 0]],
    [256, [255, 1]],
    [510, [255, 255, 0]],
  ])('laces a packet of %i bytes as %j', (length, lacing) => {
    expect(_singlePacketLacing(length)).toEqual(lacing);
  });

  it('writes the lacing of each packet into the audio page', () => {
    const file = buildOpusOgg([new Uint8Array(255), new Uint8Array(254), new Uint8Array(1)], 0);
    const audio = oggPageFields(splitOggPages(file)[2]!);
    expect(audio.lacing).toEqual([255, 0, 254, 1]);
    expect(audio.payload.length).toBe(510);
  });

  it('writes 32-bit values least significant byte first', () => {
    expect(_uint32Le(0x01020304)).toEqual(Uint8Array.of(4, 3, 2, 1));
    expect(_uint32Le(1919907185)).toEqual(new TextEncoder().encode('quor'));
  });

  // The pre-skip is taken off the total: one frame gives (960 - 312) / 48000 = 0.0135 seconds, not
  // 0.02.
  it.each([1, 50, 51, 150])(
    'reads back %i frames as (960 N - 312) / 48000 seconds',
    async (frames) => {
      const file = await encodePcmToOpusOggInProcess(speechLikePcm(frames * 0.02));
      expect(readOpusOggDurationSeconds(file)).toBeCloseTo((960 * frames - 312) / 48000, 9);
    },
  );
});

describe('Ogg writer arguments', () => {
  it.each([
    {
      case: 'no packets',
      run: () => buildOpusOgg([], 312),
      message: 'Opus packets and preSkip are required',
    },
    {
      case: 'negative pre-skip',
      run: () => buildOpusOgg(packetsOf(1), -1),
      message: 'Opus packets and preSkip are required',
    },
    {
      case: 'pre-skip over 16 bits',
      run: () => buildOpusOgg(packetsOf(1), 65536),
      message: 'Opus packets and preSkip are required',
    },
    {
      case: 'fractional pre-skip',
      run: () => buildOpusOgg(packetsOf(1), 1.5),
      message: 'Opus packets and preSkip are required',
    },
    {
      case: 'an empty packet',
      // The empty packet comes last, so a check of the first packet alone would not be enough.
      run: () => buildOpusOgg([...packetsOf(3), new Uint8Array(0)], 0),
      message: 'Empty Opus packet',
    },
    {
      case: 'a page needing 300 lacing values',
      // 1300 bytes lace as five 255s and a 25, six values; 50 such packets need 300, and a page
      // can list at most 255.
      run: () => buildOpusOgg(packetsOf(50, 1300), 0),
      message: 'Invalid Ogg segment table',
    },
    {
      case: 'an empty segment table',
      run: () => _oggPage(new Uint8Array(0), 0, 0, 1, 0, []),
      message: 'Invalid Ogg segment table',
    },
    {
      case: '256 segments',
      run: () => _oggPage(new Uint8Array(256), 0, 0, 1, 0, new Array<number>(256).fill(1)),
      message: 'Invalid Ogg segment table',
    },
  ])('refuses $case', ({ run, message }) => {
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow(message);
  });
});

describe('PCM input', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['odd length', 641],
  ])('rejects %s PCM with a format error', async (_, length) => {
    const encoding = encodePcmToOpusOggInProcess(new Uint8Array(length));
    await expect(encoding).rejects.toThrow(FormatError);
    await expect(encoding).rejects.toThrow('PCM16 audio is empty or truncated');
  });

  it('fails with "No Opus packet encoded" when there is no frame, and frees the encoder', async () => {
    const t = trackedOpus(await loadOpusWasmFromDisk());
    // Calls the synchronous encoder directly, because the in-process entry turns empty input away
    // earlier with another message. The loop then runs no frame, and the error is raised while the
    // encoder is still allocated.
    const run = () => _encodePcmToOpusOgg(new Uint8Array(0), t.opus);
    expect(run).toThrow(FormatError);
    expect(run).toThrow('No Opus packet encoded');
    expect(t.live.size).toBe(0);
  });

  it('reads the samples from any offset of a larger buffer', async () => {
    const pcm = speechLikePcm(0.5);
    const shifted = new Uint8Array(pcm.length + 1);
    // One byte of shift gives an odd byte offset, at which a 16-bit typed array cannot be created,
    // so the samples have to be copied as bytes.
    shifted.set(pcm, 1);
    expect(await encodePcmToOpusOggInProcess(shifted.subarray(1))).toEqual(
      await encodePcmToOpusOggInProcess(pcm),
    );
  });
});

describe('native encoder', () => {
  it('frees everything it took, and a second dispose does nothing', async () => {
    const t = trackedOpus(await loadOpusWasmFromDisk());
    expect(_encodePcmToOpusOgg(speechLikePcm(0.3), t.opus).length).toBeGreaterThan(0);
    expect(t.live.size).toBe(0);

    const encoder = new _OpusNativeEncoder(t.opus);
    encoder.dispose();
    // Keeping the count after the first dispose catches a second free of the same pointer, which
    // live.size alone would miss.
    const frees = t.frees();
    encoder.dispose();
    expect(t.frees()).toBe(frees);
    expect(t.live.size).toBe(0);
  });

  it.each([
    ['encode', (e: _OpusNativeEncoder) => e.encode(new Int16Array(320))],
    ['setBitrate', (e: _OpusNativeEncoder) => e.setBitrate(24000)],
    ['lookahead', (e: _OpusNativeEncoder) => e.lookahead()],
    ['settings', (e: _OpusNativeEncoder) => e.settings()],
  ])('refuses %s after dispose', async (_, use) => {
    const encoder = new _OpusNativeEncoder(await loadOpusWasmFromDisk());
    encoder.dispose();
    expect(() => use(encoder)).toThrow(StateError);
    expect(() => use(encoder)).toThrow('Opus encoder is disposed');
  });

  it('reports a control the library refuses', async () => {
    const encoder = new _OpusNativeEncoder(await loadOpusWasmFromDisk());
    expect(() => encoder.setBitrate(-5)).toThrow('Opus control failed: -1');
    encoder.dispose();
  });

  // The first two rows stop the constructor, so there is no encoder to dispose and the constructor
  // has to clean up itself; the other three pass through the finally block. The lookahead is read
  // after the frames are encoded, so packets already exist when that row fails.
  it.each<[string, Partial<OpusExports>, string]>([
    ['initialisation fails', { opus_encoder_init: () => -3 }, 'Cannot create Opus encoder: -3'],
    ['no memory for the state', { malloc: () => 0 }, 'Cannot create Opus encoder: -7'],
    ['the bitrate is refused', { opus_encoder_ctl_set: () => -1 }, 'Opus control failed: -1'],
    ['the lookahead cannot be read', { opus_encoder_ctl_get: () => -5 }, 'Opus control failed: -5'],
    ['a frame fails to encode', { opus_encode: () => -2 }, 'Opus encode failed: -2'],
  ])(
    'fails with a state error when %s, and leaks no native memory',
    async (_, overrides, message) => {
      const t = trackedOpus(await loadOpusWasmFromDisk(), overrides);
      const run = () => _encodePcmToOpusOgg(speechLikePcm(0.1), t.opus);
      expect(run).toThrow(StateError);
      expect(run).toThrow(message);
      expect(t.live.size).toBe(0);
    },
  );
});
