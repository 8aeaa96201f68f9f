// The local stand-in for the cloud service: the service's HTTP contract on 127.0.0.1, a seeded demo
// account, and a test-control API under /__test/. A test peer, not a product.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { localize, requestLanguage, type ServiceLanguage } from './messages.ts';
import { ServiceState } from './state.ts';
import { StaticFiles } from './static-files.ts';

export interface ServiceRequest {
  method: string;
  /** The path without the "/app" prefix and without the query, e.g. "/api/me". */
  path: string;
  query: URLSearchParams;
  /** The raw query text after "?", as sent. */
  rawQuery: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  params: Record<string, string>;
  raw: IncomingMessage;
}

export type Handler = (
  req: ServiceRequest,
  res: ServerResponse,
  svc: LocalService,
) => void | Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

/** A scripted answer that replaces the real one for the next matching requests. */
export interface Script {
  method?: string;
  path: string;
  status?: number;
  headers?: Record<string, string>;
  /** Raw body text; `json` wins when both are given. */
  body?: string;
  /** Raw body as base64 (for invalid UTF-8 and other bytes). */
  bodyBase64?: string;
  json?: unknown;
  delayMs?: number;
  /** "head": close before answering; "body": send the head and part of the body, then close. */
  cut?: 'head' | 'body';
  /** Accept the request and never answer. */
  silent?: boolean;
  /** How many requests it answers; default 1, 0 = until reset. */
  times?: number;
  /** The real route answers after `delayMs`: a slow answer instead of a scripted one. */
  pass?: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  rawQuery: string;
  headers: Record<string, string>;
  /** The body as text (UTF-8, lossy) and as base64. */
  bodyText: string;
  bodyBase64: string;
  at: number;
}

export type RouteModule = { register(svc: LocalService): void };

export interface ServiceOptions {
  /**
   * Keep the secret body keys and the authorization header of the request log as sent. Only for
   * tests of the client's exact request bytes; the service that runs beside the app redacts them.
   */
  keepSecrets?: boolean;
}

interface SecretBody {
  method: string;
  pattern: RegExp;
  keys: readonly string[];
}

/** What the request log keeps in place of a secret value. */
export const redacted = '[redacted]';

