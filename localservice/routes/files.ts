// The workspace: a per-account store of files under the root folder "files", its listing by
// folder with cursors, raw reads with Range (large text answered in part), and deletion into the
// trash. Uploads (routes/uploads.ts) store into it.
//
// Test control: POST /__test/files/listing {"delayMs"?, "malformed"?, "dir"?, "withCursor"?,
// "times"?} makes the next listings (of `dir` only, of pages with or without a cursor only, `times`
// of them, 0 = until changed) answer after `delayMs` and/or malformed: "dirs" (a text for the
// folder list), "size" (a text for a file's size), "data" (a list for the data object), "json"
// (not JSON at all). An empty body clears it. Failures: use /__test/script.
import type { ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import type { LocalService, ServiceRequest } from '../server.ts';
import { envelope, fail, jsonBody, ok } from '../server.ts';
import type { Account } from '../state.ts';
import { seededEmptyFolders, workspaceFixtures } from '../fixtures/workspace.ts';
import { seedAgentFolders } from '../seed.ts';
import { seedSkillFolders } from '../skill-store.ts';

export interface WorkspaceFile {
  bytes: Buffer;
  mime: string;
  /** Unix seconds. */
  updatedAt: number;
}

/** Workspace path -> file, per account id. */
type Workspaces = Map<string, Map<string, WorkspaceFile>>;

/** Files per page of a listing; folders come whole with the first page, up to `dirLimit`. */
export const pageSize = 50;
const dirLimit = 500;
/** A raw read without a Range header gets only this much of a large text file. */
export const previewLimit = 262_144;

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** A small RGB picture: a diagonal gradient, so a preview has something to show. */
export function demoPng(width = 64, height = 48): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    rows[at] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      rows[at + 1 + x * 3] = Math.round((x / (width - 1)) * 255);
      rows[at + 2 + x * 3] = Math.round((y / (height - 1)) * 255);
      rows[at + 3 + x * 3] = 200;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function seedWorkspace(): Map<string, WorkspaceFile> {
  const t = 1_767_000_000;
  const text = (s: string) => Buffer.from(s, 'utf8');
  return new Map<string, WorkspaceFile>([
    [
      'files/欢迎使用.txt',
      {
        bytes: text('欢迎使用 Quor！\n把文件放在这里，你的 AI 员工就能读取和整理它们。\n'),
        mime: 'text/plain',
        updatedAt: t,
      },
    ],
    [
      'files/notes/weekly-plan.md',
      {
        bytes: text(
          '# 本周计划\n\n- 整理客户反馈\n- 准备周五的产品评审\n- 让助理汇总竞品动态\n\n| 事项 | 负责人 |\n|---|---|\n| 评审材料 | 小周 |\n',
        ),
        mime: 'text/markdown',
        updatedAt: t + 60,
      },
    ],
    ['files/images/gradient.png', { bytes: demoPng(), mime: 'image/png', updatedAt: t + 120 }],
    ...seedAgentFolders(t),
    ...seedSkillFolders(t),
  ]);
}

export function workspaceOf(svc: LocalService, account: Account): Map<string, WorkspaceFile> {
  const all = svc.state.bucket<Workspaces>('workspaces', () => new Map());
  let ws = all.get(account.id);
  if (!ws) {
    ws = account.id === 'u_demo' ? seedWorkspace() : new Map();
    if (account.id === 'u_demo') {
      for (const f of workspaceFixtures())
        ws.set(f.path, { bytes: f.bytes, mime: f.mime, updatedAt: f.updatedAt });
    }
    all.set(account.id, ws);
  }
  return ws;
}

/** Folders of an account that exist on their own, also when they hold nothing. */
function foldersOf(svc: LocalService, account: Account): Set<string> {
  const all = svc.state.bucket('workspaceFolders', () => new Map<string, Set<string>>());
  let set = all.get(account.id);
  if (!set) {
    set = new Set(account.id === 'u_demo' ? seededEmptyFolders : []);
    all.set(account.id, set);
  }
  return set;
}

/** The signed-in account, or a 401 answer and null. */
export function requireAccount(
  svc: LocalService,
  req: ServiceRequest,
  res: ServerResponse,
): Account | null {
  const a = svc.state.accountOfToken(req.headers.authorization);
  if (!a) fail(res, 401, 'Not signed in', 'unauthorized');
  return a;
}

/** The attachment object of a stored file. */
export function attachmentJson(path: string, f: WorkspaceFile): Record<string, unknown> {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    mime: f.mime,
    size: f.bytes.length,
    updatedAt: f.updatedAt,
  };
}

