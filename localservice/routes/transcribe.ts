// Voice transcription: a deterministic transcript derived from the recording's length, and the
// service's "no words" failure for a recording too short to hold speech. Anything but a
// well-formed Ogg Opus file is refused. Tests read what arrived at GET /__test/transcriptions.
import type { LocalService } from '../server.ts';
import { envelope, fail, ok, requireAccount } from '../server.ts';
import { multipartBoundary, parseMultipart } from '../multipart.ts';
import { checkOggOpus, type OggOpusInfo } from '../ogg-opus-check.ts';

/** One recording as it arrived, with the service's verdict. */
export interface Transcription {
  requestId: string;
  fileName: string;
  contentType: string | null;
  bytes: number;
  /** The stream's facts, or why it was refused. */
  audio: OggOpusInfo | { refused: string };
  text: string | null;
  audioBase64: string;
}

function received(svc: LocalService): Transcription[] {
  return svc.state.bucket<Transcription[]>('transcriptions', () => []);
}

/** Recordings shorter than this hold no words (an Ogg Opus file with a few frames at most). */
export const noWordsBelowBytes = 1024;

const phrases = [
  '好的',
  '帮我整理一下今天的会议纪要',
  '明天上午十点提醒我给客户回电话',
  '把这份文件发给小周',
];

/** The transcript of a recording of `length` bytes: the same length, the same text. */
export function transcriptFor(length: number): string {
  return phrases[Math.floor(length / noWordsBelowBytes) % phrases.length]!;
}

export function register(svc: LocalService): void {
  svc.route('POST', '/api/capabilities/audio_transcribe', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const boundary = multipartBoundary(req.headers['content-type']);
    const parts = boundary ? parseMultipart(req.body, boundary) : null;
    if (!parts) return fail(res, 400, '请求不是有效的 multipart/form-data', 'bad_multipart');
    const file = parts.find((p) => p.name === 'file' && p.filename !== null);
    const requestId = parts.find((p) => p.name === 'request_id')?.body.toString('utf8') ?? '';
    if (!file || file.body.length === 0) return fail(res, 400, '缺少音频文件', 'no_file');
    const audio = checkOggOpus(file.body);
    const entry: Transcription = {
      requestId,
      fileName: file.filename ?? '',
      contentType: file.headers['content-type'] ?? null,
      bytes: file.body.length,
      audio: typeof audio === 'string' ? { refused: audio } : audio,
      text: null,
      audioBase64: file.body.toString('base64'),
    };
    received(svc).push(entry);
    if (typeof audio === 'string') return fail(res, 400, `无法识别的音频：${audio}`, 'bad_audio');
    if (file.body.length < noWordsBelowBytes)
      return fail(res, 200, 'ASR response have no words', 'ASR_RESPONSE_HAVE_NO_WORDS');
    entry.text = transcriptFor(file.body.length);
    ok(res, { text: entry.text, request_id: requestId });
  });

  svc.testRoute('GET', '/__test/transcriptions', (_req, res) => {
    envelope(res, 200, { transcriptions: received(svc) });
  });
}