export function envelope(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** The language the request of `res` asked for (Accept-Language). */
function languageOf(res: ServerResponse): ServiceLanguage | null {
  return requestLanguage((res.req as IncomingMessage | undefined)?.headers['accept-language']);
}

/** A success envelope: {"success": true, "data": data, ...extra}; a "message" in the asked language. */
export function ok(
  res: ServerResponse,
  data: unknown,
  extra: Record<string, unknown> = {},
  status = 200,
): void {
  const message = extra['message'];
  const said = typeof message === 'string' ? { message: localize(message, languageOf(res)) } : {};
  envelope(res, status, { success: true, data, ...extra, ...said });
}

/** A failure envelope: {"success": false, "error": error, "code": code}, in the asked language. */
export function fail(res: ServerResponse, status: number, error: string, code?: string): void {
  envelope(res, status, {
    success: false,
    error: localize(error, languageOf(res)),
    ...(code !== undefined ? { code } : {}),
  });
}

export function jsonBody(req: ServiceRequest): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export class LocalService {
  readonly state = new ServiceState();
  private _routes: Route[] = [];
  private _secretBodies: SecretBody[] = [];
  private _scripts: Script[] = [];
  private _log: LoggedRequest[] = [];
  private _server: Server;
  private _sockets = new Set<Socket>();
  private _hanging = new Set<ServerResponse>();
  /** Called by route modules on reset (e.g. to close open event streams). */
  readonly resetHooks: Array<() => void> = [];
  /** Asked before the probe and every API request; one that answers true has handled the request. */
  readonly gates: Array<(req: ServiceRequest, res: ServerResponse) => boolean> = [];
  /** Paths the routes answer; route modules add the prefixes of pictures the service hosts. */
  readonly routedPrefixes: string[] = ['/api/'];

  private readonly _static: StaticFiles | null;

  constructor(
    staticDir: string | null,
    private readonly _options: ServiceOptions = {},
  ) {
    this._static = staticDir === null ? null : new StaticFiles(staticDir);
    this._server = createServer((req, res) => {
      void this._handle(req, res);
    });
    this._server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  route(method: string, path: string, handler: Handler): void {
    const names: string[] = [];
    const pattern = pathPattern(path, names);
    this._routes.push({ method, pattern, names, handler });
  }

  /** Names the body keys of a request (path as for `route`) that the request log redacts. */
  secretBody(method: string, path: string, keys: readonly string[]): void {
    this._secretBodies.push({ method, pattern: pathPattern(path, []), keys });
  }

  get log(): readonly LoggedRequest[] {
    return this._log;
  }

  /** Drops every scripted answer, leaving the service's data as it is. */
  clearScripts(): void {
    this._scripts = [];
  }

  reset(): void {
    this._scripts = [];
    this._log = [];
    for (const r of this._hanging) r.destroy();
    this._hanging.clear();
    for (const hook of this.resetHooks) hook();
    this.state.reset();
  }

  async listen(port: number): Promise<string> {
    await new Promise<void>((resolveListen, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => resolveListen());
    });
    return this.url;
  }

  get url(): string {
    const addr = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${addr.port}`;
  }

  async close(): Promise<void> {
    for (const r of this._hanging) r.destroy();
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  private async _handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    const origin = raw.headers.origin;
    if (origin && /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'origin');
      res.setHeader(
        'access-control-allow-headers',
        'authorization, content-type, range, accept, cache-control',
      );
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader(
        'access-control-expose-headers',
        'content-range, content-disposition, content-length',
      );
    }
    if (raw.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const body = await readBody(raw);
    let path = url.pathname;
    if (path === '/app' || path.startsWith('/app/')) path = path.slice(4) || '/';
    const rawQuery = (raw.url ?? '').includes('?')
      ? (raw.url ?? '').slice((raw.url ?? '').indexOf('?') + 1)
      : '';
    const req: ServiceRequest = {
      method: raw.method ?? 'GET',
      path,
      query: url.searchParams,
      rawQuery,
      headers: raw.headers,
      body,
      params: {},
      raw,
    };
    try {
      if (path.startsWith('/__test/')) {
        this._testControl(req, res);
        return;
      }
      const routed = this.routedPrefixes.some((prefix) => path.startsWith(prefix));
      if ((path === '/generate_204' || routed) && this.gates.some((gate) => gate(req, res))) {
        return;
      }
      if (path === '/generate_204') {
        res.writeHead(204);
        res.end();
        return;
      }
      if (routed) {
        this._log.push(logEntry(req, this._secretKeys(req), this._options.keepSecrets === true));
        const script = this._takeScript(req);
        if (script?.pass) {
          if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
        } else if (script) {
          await this._playScript(script, res);
          return;
        }
        for (const r of this._routes) {
          if (r.method !== req.method) continue;
          const m = r.pattern.exec(path);
          if (!m) continue;
          r.names.forEach((n, i) => {
            req.params[n] = decodeURIComponent(m[i + 1] ?? '');
          });
          await r.handler(req, res, this);
          return;
        }
        fail(res, 404, `No such endpoint: ${req.method} ${path}`, 'not_found');
        return;
      }
      this._serveStatic(raw, url.pathname, res);
    } catch (e) {
      if (!res.headersSent) fail(res, 500, `Local service error: ${String(e)}`);
      else res.destroy();
    }
  }

  /** Holds a response open (event streams, silent scripts) and ends it on reset or close. */
  hold(res: ServerResponse): void {
    this._hanging.add(res);
    res.on('close', () => this._hanging.delete(res));
  }

  private _secretKeys(req: ServiceRequest): readonly string[] | null {
    if (this._options.keepSecrets) return null;
    const s = this._secretBodies.find((b) => b.method === req.method && b.pattern.test(req.path));
    return s ? s.keys : null;
  }

  private _takeScript(req: ServiceRequest): Script | null {
    const i = this._scripts.findIndex(
      (s) =>
        (s.method === undefined || s.method === req.method) &&
        (s.path === req.path || matchesPrefix(s.path, req.path)),
    );
    if (i < 0) return null;
    const s = this._scripts[i]!;
    if (s.times === undefined || s.times === 1) this._scripts.splice(i, 1);
    else if (s.times > 1) this._scripts[i] = { ...s, times: s.times - 1 };
    return s;
  }

  private async _playScript(s: Script, res: ServerResponse): Promise<void> {
    if (s.delayMs) await new Promise((r) => setTimeout(r, s.delayMs));
    if (s.silent) {
      this.hold(res);
      return;
    }
    if (s.cut === 'head') {
      res.socket?.destroy();
      return;
    }
    const bytes =
      s.json !== undefined
        ? Buffer.from(JSON.stringify(s.json))
        : s.bodyBase64 !== undefined
          ? Buffer.from(s.bodyBase64, 'base64')
          : Buffer.from(s.body ?? '');
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      ...(s.headers ?? {}),
    };
    if (s.cut === 'body') {
      res.writeHead(s.status ?? 200, { ...headers, 'content-length': String(bytes.length + 100) });
      res.write(bytes.subarray(0, Math.max(1, bytes.length >> 1)));
      setTimeout(() => res.socket?.destroy(), 50);
      return;
    }
    res.writeHead(s.status ?? 200, headers);
    res.end(bytes);
  }

  private _testControl(req: ServiceRequest, res: ServerResponse): void {
    const p = req.path;
    if (p === '/__test/reset' && req.method === 'POST') {
      this.reset();
      envelope(res, 200, { ok: true });
    } else if (p === '/__test/script' && req.method === 'POST') {
      const s = JSON.parse(req.body.toString('utf8') || '{}') as Script;
      this._scripts.push(s);
      envelope(res, 200, { ok: true });
    } else if (p === '/__test/script/clear' && req.method === 'POST') {
      this.clearScripts();
      envelope(res, 200, { ok: true });
    } else if (p === '/__test/requests' && req.method === 'GET') {
      const path = req.query.get('path');
      envelope(res, 200, {
        requests: this._log.filter(
          (r) => path === null || r.path === path || matchesPrefix(path, r.path),
        ),
      });
    } else {
      const handler = this._testRoutes.get(`${req.method} ${p}`);
      if (handler) void handler(req, res, this);
      else envelope(res, 404, { ok: false, error: `No test control ${req.method} ${p}` });
    }
  }

  private _testRoutes = new Map<string, Handler>();

  /** Adds a test-control call under /__test/ (route modules use it). */
  testRoute(method: string, path: string, handler: Handler): void {
    this._testRoutes.set(`${method} ${path}`, handler);
  }

  private _serveStatic(raw: IncomingMessage, pathname: string, res: ServerResponse): void {
    if (!this._static) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    this._static.serve(raw, pathname, res);
  }
}

function pathPattern(path: string, names: string[]): RegExp {
  return new RegExp(
    '^' +
      path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, n: string) => {
        names.push(n);
        return '([^/]+)';
      }) +
      '$',
  );
}

function matchesPrefix(pattern: string, path: string): boolean {
  return pattern.endsWith('*') && path.startsWith(pattern.slice(0, -1));
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolveBody(Buffer.concat(parts)));
    req.on('error', () => resolveBody(Buffer.concat(parts)));
  });
}

/** The body as the log keeps it: each secret key's value replaced, or all of it when unreadable. */
function loggedBody(body: Buffer, secretKeys: readonly string[] | null): Buffer {
  if (secretKeys === null || body.length === 0) return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return Buffer.from(redacted);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return Buffer.from(redacted);
  const fields = parsed as Record<string, unknown>;
  for (const k of secretKeys) if (k in fields) fields[k] = redacted;
  return Buffer.from(JSON.stringify(fields));
}

function logEntry(
  req: ServiceRequest,
  secretKeys: readonly string[] | null,
  keepSecrets: boolean,
): LoggedRequest {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
  // The scheme stays, so a test still sees that a token was sent.
  if (!keepSecrets && headers['authorization'] !== undefined)
    headers['authorization'] = headers['authorization'].replace(/^(\S+\s+)?.*$/s, `$1${redacted}`);
  const body = loggedBody(req.body, secretKeys);
  return {
    method: req.method,
    path: req.path,
    rawQuery: req.rawQuery,
    headers,
    bodyText: body.toString('utf8'),
    bodyBase64: body.toString('base64'),
    at: Date.now(),
  };
}

/** Builds the service with every route module of routes/ registered. */
export async function createLocalService(
  staticDir: string | null = null,
  options: ServiceOptions = {},
): Promise<LocalService> {
  const svc = new LocalService(staticDir, options);
  const dir = fileURLToPath(new URL('./routes/', import.meta.url));
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort();
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as RouteModule;
    mod.register(svc);
  }
  return svc;
}