/**
 * A file name from outside made safe as the last segment of a workspace path: no folder parts,
 * no control characters, at most 120 characters; "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const clean = [...base]
    .filter((c) => c > '\u001f' && c !== '\u007f')
    .slice(0, 120)
    .join('')
    .trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/** Stores `bytes` under `dir`, adding " (n)" before the extension while the name is taken. */
export function storeFile(
  ws: Map<string, WorkspaceFile>,
  dir: string,
  name: string,
  bytes: Buffer,
  mime: string,
): string {
  const safe = safeFileName(name);
  const dot = safe.lastIndexOf('.');
  const stem = dot > 0 ? safe.slice(0, dot) : safe;
  const ext = dot > 0 ? safe.slice(dot) : '';
  let path = `${dir}/${safe}`;
  for (let n = 1; ws.has(path); n++) path = `${dir}/${stem} (${n})${ext}`;
  ws.set(path, { bytes, mime, updatedAt: Math.floor(Date.now() / 1000) });
  return path;
}

/** The ASCII fallback of a file name for the plain `filename=` form. */
function asciiName(name: string): string {
  return name.replace(/[^\x20-\x7e]|["\\;]/g, '_');
}

/** RFC 5987 value: UTF-8, everything but attr-chars percent-encoded. */
function extendedName(name: string): string {
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The preview class of the text viewer: what the app shows as text (and so may get in part). */
function isTextPreview(path: string, mime: string): boolean {
  const m = mime.toLowerCase().split(';')[0]!.trim();
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (/^(image|video|audio)\//.test(m) || m === 'application/pdf') return false;
  if (
    /^(pdf|mp4|mov|m4v|webm|mkv|avi|mp3|m4a|aac|wav|ogg|flac|amr|png|jpe?g|gif|webp|heic|heif|bmp)$/.test(
      ext,
    )
  )
    return false;
  if (/^(xlsx?|html?)$/.test(ext) || m === 'text/html' || m === 'application/xhtml+xml')
    return false;
  if (m === 'application/vnd.ms-excel' || m.startsWith('application/vnd.openxmlformats'))
    return false;
  if (m.startsWith('text/')) return true;
  if (/^application\/(json|xml|javascript|x-yaml|yaml|toml|x-sh)$/.test(m)) return true;
  return /^(md|markdown|log|csv|txt|json|ya?ml|toml|xml|css|js|ts|py|dart|java|go|rs|sql|sh|ini|cfg|env|diff)$/.test(
    ext,
  );
}

/** A listed file: {"path", "name", "size", "mime" (null when unknown), "updatedAt"}. */
function fileJson(path: string, f: WorkspaceFile): Record<string, unknown> {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    size: f.bytes.length,
    mime: f.mime === '' ? null : f.mime,
    updatedAt: f.updatedAt,
  };
}

/** A folder path as asked for ("files" when none), without empty, "." or ".." segments; else null. */
function folderPath(raw: string | null): string | null {
  const dir = (raw ?? '').replace(/\/+$/, '') || 'files';
  return dir.split('/').some((s) => s === '' || s === '.' || s === '..') ? null : dir;
}

interface Cursor {
  dir: string;
  updatedAt: number;
  path: string;
}

/** The cursor after `path`: opaque to the app, bound to its folder. */
function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.dir, c.updatedAt, c.path]), 'utf8').toString('base64url');
}

function decodeCursor(text: string, dir: string): Cursor | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(v) || v.length !== 3) return null;
    const [d, t, p] = v as unknown[];
    if (d !== dir || typeof t !== 'number' || typeof p !== 'string') return null;
    return { dir: d, updatedAt: t, path: p };
  } catch {
    return null;
  }
}

/** Newest first; among files of one second, by path. */
function byTime(a: [string, WorkspaceFile], b: [string, WorkspaceFile]): number {
  return b[1].updatedAt - a[1].updatedAt || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
}

