// The local service of one test file, over real HTTP: started before its tests, reset before
// each, closed after them, with the test-control calls the tests script and read it through.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  createLocalService,
  type LocalService,
  type LoggedRequest,
  type Script,
} from '../../localservice/server.ts';
import { ApiClient } from '../api/api-client.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';

export interface TestService {
  readonly svc: LocalService;
  /** The origin, e.g. "http://127.0.0.1:4321". */
  readonly url: string;
  /** The app's base address on it. */
  readonly base: string;
  /** Queues a scripted answer for the next matching requests. */
  script: (s: Script) => Promise<void>;
  /** The logged API requests of a path (a trailing "*" matches a prefix), or all of them. */
  requests: (path?: string) => Promise<LoggedRequest[]>;
  /** A call under /__test/: a POST of `body` as JSON, or a GET when there is none. */
  control: (path: string, body?: unknown) => Promise<Record<string, unknown>>;
  /** A client over real HTTP, signed in as the demo account. */
  signedIn: () => Promise<ApiClient>;
}

/** Call at the top of a test file: the hooks belong to the whole file. */
export function useLocalService(): TestService {
  let running: LocalService | null = null;
  const svc = (): LocalService => {
    if (!running) throw new Error('The local service is not started yet');
    return running;
  };

  beforeAll(async () => {
    // These tests check the client's exact request bytes, secret fields included.
    running = await createLocalService(null, { keepSecrets: true });
    await running.listen(0);
  });
  afterAll(() => running?.close());
  beforeEach(() => svc().reset());

  const control = async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${svc().url}/__test/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  return {
    get svc() {
      return svc();
    },
    get url() {
      return svc().url;
    },
    get base() {
      return `${svc().url}/app`;
    },
    control,
    script: async (s) => {
      await control('script', s);
    },
    requests: async (path) => {
      const query = path === undefined ? '' : `?path=${encodeURIComponent(path)}`;
      return ((await control(`requests${query}`)) as { requests: LoggedRequest[] }).requests;
    },
    signedIn: async () => {
      const c = new ApiClient(`${svc().url}/app`, new FetchTransport());
      c.token = await c.login('demo', 'demo-pass-2026');
      return c;
    },
  };
}
