import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import { encodePcmToOpusOgg } from './opus-encode-client.ts';
import { readOpusOggDurationSeconds } from './ogg-opus-reader.ts';
import { speechLikePcm } from '../../test-support/speech-pcm.ts';

describe('voice encoding in a module worker', () => {
  it('encodes speech in the worker to a file the reader accepts, leaving the input intact', async () => {
    const pcm = speechLikePcm(2.5);
    const before = pcm.slice();
    const ogg = await encodePcmToOpusOgg(pcm);
    expect(readOpusOggDurationSeconds(ogg)).toBeCloseTo((125 * 960 - 312) / 48000, 9);
    expect(pcm).toEqual(before);
  });

  it('runs several encodings at once, each in its own worker', async () => {
    const files = await Promise.all(
      [0.2, 0.4, 0.6].map((s) => encodePcmToOpusOgg(speechLikePcm(s))),
    );
    expect(files.map(readOpusOggDurationSeconds)).toEqual(
      [10, 20, 30].map((frames) => expect.closeTo((frames * 960 - 312) / 48000, 9) as unknown),
    );
  });

  it.each([0, 641])('rejects %i bytes of PCM at once with a format error', async (length) => {
    const encoding = encodePcmToOpusOgg(new Uint8Array(length));
    await expect(encoding).rejects.toThrow(FormatError);
    await expect(encoding).rejects.toThrow('PCM16 audio is empty or truncated');
  });
});