interface Listing {
  /** Subfolder name -> number of files anywhere below it. */
  dirs: Map<string, number>;
  files: Array<[string, WorkspaceFile]>;
}

function listFolder(ws: Map<string, WorkspaceFile>, folders: Set<string>, dir: string): Listing {
  const prefix = `${dir}/`;
  const dirs = new Map<string, number>();
  const files: Array<[string, WorkspaceFile]> = [];
  for (const [path, f] of ws) {
    if (!path.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash < 0) files.push([path, f]);
    else dirs.set(rest.slice(0, slash), (dirs.get(rest.slice(0, slash)) ?? 0) + 1);
  }
  for (const folder of folders) {
    if (!folder.startsWith(prefix)) continue;
    const sub = folder.slice(prefix.length).split('/')[0]!;
    if (!dirs.has(sub)) dirs.set(sub, 0);
  }
  files.sort(byTime);
  return { dirs, files };
}

/** Where a deleted path goes: under "trash", in a folder named by the second, numbered if taken. */
function trashPath(taken: (p: string) => boolean, path: string): string {
  const base = `trash/${Math.floor(Date.now() / 1000)}`;
  let folder = base;
  for (let n = 1; taken(`${folder}/${path}`); n++) folder = `${base}-${n}`;
  return `${folder}/${path}`;
}

type Malformed = 'dirs' | 'size' | 'data' | 'json';

interface ListingControl {
  delayMs: number;
  malformed: Malformed | null;
  dir: string | null;
  withCursor: boolean | null;
  /** Listings left to answer this way; 0 = until changed. */
  times: number;
}

function listingControl(svc: LocalService): { current: ListingControl | null } {
  return svc.state.bucket('filesListingControl', () => ({ current: null }));
}

/** The control that applies to this listing, counting it down. */
function takeControl(svc: LocalService, dir: string, hasCursor: boolean): ListingControl | null {
  const slot = listingControl(svc);
  const c = slot.current;
  if (!c) return null;
  if (c.dir !== null && c.dir !== dir) return null;
  if (c.withCursor !== null && c.withCursor !== hasCursor) return null;
  if (c.times > 0 && --c.times === 0) slot.current = null;
  return c;
}

function sendMalformed(res: ServerResponse, kind: Malformed, data: Record<string, unknown>): void {
  if (kind === 'json') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<html><body>网关错误</body></html>');
    return;
  }
  if (kind === 'data') return ok(res, [data]);
  if (kind === 'dirs') return ok(res, { ...data, dirs: 'images' });
  const files = data['files'] as Record<string, unknown>[];
  ok(res, {
    ...data,
    files: files.length > 0 ? [{ ...files[0], size: '12' }, ...files.slice(1)] : [{ size: '12' }],
  });
}

/** The byte range a Range header asks for, "none" without a usable one, or null when unsatisfiable. */
function requestedRange(
  header: string | undefined,
  size: number,
): [number, number] | 'none' | null {
  if (!header) return 'none';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'none';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? null : [start, end];
}

