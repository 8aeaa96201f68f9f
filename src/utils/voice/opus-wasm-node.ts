// Node side of the libopus loader: the same wasm files, read from the installed package.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { _encodePcmToOpusOgg, requireWholePcm } from './ogg-opus-encoder.ts';
import { instantiateOpusWasm, type OpusExports } from './opus-wasm.ts';

const require = createRequire(import.meta.url);

let _opus: Promise<OpusExports> | undefined;

/** The process-wide libopus instance; each encoding takes and frees its own native memory. */
export function loadOpusWasmFromDisk(): Promise<OpusExports> {
  _opus ??= readFile(require.resolve('@evan/opus/wasm/simd.wasm')).then((simd) =>
    instantiateOpusWasm(simd, () => readFile(require.resolve('@evan/opus/wasm/opus.wasm'))),
  );
  return _opus;
}

/** Encodes PCM16 (16 kHz mono, little-endian) to an Ogg Opus file in this thread: Node and tests. */
export async function encodePcmToOpusOggInProcess(pcm: Uint8Array): Promise<Uint8Array> {
  requireWholePcm(pcm);
  return _encodePcmToOpusOgg(pcm, await loadOpusWasmFromDisk());
}
