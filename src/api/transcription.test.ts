/*
 * Tests the transcription call from the bytes it puts on the wire to the text or error it gives
 * back. Cases about request bytes and service behaviour run against a local service, whose request
 * log is read after the call; cases that need only a fixed reply or a frozen clock use an
 * in-memory transport that records requests. Answer cases script the service's reply first, then
 * make the call and reduce its outcome to a plain value for comparing.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Script } from '../../localservice/server.ts';
import { noWordsBelowBytes, transcriptFor } from '../../localservice/routes/transcribe.ts';
import { trG } from '../l10n/locale-controller.ts';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';
import { useLocalService } from '../test-support/local-service.ts';
import { speechLikePcm } from '../test-support/speech-pcm.ts';
import { encodePcmToOpusOggInProcess } from '../utils/voice/opus-wasm-node.ts';
import { ApiClient } from './api-client.ts';
import { ApiException, NetworkException } from './errors.ts';

const local = useLocalService();
const { script, requests, signedIn } = local;

// The boundary case replaces `Date.now`; without this restore the frozen clock would stay in place
// for the cases that follow it.
afterEach(() => {
  vi.restoreAllMocks();
});

const path = '/api/capabilities/audio_transcribe';
const audio = (n: number, fill = 0x4f) => new Uint8Array(n).fill(fill);
/**
 * Works out the id with Node's own hash instead of `voiceRequestId`, so a mistake there cannot
 * hide in the expected value. 32 hex digits are the first 16 of the digest's 32 bytes.
 */
const expectedId = (bytes: Uint8Array) =>
  'voice-' + createHash('sha256').update(bytes).digest('hex').slice(0, 32);

