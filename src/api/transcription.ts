// The transcription call: one Ogg Opus recording in, the recognised text out.
import { concatBytes } from '../core/bytes.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { ApiCore } from './api-core.ts';
import { isJsonObject, ownValue } from './envelope.ts';
import { ApiException, NetworkException } from './errors.ts';
import { pickBoundary } from './multipart.ts';
import { transcriptionTimeLimits } from './time-limits.ts';
import { encodeUtf8 } from './transport-failures.ts';

const noWordsCode = 'ASR_RESPONSE_HAVE_NO_WORDS';

/** "voice-" and the first 32 hex digits of the SHA-256 of the audio: the same recording, the same id. */
export async function voiceRequestId(audio: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', audio as Uint8Array<ArrayBuffer>),
  );
  let hex = '';
  for (const b of digest.subarray(0, 16)) hex += b.toString(16).padStart(2, '0');
  return `voice-${hex}`;
}

/** A failure that only says the recording held no words. */
export function isNoWordsFailure(e: ApiException): boolean {
  if (e.code !== null && e.code.trim().toUpperCase() === noWordsCode) return true;
  return /no[\s_-]*words/i.test(e.message);
}

/** The file name of the audio part: double quotes removed, line breaks escaped so no header line is added. */
function audioFileName(name: string): string {
  return name.replace(/"/g, '').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** Yields the recognised text trimmed; "" when the service found no words. */
export async function transcribeAudio(
  client: ApiCore,
  audio: Uint8Array,
  fileName: string,
): Promise<string> {
  if (audio.length === 0) throw new RangeError('bytes: empty audio');
  const requestId = await voiceRequestId(audio);
  const fields: Array<[string, string]> = [
    ['request_id', requestId],
    ['language', 'auto'],
    ['polish', 'true'],
  ];
  const fileHead = encodeUtf8(
    `Content-Disposition: form-data; name="file"; filename="${audioFileName(fileName)}"\r\n` +
      'Content-Type: audio/ogg\r\n\r\n',
  );
  const boundary = pickBoundary('quor_voice_', [audio, fileHead]);
  let head = '';
  for (const [name, value] of fields)
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  head += `--${boundary}\r\n`;
  // Sent whole with its length: Chromium refuses a streamed request body over HTTP/1.1.
  const body = concatBytes([
    encodeUtf8(head),
    fileHead,
    audio,
    encodeUtf8(`\r\n--${boundary}--\r\n`),
  ]);
  let data;
  try {
    const envelope = await client._sendRawEnvelope('POST', '/api/capabilities/audio_transcribe', {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      limits: transcriptionTimeLimits,
    });
    data = envelope.data;
  } catch (e) {
    if (e instanceof ApiException && isNoWordsFailure(e)) return '';
    throw e;
  }
  const text = isJsonObject(data) ? ownValue(data, 'text') : undefined;
  if (typeof text !== 'string') throw new NetworkException(trG('voice.emptyResult'));
  return text.trim();
}
