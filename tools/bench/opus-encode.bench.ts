// Our whole PCM-to-Ogg encoding (libopus in WebAssembly plus our Ogg writer, in this process)
// against Debian's native libopus built here from opus-native.c, on 60 s of speech that espeak-ng
// and sox make from speech.txt. The reference is set to the application, bitrate, frame size and
// complexity our encoder reports and times only its frame loop. Both must agree on the settings,
// the packet count and the payload size (within 1 %), and both must have coded the input as speech.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  _OpusNativeEncoder,
  bitrate,
  frameSamples,
  type OpusEncoderSettings,
} from '../../src/utils/voice/ogg-opus-encoder.ts';
import {
  encodePcmToOpusOggInProcess,
  loadOpusWasmFromDisk,
} from '../../src/utils/voice/opus-wasm-node.ts';
import { alternate, LineChild, ratioOf } from './alternate.ts';
import { runTool } from './reference-tools.ts';

const here = dirname(fileURLToPath(import.meta.url));
const runCount = 11;
const speechSeconds = 60;
const pcmBytes = speechSeconds * 16000 * 2;
/** Share of packets that must be SILK-only (libopus' speech mode) on both sides. */
const minSpeechShare = 0.9;

/** What one side's packets say about how they were coded. */
interface PacketStats {
  packets: number;
  payload: number;
  silk: number;
  frame20: number;
}

interface NativeRun extends PacketStats {
  seconds: number;
  application: number;
  bitrate: number;
  complexity: number;
  version: string;
}

/** 60 s of speech as PCM16, 16 kHz mono: espeak-ng reads the committed text, sox resamples it. */
function speechPcm(dir: string): { path: string; pcm: Uint8Array } {
  const wav = join(dir, 'speech.wav');
  const path = join(dir, 'speech.pcm');
  runTool(
    'espeak-ng',
    ['-v', 'en-us', '-s', '165', '-f', join(here, 'speech.txt'), '-w', wav],
    'Debian espeak-ng',
  );
  // -R: repeatable dither, so every run encodes the same bytes.
  runTool(
    'sox',
    [
      '-R',
      wav,
      '-t',
      'raw',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-L',
    ].concat([path, 'trim', '0', String(speechSeconds)]),
    'Debian sox',
  );
  const pcm = new Uint8Array(readFileSync(path));
  if (pcm.length !== pcmBytes)
    throw new Error(`speech.txt speaks for ${pcm.length / 32000} s, ${speechSeconds} s are needed`);
  return { path, pcm };
}

/** Builds the C reference against libopus-dev, as the command line does. */
function buildNative(dir: string): string {
  const flags = runTool(
    'pkg-config',
    ['--cflags', '--libs', 'opus'],
    'Debian pkg-config and libopus-dev',
  )
    .toString()
    .trim()
    .split(/\s+/);
  const binary = join(dir, 'opus-native');
  runTool('cc', ['-O2', '-o', binary, join(here, 'opus-native.c'), ...flags], 'Debian gcc');
  return binary;
}

/** Walks the audio pages of our file and reads each packet's TOC byte. */
function oggPacketStats(file: Uint8Array): PacketStats {
  const stats: PacketStats = { packets: 0, payload: 0, silk: 0, frame20: 0 };
  let at = 0;
  let page = 0;
  while (at < file.length) {
    const segments = file[at + 26]!;
    let packetStart = at + 27 + segments;
    let length = 0;
    let pageLength = 27 + segments;
    for (let i = 0; i < segments; i++) {
      const lacing = file[at + 27 + i]!;
      length += lacing;
      pageLength += lacing;
      if (lacing < 255) {
        if (page >= 2) {
          const config = file[packetStart]! >> 3;
          stats.packets++;
          stats.payload += length;
          if (config < 12) stats.silk++;
          // The 20 ms frame-size code of the SILK, hybrid and CELT configurations.
          if (
            config < 12 ? (config & 3) === 1 : config < 16 ? (config & 1) === 1 : (config & 3) === 3
          )
            stats.frame20++;
        }
        packetStart += length;
        length = 0;
      }
    }
    at += pageLength;
    page++;
  }
  return stats;
}

function checkAgreement(ours: PacketStats, settings: OpusEncoderSettings, native: NativeRun): void {
  for (const key of ['application', 'bitrate', 'complexity'] as const) {
    if (native[key] !== settings[key])
      throw new Error(`the native reference reports ${key} ${native[key]}, ours ${settings[key]}`);
  }
  if (
    ours.packets !== native.packets ||
    ours.frame20 !== ours.packets ||
    native.frame20 !== native.packets
  )
    throw new Error(
      `packets: ours ${ours.packets} (${ours.frame20} of 20 ms), native ${native.packets} (${native.frame20} of 20 ms)`,
    );
  if (Math.abs(ours.payload - native.payload) > native.payload * 0.01)
    throw new Error(`payload: ours ${ours.payload} bytes, native ${native.payload} bytes`);
  for (const [side, stats] of [
    ['ours', ours],
    ['native', native],
  ] as const) {
    if (stats.silk < stats.packets * minSpeechShare)
      throw new Error(`${side} coded ${stats.silk} of ${stats.packets} packets in speech mode`);
  }
}

export default async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-opus-'));
  let native: LineChild | undefined;
  try {
    const { path, pcm } = speechPcm(dir);
    const binary = buildNative(dir);

    const opus = await loadOpusWasmFromDisk();
    const probe = new _OpusNativeEncoder(opus);
    probe.setBitrate(bitrate);
    const settings = probe.settings();
    probe.dispose();

    const args = [path, settings.application, settings.bitrate, frameSamples, settings.complexity];
    native = new LineChild('the native Opus reference', binary, args.map(String));
    const reference = native;
    // Warm both (the WebAssembly tiers up, the native pages fault in) and compare what they made.
    const ours = oggPacketStats(await encodePcmToOpusOggInProcess(pcm));
    const first = await reference.ask<NativeRun>('run');
    checkAgreement(ours, settings, first);

    const timings = await alternate(
      {
        ours: async () => {
          const start = performance.now();
          await encodePcmToOpusOggInProcess(pcm);
          return performance.now() - start;
        },
        native: async () => (await reference.ask<NativeRun>('run')).seconds * 1000,
      },
      runCount,
      0,
    );
    const { ratio, spread } = ratioOf(timings.ours, timings.native);
    const payloadDiff = ((ours.payload / first.payload - 1) * 100).toFixed(2);
    return [
      `bench opus-encode native-ratio=${ratio} spread=${spread} input=speech ` +
        `complexity=${settings.complexity} payload-diff=${payloadDiff}% native="${first.version}"`,
    ];
  } finally {
    native?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
