// Loads the libopus WebAssembly build shipped in @evan/opus. The bytes come from the caller (a
// bundled asset in the worker, the file on disk in Node), so nothing is ever fetched from elsewhere.

/** The libopus C functions the encoder uses, with the build's allocator. Pointers are offsets into `memory`. */
export interface OpusExports {
  readonly memory: WebAssembly.Memory;
  readonly malloc: (size: number) => number;
  readonly free: (ptr: number) => void;
  readonly opus_encoder_get_size: (channels: number) => number;
  readonly opus_encoder_init: (
    state: number,
    sampleRate: number,
    channels: number,
    application: number,
  ) => number;
  /** Returns an Opus error code (0 on success). */
  readonly opus_encoder_ctl_set: (state: number, request: number, value: number) => number;
  /** Returns the requested value itself. */
  readonly opus_encoder_ctl_get: (state: number, request: number) => number;
  readonly opus_encode: (
    state: number,
    pcm: number,
    frameSize: number,
    data: number,
    maxDataBytes: number,
  ) => number;
}

const required = [
  'malloc',
  'free',
  'opus_encoder_get_size',
  'opus_encoder_init',
  'opus_encoder_ctl_set',
  'opus_encoder_ctl_get',
  'opus_encode',
  '_initialize',
] as const;

// WASI errno ENOSYS: the build links stdio it never needs; refuse quietly instead of pretending to write.
const enosys = 52;

function imports(): WebAssembly.Imports {
  const unsupported = (): number => enosys;
  return {
    wasi_snapshot_preview1: {
      proc_exit: (code: number): never => {
        throw new Error(`libopus exited with code ${code}`);
      },
      fd_close: unsupported,
      fd_write: unsupported,
      fd_seek: unsupported,
    },
    // Views are taken from memory.buffer after every allocation, so growth needs no bookkeeping.
    env: { emscripten_notify_memory_growth: (): void => {} },
  };
}

/**
 * Instantiates libopus from the SIMD build when the engine validates it, else from the plain
 * build that `plain` supplies.
 */
export async function instantiateOpusWasm(
  simd: BufferSource,
  plain: () => Promise<BufferSource>,
): Promise<OpusExports> {
  const bytes = WebAssembly.validate(simd) ? simd : await plain();
  const { instance } = await WebAssembly.instantiate(bytes, imports());
  const exports = instance.exports as Record<string, unknown>;
  for (const name of required) {
    if (typeof exports[name] !== 'function') throw new Error(`libopus build lacks ${name}`);
  }
  if (!(exports['memory'] instanceof WebAssembly.Memory))
    throw new Error('libopus build lacks memory');
  (exports['_initialize'] as () => void)();
  return exports as unknown as OpusExports;
}