describe('transcribeAudio', () => {
  it('sends the fields, the file part and the end byte for byte, whole, with the request id', async () => {
    const c = await signedIn();
    // The service checks that it is given an Ogg Opus file.
    const bytes = await encodePcmToOpusOggInProcess(speechLikePcm(1.5));
    // The name carries double quotes and a line break: the quotes are dropped and CR LF becomes
    // `%0D%0A`, so the head expected below shows `say hi%0D%0A.ogg` and gains no extra header
    // line.
    const text = await c.transcribeAudio(bytes, 'say "hi"\r\n.ogg');
    expect(text).toBe(transcriptFor(bytes.length));

    const [seen] = await requests(path);
    const boundary = /^multipart\/form-data; boundary=(quor_voice_\d+)$/.exec(
      seen?.headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toBeDefined();
    const b = boundary ?? '';
    const field = (name: string, value: string) =>
      `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head =
      field('request_id', expectedId(bytes)) +
      field('language', 'auto') +
      field('polish', 'true') +
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="say hi%0D%0A.ogg"\r\n` +
      'Content-Type: audio/ogg\r\n\r\n';
    const body = Buffer.from(seen?.bodyBase64 ?? '', 'base64');
    // Latin-1 turns each byte into one character, and the expected head is pure ASCII, so
    // `head.length` counts bytes as well as characters and can mark where the audio starts.
    expect(body.subarray(0, head.length).toString('latin1')).toBe(head);
    const end = head.length + bytes.length;
    expect(body.subarray(head.length, end).equals(Buffer.from(bytes))).toBe(true);
    expect(body.subarray(end).toString('latin1')).toBe(`\r\n--${b}--\r\n`);
    expect(seen?.headers['content-length']).toBe(String(body.length));
    expect(seen?.headers['authorization']).toBe(`Bearer ${c.token}`);
  });

  it('gives the same recording the same request id', async () => {
    const transport = new MemoryTransport(() =>
      MemoryTransport.json(200, { success: true, data: { text: 'ok' } }),
    );
    const c = new ApiClient('http://h/app', transport);
    const bytes = audio(100, 1);
    await c.transcribeAudio(bytes, 'a.ogg');
    // `slice()` gives a separate buffer with equal bytes and the file name differs too, so equal
    // ids show that the id follows the audio's content.
    await c.transcribeAudio(bytes.slice(), 'b.ogg');
    const ids = transport.requests.map(
      (r) =>
        /name="request_id"\r\n\r\n(voice-[0-9a-f]+)\r\n/.exec(
          new TextDecoder().decode(r.body!),
        )?.[1],
    );
    expect(ids).toEqual([expectedId(bytes), expectedId(bytes)]);
    expect(transport.requests[0]).toMatchObject({ openTimeoutMs: 20_000, headTimeoutMs: 90_000 });
  });

  it('takes a new stamp while the audio holds the boundary', async () => {
    // With the clock frozen at `t` the first stamp is `t * 1000`. The audio below contains that
    // very boundary, so the header must carry `t * 1000 + 1`; a boundary found inside the audio
    // would end the part early.
    const t = Date.now() + 20_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(t);
    const transport = new MemoryTransport(() =>
      MemoryTransport.json(200, { success: true, data: { text: 'ok' } }),
    );
    await new ApiClient('http://h/app', transport).transcribeAudio(
      new TextEncoder().encode(`\r\n--quor_voice_${t * 1000}--\r\n`),
      'a.ogg',
    );
    expect(transport.requests[0]?.headers['content-type']).toBe(
      `multipart/form-data; boundary=quor_voice_${t * 1000 + 1}`,
    );
  });

  it('hears no words in a tiny recording of the service', async () => {
    const c = await signedIn();
    const tiny = await encodePcmToOpusOggInProcess(speechLikePcm(0.06));
    expect(tiny.length).toBeLessThan(noWordsBelowBytes);
    expect(await c.transcribeAudio(tiny, 'v.ogg')).toBe('');
  });

  it('refuses empty audio before any request', async () => {
    const transport = new MemoryTransport();
    const call = new ApiClient('http://h/app', transport).transcribeAudio(new Uint8Array(0), 'a');
    await expect(call).rejects.toThrow(RangeError);
    await expect(call).rejects.toThrow(/bytes.*empty audio/);
    expect(transport.requests).toHaveLength(0);
  });

  // Each row gives the scripted reply and the outcome wanted: `value` for returned text, `network`
  // for a NetworkException's message, `api` for the status and message of an ApiException. The 503
  // row says `no words` yet stays a maintenance failure, because only an ApiException is examined
  // for that phrase.
  it.each<[string, Omit<Script, 'path'>, unknown]>([
    [
      'a text with blanks around it',
      { json: { success: true, data: { text: '  你好  ' } } },
      { value: '你好' },
    ],
    ['an empty text', { json: { success: true, data: { text: '' } } }, { value: '' }],
    ['no text', { json: { success: true, data: {} } }, { network: trG('voice.emptyResult') }],
    [
      'a number as text',
      { json: { success: true, data: { text: 1 } } },
      { network: trG('voice.emptyResult') },
    ],
    ['data null', { json: { success: true, data: null } }, { network: trG('voice.emptyResult') }],
    [
      'the no-words code in lower case with blanks',
      {
        status: 422,
        json: { success: false, error: '识别失败', code: ' asr_response_have_no_words ' },
      },
      { value: '' },
    ],
    [
      '"no words" in the message',
      { status: 400, json: { success: false, error: 'Recognition: NO Words found' } },
      { value: '' },
    ],
    [
      '"no_words" in the message',
      { status: 400, json: { success: false, error: 'err no_words' } },
      { value: '' },
    ],
    [
      '"no - words" in the message',
      { status: 400, json: { success: false, error: 'no - words' } },
      { value: '' },
    ],
    [
      'another failure',
      { status: 400, json: { success: false, error: 'audio too long', code: 'too_long' } },
      { api: [400, 'audio too long'] },
    ],
    [
      'a word between "no" and "words"',
      { status: 400, json: { success: false, error: 'no spoken words' } },
      { api: [400, 'no spoken words'] },
    ],
    [
      'maintenance',
      { status: 503, json: { success: false, error: 'no words' } },
      { network: trG('net.maintenance') },
    ],
  ])('reads an answer with %s', async (_name, answer, expected) => {
    await script({ path, ...answer });
    const c = new ApiClient(local.base, new FetchTransport());
    let got: unknown;
    try {
      got = { value: await c.transcribeAudio(audio(10), 'v.ogg') };
    } catch (e) {
      // An error of another type is thrown on, so the case fails with that error itself rather
      // than with a mismatch of values.
      if (e instanceof ApiException) got = { api: [e.status, e.message] };
      else if (e instanceof NetworkException) got = { network: e.message };
      else throw e;
    }
    expect(got).toEqual(expected);
  });

  it('starts the 401 hook', async () => {
    const c = new ApiClient(local.base, new FetchTransport());
    // A token that no sign-in handed out: the service answers 401, which must reach the caller as
    // a rejection and the hook exactly once.
    c.token = 'tok_dead';
    const hook = vi.fn();
    c.onUnauthorized = hook;
    await expect(c.transcribeAudio(audio(10), 'v.ogg')).rejects.toMatchObject({ status: 401 });
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
