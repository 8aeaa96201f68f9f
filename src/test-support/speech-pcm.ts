// Deterministic speech-like PCM16 (16 kHz mono, little-endian) for encoder tests and benchmarks:
// voiced "syllables" with gliding pitch and harmonics under an envelope, short pauses, and a
// little noise, from a seeded generator so every run sees the same bytes.

const pcmRate = 16000;

/** opusenc's options for this PCM at our voice encoder's settings, for comparing the two. */
export const opusencSpeechArgs: readonly string[] = [
  '--quiet',
  '--bitrate',
  '24',
  '--framesize',
  '20',
  '--raw',
  '--raw-rate',
  '16000',
  '--raw-chan',
  '1',
  '--speech',
];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `seconds` of speech-like audio as PCM16 bytes. */
export function speechLikePcm(seconds: number, seed = 7): Uint8Array {
  const count = Math.round(seconds * pcmRate);
  const random = mulberry32(seed);
  const out = new Int16Array(count);
  let i = 0;
  let phase = 0;
  while (i < count) {
    const voiced = Math.floor((0.12 + random() * 0.18) * pcmRate);
    const pause = Math.floor((0.04 + random() * 0.16) * pcmRate);
    const f0Start = 110 + random() * 110;
    const f0End = f0Start * (0.8 + random() * 0.4);
    const loudness = 0.25 + random() * 0.35;
    for (let k = 0; k < voiced && i < count; k++, i++) {
      const t = k / voiced;
      const f0 = f0Start + (f0End - f0Start) * t;
      phase += (2 * Math.PI * f0) / pcmRate;
      let s = 0;
      for (let h = 1; h <= 8; h++) s += Math.sin(h * phase) / h;
      const envelope = Math.sin(Math.PI * t) ** 0.6;
      const noise = (random() * 2 - 1) * 0.03;
      out[i] = Math.round(Math.max(-1, Math.min(1, loudness * envelope * s * 0.5 + noise)) * 32767);
    }
    for (let k = 0; k < pause && i < count; k++, i++) {
      out[i] = Math.round((random() * 2 - 1) * 0.004 * 32767);
    }
  }
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  for (let k = 0; k < count; k++) view.setInt16(k * 2, out[k]!, true);
  return bytes;
}
