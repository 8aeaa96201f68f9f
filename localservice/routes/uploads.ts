// Uploads into the workspace's "files/uploads" folder: one multipart request, or a chunked upload
// (start, parts, completion). A start whose name and size match a stored upload is answered at once.
import { randomBytes } from 'node:crypto';
import type { LocalService } from '../server.ts';
import { fail, jsonBody, ok, requireAccount } from '../server.ts';
import { multipartBoundary, parseMultipart, unescapeFileName } from '../multipart.ts';
import { attachmentJson, safeFileName, storeFile, workspaceOf } from './files.ts';

/**
 * Shared by both ways of uploading and by the instant match, which compares full paths under this
 * folder.
 */
const uploadDir = 'files/uploads';
/** The service refuses larger direct uploads. */
const directLimit = 64 * 1024 * 1024;
/**
 * Checked against the size declared at the start. Completion then demands exactly that size, so an
 * assembled file cannot exceed it.
 */
const chunkedLimit = 500 * 1024 * 1024;

/**
 * One upload in progress. Parts are keyed by their zero-based number, so they may arrive in any
 * order and a repeated part replaces the earlier one.
 */
interface ChunkedUpload {
  accountId: string;
  name: string;
  size: number;
  mime: string;
  parts: Map<number, Buffer>;
}

interface UploadState {
  /** The part size the start answers; tests change it through /__test/uploads/part-size. */
  partSize: number;
  /**
   * Keyed by upload id. A session leaves the map only when its completion succeeds.
   */
  sessions: Map<string, ChunkedUpload>;
}

function uploads(svc: LocalService): UploadState {
  return svc.state.bucket<UploadState>('uploads', () => ({
    partSize: 8 * 1024 * 1024,
    sessions: new Map(),
  }));
}

/**
 * Accepts a bare type/subtype and falls back to the generic binary type for anything else. A
 * parameter is enough to fail the pattern: "text/plain; charset=utf-8" becomes
 * application/octet-stream.
 */
function cleanMime(value: unknown): string {
  return typeof value === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(value.trim())
    ? value.trim()
    : 'application/octet-stream';
}

export function register(svc: LocalService): void {
  svc.route('POST', '/api/upload', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    // Measures the whole request body, multipart framing included, before any parsing is done.
    if (req.body.length > directLimit) return fail(res, 413, '文件过大', 'too_large');
    const boundary = multipartBoundary(req.headers['content-type']);
    const parts = boundary ? parseMultipart(req.body, boundary) : null;
    if (!parts) return fail(res, 400, '请求不是有效的 multipart/form-data', 'bad_multipart');
    const files = parts.filter((p) => p.name === 'file' && p.filename !== null);
    if (files.length === 0) return fail(res, 400, '没有文件', 'no_file');
    const ws = workspaceOf(svc, a);
    // One request may carry several files, so the answer is a list even for a single one. Each
    // body is copied before it is stored, which keeps the stored bytes independent of the request
    // buffer.
    const stored = files.map((p) => {
      const path = storeFile(
        ws,
        uploadDir,
        unescapeFileName(p.filename ?? ''),
        Buffer.from(p.body),
        cleanMime(p.headers['content-type']),
      );
      return attachmentJson(path, ws.get(path)!);
    });
    ok(res, stored);
  });

  svc.route('POST', '/api/uploads', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const name = typeof body['name'] === 'string' ? body['name'] : '';
    const size = body['size'];
    // Zero is a valid size. Fractions, negative numbers and integers too large to be exact are
    // refused.
    if (name === '' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      return fail(res, 400, '参数无效', 'invalid_argument');
    if (size > chunkedLimit) return fail(res, 413, '文件过大', 'too_large');
    const ws = workspaceOf(svc, a);
    const safe = safeFileName(name);
    // A match on path and byte length answers with the stored file and opens no session, so the
    // caller gets no upload id and has no parts to send.
    for (const [path, f] of ws) {
      if (path === `${uploadDir}/${safe}` && f.bytes.length === size)
        return ok(res, { instant: true, attachment: attachmentJson(path, f) });
    }
    const state = uploads(svc);
    const uploadId = 'up_' + randomBytes(9).toString('hex');
    state.sessions.set(uploadId, {
      accountId: a.id,
      name,
      size,
      mime: cleanMime(body['mime']),
      parts: new Map(),
    });
    ok(res, { uploadId, partSize: state.partSize });
  });

  svc.route('PUT', '/api/uploads/:id/parts/:n', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const state = uploads(svc);
    const up = state.sessions.get(req.params['id'] ?? '');
    // An upload owned by another account gets the same answer as an unknown id.
    if (!up || up.accountId !== a.id) return fail(res, 404, '上传不存在', 'not_found');
    const n = Number(req.params['n']);
    // A part must begin inside the declared size. With 8 MiB parts, a 20 MiB file takes parts 0 to
    // 2, and part 3 would begin at 24 MiB. The minimum of 1 lets an empty file accept part 0. The
    // digit test rejects forms that Number would convert, such as "1e3".
    if (!/^\d+$/.test(req.params['n'] ?? '') || n * state.partSize >= Math.max(up.size, 1))
      return fail(res, 400, '分片序号无效', 'invalid_part');
    if (req.body.length > state.partSize) return fail(res, 413, '分片过大', 'part_too_large');
    up.parts.set(n, Buffer.from(req.body));
    ok(res, { part: n, size: req.body.length });
  });

  svc.route('POST', '/api/uploads/:id/complete', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const state = uploads(svc);
    const id = req.params['id'] ?? '';
    const up = state.sessions.get(id);
    if (!up || up.accountId !== a.id) return fail(res, 404, '上传不存在', 'not_found');
    const pieces: Buffer[] = [];
    // Walks the numbers from 0 up to the count of parts held, so a gap shows: with parts 0 and 2
    // the count is 2 and part 1 is missing. Missing parts at the end are caught by the length
    // check below.
    for (let n = 0; n < up.parts.size; n++) {
      const p = up.parts.get(n);
      if (!p) return fail(res, 400, '分片不完整', 'incomplete');
      pieces.push(p);
    }
    const bytes = Buffer.concat(pieces);
    if (bytes.length !== up.size) return fail(res, 400, '分片不完整', 'incomplete');
    // Dropped only after every check has passed, so a caller told "incomplete" can send the
    // missing parts and complete again. A second completion after success finds nothing.
    state.sessions.delete(id);
    const ws = workspaceOf(svc, a);
    const path = storeFile(ws, uploadDir, up.name, bytes, up.mime);
    ok(res, attachmentJson(path, ws.get(path)!));
  });

  svc.testRoute('POST', '/__test/uploads/part-size', (req, res) => {
    const size = jsonBody(req)['partSize'];
    // An unusable size changes nothing; the answer reports the size in force either way.
    if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0)
      uploads(svc).partSize = size;
    ok(res, { partSize: uploads(svc).partSize });
  });
}