export function register(svc: LocalService): void {
  // {"dir", "sort": "time", "cursor"?}: the folders (first page only) and a page of files, newest
  // first, with the cursor of the next page or null.
  svc.route('GET', '/api/files', async (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const dir = folderPath(req.query.get('dir'));
    if (dir === null) return fail(res, 400, '目录无效', 'invalid_dir');
    const sort = req.query.get('sort');
    if (sort !== null && sort !== 'time') return fail(res, 400, '不支持的排序', 'invalid_sort');
    const cursorText = req.query.get('cursor');
    const cursor = cursorText === null ? null : decodeCursor(cursorText, dir);
    if (cursorText !== null && cursor === null) return fail(res, 400, '游标无效', 'invalid_cursor');
    const control = takeControl(svc, dir, cursor !== null);
    if (control && control.delayMs > 0) await new Promise((r) => setTimeout(r, control.delayMs));

    const { dirs, files } = listFolder(workspaceOf(svc, a), foldersOf(svc, a), dir);
    const from = cursor
      ? files.findIndex(
          ([p, f]) => byTime([p, f], [cursor.path, { ...f, updatedAt: cursor.updatedAt }]) > 0,
        )
      : 0;
    const page = from < 0 ? [] : files.slice(from, from + pageSize);
    const last = page.at(-1);
    const more = from >= 0 && from + pageSize < files.length && last !== undefined;
    const folderList = cursor
      ? []
      : [...dirs]
          .sort(([x], [y]) => x.localeCompare(y, 'zh-CN'))
          .map(([name, fileCount]) => ({ name, fileCount }));
    const data = {
      dirs: folderList.slice(0, dirLimit),
      files: page.map(([path, f]) => fileJson(path, f)),
      nextCursor: more ? encodeCursor({ dir, updatedAt: last[1].updatedAt, path: last[0] }) : null,
      dirsTruncated: folderList.length > dirLimit,
    };
    if (control?.malformed) return sendMalformed(res, control.malformed, data);
    ok(res, data);
  });

  svc.route('GET', '/api/files/raw', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const path = req.query.get('path') ?? '';
    const f = workspaceOf(svc, a).get(path);
    if (!f) return fail(res, 404, '文件不存在', 'not_found');
    const name = path.slice(path.lastIndexOf('/') + 1);
    const size = f.bytes.length;
    const headers: Record<string, string> = {
      'content-type': f.mime === '' ? 'application/octet-stream' : f.mime,
      'accept-ranges': 'bytes',
      'content-disposition': `inline; filename="${asciiName(name)}"; filename*=UTF-8''${extendedName(name)}`,
    };
    let range = requestedRange(req.headers.range, size);
    if (range === null) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    // A large text file is previewed from its beginning; a Range header asks for more, and one
    // that asks for all of it gets the whole file as if it had asked for nothing.
    if (range === 'none' && size > previewLimit && isTextPreview(path, f.mime))
      range = [0, previewLimit - 1];
    if (range === 'none' || (range[0] === 0 && range[1] === size - 1)) {
      res.writeHead(200, { ...headers, 'content-length': String(size) });
      res.end(f.bytes);
      return;
    }
    const [start, end] = range;
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': String(end - start + 1),
    });
    res.end(f.bytes.subarray(start, end + 1));
  });

  // {"path"}: moves a file, or a folder with everything in it, to the trash.
  svc.route('POST', '/api/files/delete', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const path = jsonBody(req)['path'];
    const target = typeof path === 'string' ? path.replace(/\/+$/, '') : '';
    if (!/^(files|skill)\/./.test(target) || folderPath(target) !== target)
      return fail(res, 400, '路径无效', 'invalid_path');
    const ws = workspaceOf(svc, a);
    const folders = foldersOf(svc, a);
    const inside = (p: string) => p === target || p.startsWith(`${target}/`);
    const moved = [...ws.keys()].filter(inside);
    const movedFolders = [...folders].filter(inside);
    if (moved.length === 0 && movedFolders.length === 0)
      return fail(res, 404, '文件不存在', 'not_found');
    const trashed = trashPath(
      (p) => ws.has(p) || [...ws.keys()].some((k) => k.startsWith(`${p}/`)),
      target,
    );
    for (const p of moved) {
      ws.set(trashed + p.slice(target.length), ws.get(p)!);
      ws.delete(p);
    }
    for (const p of movedFolders) folders.delete(p);
    ok(res, { path: target, trashPath: trashed, deleted: moved.length });
  });

  svc.testRoute('POST', '/__test/files/listing', (req, res) => {
    const body = jsonBody(req);
    const kinds: readonly string[] = ['dirs', 'size', 'data', 'json'];
    const malformed =
      typeof body['malformed'] === 'string' && kinds.includes(body['malformed'])
        ? (body['malformed'] as Malformed)
        : body['malformed'] === true
          ? 'dirs'
          : null;
    const delay = body['delayMs'];
    const times = body['times'];
    const control: ListingControl = {
      delayMs: typeof delay === 'number' && delay > 0 ? Math.floor(delay) : 0,
      malformed,
      dir: typeof body['dir'] === 'string' ? body['dir'].replace(/\/+$/, '') : null,
      withCursor: typeof body['withCursor'] === 'boolean' ? body['withCursor'] : null,
      times: typeof times === 'number' && times > 0 ? Math.floor(times) : 0,
    };
    const active = control.delayMs > 0 || control.malformed !== null;
    listingControl(svc).current = active ? control : null;
    envelope(res, 200, { ok: true, listing: active ? control : null });
  });
}
