// The service of one route test file: started before its tests, reset before each, closed after.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createLocalService, type LocalService } from './server.ts';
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
