// PCM16 (16 kHz mono) to an Ogg Opus voice file: libopus encodes 20 ms frames, the Ogg framing
// (RFC 3533) and the Opus mapping (RFC 7845) are written here.

import { concatBytes } from '../../core/bytes.ts';
import { ArgumentError, FormatError, StateError } from './errors.ts';
import { _oggCrc } from './ogg-crc.ts';
import type { OpusExports } from './opus-wasm.ts';

export const sampleRate = 16000;
export const channels = 1;
export const bitrate = 24000;
/** 20 ms at 16 kHz. */
export const frameSamples = 320;
export const frameBytes = frameSamples * 2;
/** 20 ms on the 48 kHz clock that Ogg Opus granule positions count in. */
export const granulePerPacket = 960;
export const packetsPerPage = 50;
export const oggSerial = 1919907185;
export const vendorString = 'Quor';

const opusApplicationVoip = 2048;
const opusGetApplicationRequest = 4001;
const opusSetBitrateRequest = 4002;
const opusGetBitrateRequest = 4003;
const opusGetComplexityRequest = 4011;
const opusGetLookaheadRequest = 4027;
const opusAllocFail = -7;
const maxPacketBytes = 4000;

const headerFirstPage = 2;
// PCM files and wasm memory are little-endian; typed arrays use the host's order.
const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const headerLastPage = 4;

export const pcmInvalidMessage = 'PCM16 audio is empty or truncated';

/** Throws the format error for PCM that is empty or ends in half a sample. */
export function requireWholePcm(pcm: Uint8Array): void {
  if (pcm.byteLength === 0 || pcm.byteLength % 2 !== 0) throw new FormatError(pcmInvalidMessage);
}

export interface OpusEncoderSettings {
  readonly application: number;
  readonly bitrate: number;
  readonly complexity: number;
}

/** One libopus encoder state (16 kHz, mono, VoIP) inside a libopus instance; one per encoding. */
export class _OpusNativeEncoder {
  private _state: number | null;

  constructor(private readonly _opus: OpusExports) {
    const size = _opus.opus_encoder_get_size(channels);
    const state = size > 0 ? _opus.malloc(size) : 0;
    if (state === 0) throw new StateError(`Cannot create Opus encoder: ${opusAllocFail}`);
    const error = _opus.opus_encoder_init(state, sampleRate, channels, opusApplicationVoip);
    if (error !== 0) {
      _opus.free(state);
      throw new StateError(`Cannot create Opus encoder: ${error}`);
    }
    this._state = state;
  }

  setBitrate(bitsPerSecond: number): void {
    this._check(
      this._opus.opus_encoder_ctl_set(this._requireEncoder(), opusSetBitrateRequest, bitsPerSecond),
    );
  }

  /** The encoder's delay in 16 kHz samples. */
  lookahead(): number {
    return this._get(opusGetLookaheadRequest);
  }

  /** What the library reports it encodes with; the benchmark sets its native reference from it. */
  settings(): OpusEncoderSettings {
    return {
      application: this._get(opusGetApplicationRequest),
      bitrate: this._get(opusGetBitrateRequest),
      complexity: this._get(opusGetComplexityRequest),
    };
  }

  /** Encodes one frame of samples into one Opus packet. */
  encode(frame: Int16Array): Uint8Array {
    const state = this._requireEncoder();
    const opus = this._opus;
    const inputBytes = frame.length * 2;
    const input = opus.malloc(inputBytes);
    const output = opus.malloc(maxPacketBytes);
    try {
      if (input === 0 || output === 0) throw new StateError(`Opus encode failed: ${opusAllocFail}`);
      // Memory may have grown during malloc, so the view is taken afterwards; wasm memory is
      // little-endian, so on a little-endian host the samples go across in one copy.
      if (littleEndianHost) {
        new Int16Array(opus.memory.buffer, input, frame.length).set(frame);
      } else {
        const view = new DataView(opus.memory.buffer, input, inputBytes);
        for (let i = 0; i < frame.length; i++) view.setInt16(i * 2, frame[i]!, true);
      }
      const length = opus.opus_encode(state, input, frame.length, output, maxPacketBytes);
      if (length < 0) throw new StateError(`Opus encode failed: ${length}`);
      return new Uint8Array(opus.memory.buffer, output, length).slice();
    } finally {
      if (input !== 0) opus.free(input);
      if (output !== 0) opus.free(output);
    }
  }

  /** Frees the native state; later calls do nothing. */
  dispose(): void {
    if (this._state === null) return;
    this._opus.free(this._state);
    this._state = null;
  }

  private _get(request: number): number {
    const value = this._opus.opus_encoder_ctl_get(this._requireEncoder(), request);
    // The get form hands back the value, so only a negative one can signal a failure.
    if (value < 0) this._check(value);
    return value;
  }

