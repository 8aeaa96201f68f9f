// The service of one route test file: started before its tests, reset before each, closed after.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiClient } from '../src/api/api-client.ts';
import { ApiException } from '../src/api/errors.ts';
import { FetchTransport } from '../src/platform/web/fetch-transport.ts';
import { createLocalService, type LocalService, type LoggedRequest } from './server.ts';
import { demoAccount } from './state.ts';

export interface RouteTestService {
  /** The app's base address, e.g. "http://127.0.0.1:4321/app". */
  readonly url: string;
  /** With `signIn`, the demo account's token of the running test; a test may replace it. */
  token: string;
}

/** Call at the top of a test file; `signIn` signs the demo account in after each reset. */
export function useRouteService(options: { signIn?: boolean } = {}): RouteTestService {
  let svc: LocalService | null = null;
  let url = '';
  const handle: RouteTestService = {
    get url() {
      return url;
    },
    token: '',
  };

  beforeAll(async () => {
    svc = await createLocalService();
    url = `${await svc.listen(0)}/app`;
  });
  afterAll(() => svc?.close());
  beforeEach(async () => {
    svc?.reset();
    if (!options.signIn) return;
    const res = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: demoAccount.password, client: 'android' }),
    });
    handle.token = ((await res.json()) as { token: string }).token;
  });
  return handle;
}

/** The app's API client on the service, with the test's current token. */
export function clientOf(local: RouteTestService): ApiClient {
  const c = new ApiClient(local.url, new FetchTransport());
  c.token = local.token;
  return c;
}

/** The `ApiException` a call fails with, as {status, code, message}; throws when it succeeds. */
export async function refusal(
  call: Promise<unknown>,
): Promise<{ status: number; code: string | null; message: string }> {
  try {
    await call;
  } catch (e) {
    if (e instanceof ApiException) return { status: e.status, code: e.code, message: e.message };
    throw e;
  }
  throw new Error('The call succeeded');
}

/** A test-control call: a POST of `body` as JSON, or a GET when there is none. */
export async function control(
  local: RouteTestService,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${new URL(local.url).origin}/__test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The request log of one path. */
export async function loggedRequests(
  local: RouteTestService,
  path: string,
): Promise<LoggedRequest[]> {
  const { json } = await control(local, `requests?path=${encodeURIComponent(path)}`);
  return json['requests'] as LoggedRequest[];
}

/** A client signed in as another account than the test's. */
export async function signedInAs(
  local: RouteTestService,
  username: string,
  password: string,
): Promise<ApiClient> {
  const c = new ApiClient(local.url, new FetchTransport());
  c.token = await c.login(username, password);
  return c;
}
