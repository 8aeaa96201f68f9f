// One-shot module worker that runs the whole encoding off the UI thread.

import { expose, transfer } from 'comlink';
import simdUrl from '@evan/opus/wasm/simd.wasm?url';
import plainUrl from '@evan/opus/wasm/opus.wasm?url';
import { _encodePcmToOpusOgg, frameBytes } from './ogg-opus-encoder.ts';
import { instantiateOpusWasm, type OpusExports } from './opus-wasm.ts';

let _opus: Promise<OpusExports> | undefined;

async function loadAsset(url: string): Promise<ArrayBuffer> {
  // The wasm is our own bundled asset (same origin as this worker), not a service call.
  // eslint-disable-next-line no-restricted-globals
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load libopus: HTTP ${response.status}`);
  return response.arrayBuffer();
}

function opus(): Promise<OpusExports> {
  _opus ??= loadAsset(simdUrl).then((simd) => instantiateOpusWasm(simd, () => loadAsset(plainUrl)));
  return _opus;
}

const api = {
  /**
   * Gets ready ahead of the encoding, while the user records: loads libopus and encodes one
   * silent frame, so the engine has compiled the encoder's code before the real frames come.
   */
  async load(): Promise<void> {
    _encodePcmToOpusOgg(new Uint8Array(frameBytes), await opus());
  },
  async encode(pcm: Uint8Array): Promise<Uint8Array> {
    const ogg = _encodePcmToOpusOgg(pcm, await opus());
    return transfer(ogg, [ogg.buffer]);
  },
};

export type OpusEncodeWorkerApi = typeof api;

expose(api);