  private _check(code: number): void {
    if (code !== 0) throw new StateError(`Opus control failed: ${code}`);
  }

  private _requireEncoder(): number {
    if (this._state === null) throw new StateError('Opus encoder is disposed');
    return this._state;
  }
}

/**
 * The whole encoding, synchronous: what the worker runs. Callers check the PCM with
 * `requireWholePcm` first; here a trailing odd byte is ignored.
 */
export function _encodePcmToOpusOgg(pcm: Uint8Array, opus: OpusExports): Uint8Array {
  const encoder = new _OpusNativeEncoder(opus);
  try {
    encoder.setBitrate(bitrate);
    const source = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const frame = new Int16Array(frameSamples);
    const frameView = new Uint8Array(frame.buffer);
    const packets: Uint8Array[] = [];
    for (let offset = 0; offset < pcm.byteLength; offset += frameBytes) {
      const samples = Math.min(frameSamples, Math.floor((pcm.byteLength - offset) / 2));
      if (samples < frameSamples) frame.fill(0);
      if (littleEndianHost) {
        frameView.set(pcm.subarray(offset, offset + samples * 2));
      } else {
        for (let i = 0; i < samples; i++) frame[i] = source.getInt16(offset + i * 2, true);
      }
      packets.push(encoder.encode(frame));
    }
    if (packets.length === 0) throw new FormatError('No Opus packet encoded');
    const preSkip = Math.floor((encoder.lookahead() * 48000) / sampleRate);
    return buildOpusOgg(packets, preSkip);
  } finally {
    encoder.dispose();
  }
}

/** Wraps Opus packets of 20 ms each in an Ogg Opus stream: head page, tags page, audio pages of 50 packets. */
export function buildOpusOgg(packets: readonly Uint8Array[], preSkip: number): Uint8Array {
  // The pre-skip field is 16 bits wide; a larger value would be written truncated.
  if (packets.length === 0 || !Number.isInteger(preSkip) || preSkip < 0 || preSkip > 0xffff) {
    throw new ArgumentError('Opus packets and preSkip are required');
  }
  const pages: Uint8Array[] = [
    _oggPage(opusHead(preSkip), 0, 0, oggSerial, headerFirstPage),
    _oggPage(opusTags(), 0, 1, oggSerial, 0),
  ];
  let granule = 0;
  let sequence = 2;
  for (let offset = 0; offset < packets.length; offset += packetsPerPage) {
    const end = Math.min(offset + packetsPerPage, packets.length);
    const lacing: number[] = [];
    let payloadLength = 0;
    for (let i = offset; i < end; i++) {
      const packet = packets[i]!;
      if (packet.length === 0) throw new ArgumentError('Empty Opus packet');
      lacing.push(..._singlePacketLacing(packet.length));
      payloadLength += packet.length;
      granule += granulePerPacket;
    }
    const payload = new Uint8Array(payloadLength);
    let at = 0;
    for (let i = offset; i < end; i++) {
      payload.set(packets[i]!, at);
      at += packets[i]!.length;
    }
    pages.push(
      _oggPage(
        payload,
        granule,
        sequence++,
        oggSerial,
        end === packets.length ? headerLastPage : 0,
        lacing,
      ),
    );
  }
  return concatBytes(pages);
}

/** One Ogg page with its checksum. Without `lacing` the payload is one packet. */
export function _oggPage(
  payload: Uint8Array,
  granulePosition: number,
  sequence: number,
  serial: number,
  headerType: number,
  lacing?: readonly number[],
): Uint8Array {
  const segments = lacing ?? _singlePacketLacing(payload.length);
  if (segments.length === 0 || segments.length > 255)
    throw new ArgumentError('Invalid Ogg segment table');
  const page = new Uint8Array(27 + segments.length + payload.length);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53]); // "OggS"
  page[4] = 0;
  page[5] = headerType;
  view.setBigInt64(6, BigInt(granulePosition), true);
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  page[26] = segments.length;
  page.set(segments, 27);
  page.set(payload, 27 + segments.length);
  view.setUint32(22, _oggCrc(page), true);
  return page;
}

/** Lacing values of one packet: a run of 255s and a final value below 255 (0 when the length is a multiple of 255). */
export function _singlePacketLacing(length: number): number[] {
  const values = new Array<number>(Math.floor(length / 255)).fill(255);
  values.push(length % 255);
  return values;
}

export function _uint32Le(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

function opusHead(preSkip: number): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(ascii('OpusHead'));
  head[8] = 1; // version
  head[9] = channels;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, sampleRate, true);
  view.setInt16(16, 0, true); // output gain
  head[18] = 0; // channel mapping family
  return head;
}

function opusTags(): Uint8Array {
  const vendor = ascii(vendorString);
  return concatBytes([ascii('OpusTags'), _uint32Le(vendor.length), vendor, _uint32Le(0)]);
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}
