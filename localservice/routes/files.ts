// The workspace: a per-account store of files under the root folder "files", its listing, raw reads
// with Range, and deletion. Uploads (routes/uploads.ts) store into it.
import type { ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import type { LocalService, ServiceRequest } from '../server.ts';
import { fail, jsonBody, ok } from '../server.ts';
import type { Account } from '../state.ts';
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

const pageSize = 50;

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
    all.set(account.id, ws);
  }
  return ws;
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
  svc.route('GET', '/api/files', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const dir = (req.query.get('dir') ?? 'files').replace(/\/+$/, '') || 'files';
    const prefix = `${dir}/`;
    const dirs = new Map<string, number>();
    const files: Array<[string, WorkspaceFile]> = [];
    for (const [path, f] of workspaceOf(svc, a)) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 0) files.push([path, f]);
      else dirs.set(rest.slice(0, slash), (dirs.get(rest.slice(0, slash)) ?? 0) + 1);
    }
    files.sort((x, y) => y[1].updatedAt - x[1].updatedAt || x[0].localeCompare(y[0]));
    const from = Number(req.query.get('cursor') ?? '0') || 0;
    const page = files.slice(from, from + pageSize);
    ok(res, {
      dir,
      dirs: [...dirs].map(([name, fileCount]) => ({ name, fileCount })),
      files: page.map(([path, f]) => attachmentJson(path, f)),
      nextCursor: from + pageSize < files.length ? String(from + pageSize) : null,
    });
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
      'content-type': f.mime,
      'accept-ranges': 'bytes',
      'content-disposition': `inline; filename="${asciiName(name)}"; filename*=UTF-8''${extendedName(name)}`,
    };
    const range = requestedRange(req.headers.range, size);
    if (range === null) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    if (range === 'none') {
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

  svc.route('POST', '/api/files/delete', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const path = jsonBody(req)['path'];
    if (typeof path !== 'string' || !/^(files|skill)\/./.test(path))
      return fail(res, 400, '路径无效', 'invalid_path');
    const ws = workspaceOf(svc, a);
    // A removed skill goes to the trash, where it can be restored from.
    const trash = path.startsWith('skill/') ? `trash/${Math.floor(Date.now() / 1000)}/` : null;
    let deleted = 0;
    for (const [p, f] of [...ws]) {
      if (p === path || p.startsWith(`${path}/`)) {
        if (trash !== null) ws.set(trash + p, f);
        ws.delete(p);
        deleted++;
      }
    }
    if (deleted === 0) return fail(res, 404, '文件不存在', 'not_found');
    ok(res, { deleted });
  });
}
