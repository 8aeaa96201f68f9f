// The device event stream, and test controls that push events into it, cut it or refuse the next
// handshake.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { LocalService, ServiceRequest } from '../server.ts';
import { envelope, fail, jsonBody, requireAccount } from '../server.ts';

export const pingIntervalMs = 15_000;
export const callTimeoutMs = 60_000;

export interface ChannelHandshake {
  client: string | null;
  clientId: string | null;
  supported: string | null;
  /** The status it was answered with. */
  status: number;
}

interface OpenStream {
  res: ServerResponse;
  accountId: string;
  clientId: string;
  ping: NodeJS.Timeout;
}

class ChannelHub {
  readonly streams = new Set<OpenStream>();
  handshakes: ChannelHandshake[] = [];
  /** Statuses for the next handshakes, in order. */
  failNext: number[] = [];

  reset(): void {
    for (const s of this.streams) {
      clearInterval(s.ping);
      s.res.destroy();
    }
    this.streams.clear();
    this.handshakes = [];
    this.failNext = [];
  }

  /** The open streams, or those of one client id. */
  targets(clientId: unknown): OpenStream[] {
    return [...this.streams].filter((s) => typeof clientId !== 'string' || s.clientId === clientId);
  }
}

const hubs = new WeakMap<LocalService, ChannelHub>();

/** The channel state of a service (tests in this process read it directly). */
export function channelHub(svc: LocalService): ChannelHub {
  let hub = hubs.get(svc);
  if (!hub) {
    hub = new ChannelHub();
    hubs.set(svc, hub);
  }
  return hub;
}

/** One event in the stream's line format; every line of `data` becomes a data line. */
export function eventText(event: string, data: string): string {
  return `event: ${event}\n${data
    .split('\n')
    .map((line) => `data: ${line}\n`)
    .join('')}\n`;
}

function dataText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? {});
}

function deliver(hub: ChannelHub, req: ServiceRequest, res: ServerResponse, bytes: Buffer): void {
  const targets = hub.targets(jsonBody(req)['client_id']);
  for (const s of targets) s.res.write(bytes);
  envelope(res, 200, { ok: true, delivered: targets.length });
}

export function register(svc: LocalService): void {
  const hub = channelHub(svc);
  svc.resetHooks.push(() => hub.reset());

  svc.route('GET', '/api/client/channel', (req, res) => {
    const record: ChannelHandshake = {
      client: req.query.get('client'),
      clientId: req.query.get('client_id'),
      supported: req.query.get('supported'),
      status: 200,
    };
    hub.handshakes.push(record);
    const a = requireAccount(svc, req, res);
    if (!a) {
      record.status = 401;
      return;
    }
    const scripted = hub.failNext.shift();
    if (scripted !== undefined) {
      record.status = scripted;
      return fail(res, scripted, `Scripted handshake failure ${scripted}`);
    }
    const clientId = record.clientId || 'cl_' + randomBytes(8).toString('hex');
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(
      eventText('hello', JSON.stringify({ client_id: clientId, call_timeout_ms: callTimeoutMs })),
    );
    const stream: OpenStream = {
      res,
      accountId: a.id,
      clientId,
      ping: setInterval(() => res.write(eventText('ping', '{}')), pingIntervalMs),
    };
    hub.streams.add(stream);
    svc.hold(res);
    res.on('close', () => {
      clearInterval(stream.ping);
      hub.streams.delete(stream);
    });
  });

  // What the channel saw: the open streams and every handshake with its answer.
  svc.testRoute('GET', '/__test/channel', (_req, res) => {
    envelope(res, 200, {
      open: [...hub.streams].map((s) => ({ client_id: s.clientId, account_id: s.accountId })),
      handshakes: hub.handshakes.map((h) => ({
        client: h.client,
        client_id: h.clientId,
        supported: h.supported,
        status: h.status,
      })),
    });
  });

  // {"call_id", "action", "params", "client_id"?}: an "operate" event with the first three.
  svc.testRoute('POST', '/__test/channel/operate', (req, res) => {
    const body = jsonBody(req);
    const data: Record<string, unknown> = {};
    for (const key of ['call_id', 'action', 'params']) if (key in body) data[key] = body[key];
    deliver(hub, req, res, Buffer.from(eventText('operate', JSON.stringify(data))));
  });

  // {"event", "data" (text as is, any other value as JSON), "client_id"?}.
  svc.testRoute('POST', '/__test/channel/event', (req, res) => {
    const body = jsonBody(req);
    const name = typeof body['event'] === 'string' ? body['event'] : 'message';
    deliver(hub, req, res, Buffer.from(eventText(name, dataText(body['data']))));
  });

  // {"text"} or {"base64"}, "client_id"?: bytes written as they are.
  svc.testRoute('POST', '/__test/channel/raw', (req, res) => {
    const body = jsonBody(req);
    const bytes =
      typeof body['base64'] === 'string'
        ? Buffer.from(body['base64'], 'base64')
        : Buffer.from(typeof body['text'] === 'string' ? body['text'] : '');
    deliver(hub, req, res, bytes);
  });

  // {"client_id"?}: drops the open streams' connections without an orderly end.
  svc.testRoute('POST', '/__test/channel/cut', (req, res) => {
    const targets = hub.targets(jsonBody(req)['client_id']);
    for (const s of targets) s.res.socket?.destroy();
    envelope(res, 200, { ok: true, cut: targets.length });
  });

  // {"status", "times"?}: the next handshakes (default 1) are answered with that status.
  svc.testRoute('POST', '/__test/channel/fail-next', (req, res) => {
    const body = jsonBody(req);
    const status = typeof body['status'] === 'number' ? Math.trunc(body['status']) : 0;
    if (status < 400 || status > 599)
      return envelope(res, 400, { ok: false, error: 'status must be 400-599' });
    const times = typeof body['times'] === 'number' ? Math.max(1, Math.trunc(body['times'])) : 1;
    for (let i = 0; i < times; i++) hub.failNext.push(status);
    envelope(res, 200, { ok: true });
  });
}
