// Test harness of the chat and thread-list states: a real SessionState and ApiClient over a
// scripted memory transport, a real in-memory SQLite cache, memory preferences and fake time.
import { AppDatabase } from '../cache/app-database.ts';
import { CacheStore } from '../cache/cache-store.ts';
import { InProcessSqlEngine, loadSqlite } from '../cache/in-process-engine.ts';
import { FakeTime, flushMicrotasks } from '../core/fake-time.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import {
  MemoryTransport,
  type MemoryReply,
  type RecordedRequest,
} from '../platform/memory/memory-transport.ts';
import { noSessionCaches } from './no-session-caches.ts';
import { SessionState } from '../state/session-state.ts';

export type Answer = MemoryReply | ((request: SeenRequest) => MemoryReply | Promise<MemoryReply>);

export interface SeenRequest {
  method: string;
  /** Without the base path, e.g. "/api/threads/t1/messages". */
  path: string;
  /** The raw query text, "" when none. */
  query: string;
  body: unknown;
  headers?: Readonly<Record<string, string>>;
  followRedirects?: boolean;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const basePath = '/app';

/** A success envelope with `data` and the keys beside it. */
export function envelope(data: unknown, extra: Record<string, unknown> = {}): MemoryReply {
  return MemoryTransport.json(200, { success: true, data, ...extra });
}

export function refusal(status: number, error: string): MemoryReply {
  return MemoryTransport.json(status, { success: false, error });
}

export const unreachable: Answer = () => MemoryTransport.failure('unreachable');

/**
 * Answers by "METHOD /path": first the answers queued with `next`/`hold`, in order, then the
 * route's default; unknown routes get a 404 envelope.
 */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  private readonly _queued = new Map<string, Answer[]>();
  private readonly _defaults = new Map<string, Answer>();

  route(key: string, answer: Answer): this {
    this._defaults.set(key, answer);
    return this;
  }

  next(key: string, ...answers: Answer[]): this {
    this._queued.set(key, [...(this._queued.get(key) ?? []), ...answers]);
    return this;
  }

  /** The next request of the route waits until the test resolves it. */
  hold(key: string): Deferred<MemoryReply> {
    const d = deferred<MemoryReply>();
    this.next(key, () => d.promise);
    return d;
  }

  /** Queries of the requests of a route, in order. */
  queries(key: string): string[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key).map((r) => r.query);
  }

  bodies(key: string): unknown[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key).map((r) => r.body);
  }

  readonly handle = (request: RecordedRequest): MemoryReply | Promise<MemoryReply> => {
    const url = new URL(request.url);
    const path = url.pathname.startsWith(basePath)
      ? url.pathname.slice(basePath.length)
      : url.pathname;
    const text = request.body ? new TextDecoder().decode(request.body) : '';
    const seen: SeenRequest = {
      method: request.method,
      path,
      query: url.search.replace(/^\?/, ''),
      body: text === '' ? null : jsonOrBytes(text, request.body!),
      headers: request.headers,
      followRedirects: request.followRedirects,
    };
    this.requests.push(seen);
    const key = `${request.method} ${path}`;
    const answer = this._queued.get(key)?.shift() ?? this._defaults.get(key);
    if (answer === undefined) return refusal(404, `no route ${key}`);
    return typeof answer === 'function' ? answer(seen) : answer;
  };
}

/** A JSON body decoded; any other (an upload's part) as its bytes. */
function jsonOrBytes(text: string, bytes: Uint8Array): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return bytes;
  }
}

/** Lets promise chains and the in-process database run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushMicrotasks();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** A signed-in session (token "tok") and a real cache store, both over fakes. */
export async function stateHarness(prefsInit: Record<string, string | boolean> = {}) {
  await loadSqlite();
  const time = new FakeTime(Date.UTC(2026, 0, 1));
  const service = new FakeService();
  const prefs = new MemoryPreferences(prefsInit);
  const session = new SessionState({
    prefs,
    secureStore: new MemorySecureStore(),
    newTransport: () => new MemoryTransport(service.handle),
    defaultBaseUrl: `https://svc.test${basePath}`,
    scheduler: time,
    caches: noSessionCaches,
  });
  session.api.token = 'tok';
  const cache = new CacheStore(
    new AppDatabase({ engine: new InProcessSqlEngine(), supportDirectory: async () => '/support' }),
    time,
  );
  return {
    time,
    service,
    prefs,
    session,
    cache,
    /** Moves fake time and lets what it started finish. */
    async tick(ms: number) {
      await time.advance(ms);
      await settle();
    },
  };
}
