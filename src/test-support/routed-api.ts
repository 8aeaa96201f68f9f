// An API client over a fake transport that answers by a table of "METHOD /path" routes: for state
// tests of screens that talk to several endpoints.
import { ApiClient } from '../api/api-client.ts';
import {
  MemoryTransport,
  type MemoryReply,
  type RecordedRequest,
} from '../platform/memory/memory-transport.ts';

export type Route = (req: RecordedRequest) => MemoryReply | Promise<MemoryReply>;

const base = 'https://cloud.example.test/app';

function pathOf(req: RecordedRequest): string {
  return decodeURI(new URL(req.url).pathname).replace(/^\/app/, '');
}

/** A success envelope around `data`. */
export function okReply(data: unknown): MemoryReply {
  return MemoryTransport.json(200, { success: true, data });
}

/** A failure the service declares. */
export function failReply(status: number, error: string): MemoryReply {
  return MemoryTransport.json(status, { success: false, error });
}

/** A reply the test hands out when it chooses. */
export function deferredReply() {
  let release!: (reply: MemoryReply) => void;
  const reply = new Promise<MemoryReply>((r) => (release = r));
  return { route: () => reply, release };
}

/**
 * A signed-in client whose requests are answered by `table` (changeable during the test); an
 * unrouted request fails as unreachable. `sent` lists "METHOD /path?query" in order, `body(i)`
 * the JSON body of request i.
 */
export function routedApi(routes: Record<string, Route> = {}) {
  const table: Record<string, Route> = { ...routes };
  const transport = new MemoryTransport((req) => {
    const route = table[`${req.method} ${pathOf(req)}`];
    return route ? route(req) : MemoryTransport.failure('unreachable');
  });
  const api = new ApiClient(base, transport);
  api.token = 'tok';
  const sent = () =>
    transport.requests.map((r) => `${r.method} ${pathOf(r)}${new URL(r.url).search}`);
  const body = (i: number): unknown => JSON.parse(transport.bodyText(i)) as unknown;
  return { api, transport, table, sent, body };
}
