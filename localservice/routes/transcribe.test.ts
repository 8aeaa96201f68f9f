/*
 * Runs generated Opus recordings through the signed-in client and compares its result with the
 * entry the service logged for the same request. The checks depend on the route logging a
 * recording before it judges it, so refused audio can be inspected as well as accepted audio.
 */
import { describe, expect, it } from 'vitest';
import { speechLikePcm } from '../../src/test-support/speech-pcm.ts';
import { encodePcmToOpusOggInProcess } from '../../src/utils/voice/opus-wasm-node.ts';
import { clientOf, control, refusal, useRouteService } from '../test-support.ts';
import { transcriptFor } from './transcribe.ts';

const local = useRouteService({ signIn: true });

async function transcriptions(): Promise<Array<Record<string, unknown>>> {
  const { json } = await control(local, 'transcriptions');
  return json['transcriptions'] as Array<Record<string, unknown>>;
}

describe('voice transcription', () => {
  it('transcribes an Ogg Opus recording and notes what it heard', async () => {
    const ogg = await encodePcmToOpusOggInProcess(speechLikePcm(2));
    const text = await clientOf(local).transcribeAudio(ogg, 'voice-20260301-093015.ogg');
    expect(text).toBe(transcriptFor(ogg.length));
    const [entry] = await transcriptions();
    expect(entry).toMatchObject({
      fileName: 'voice-20260301-093015.ogg',
      contentType: 'audio/ogg',
      bytes: ogg.length,
      audio: { channels: 1, inputRate: 16000, preSkip: 312, pages: 4 },
      text,
    });
    // Two seconds of sound lose the 312 pre-skip samples, counted at Opus's fixed 48 kHz rather
    // than the 16 kHz input rate: 2 - 0.0065 = 1.9935.
    expect((entry!['audio'] as { seconds: number }).seconds).toBeCloseTo(2 - 312 / 48000, 6);
    expect(Buffer.from(entry!['audioBase64'] as string, 'base64')).toEqual(Buffer.from(ogg));
  });

  it('hears no words in a very short recording', async () => {
    const ogg = await encodePcmToOpusOggInProcess(speechLikePcm(0.06));
    // Guards the premise: only a file under 1024 bytes takes the route's no-words branch, which
    // the client turns into an empty string.
    expect(ogg.length).toBeLessThan(1024);
    expect(await clientOf(local).transcribeAudio(ogg, 'voice.ogg')).toBe('');
  });

  it.each([
    [
      'bytes that are not Ogg',
      () => Promise.resolve(new Uint8Array(2048).fill(7)),
      'not an Ogg page',
    ],
    [
      'a flipped byte',
      async () => {
        const ogg = await encodePcmToOpusOggInProcess(speechLikePcm(1));
        // Flipping one bit leaves the length intact, so only the page checksum can reveal the
        // change.
        ogg[ogg.length - 5]! ^= 1;
        return ogg;
      },
      'a bad checksum on page 2',
    ],
    [
      'a file cut short',
      async () => (await encodePcmToOpusOggInProcess(speechLikePcm(1))).subarray(0, 1500),
      'a truncated page',
    ],
  ])('refuses %s', async (_name, make, reason) => {
    const failure = await refusal(clientOf(local).transcribeAudio(await make(), 'voice.ogg'));
    expect(failure).toEqual({
      status: 400,
      code: 'bad_audio',
      message: `无法识别的音频：${reason}`,
    });
    expect((await transcriptions())[0]!['audio']).toEqual({ refused: reason });
  });
});
