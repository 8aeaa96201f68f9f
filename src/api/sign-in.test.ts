/*
 * Exercises the client's e-mail and phone sign-in, and the request for a phone code, through
 * FetchTransport against a local service. A test first scripts the answer for a path, then makes
 * the call, and afterwards may read back the request that the service received. Without a script
 * the service gives its own answer, as the demo account test relies on. The two sign-in ways share
 * one table because they treat failure statuses and gateway errors differently. Each test creates
 * its own client, so tokens and hooks do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Script } from '../../localservice/server.ts';
import { demoAccount } from '../../localservice/state.ts';
import { LocaleController, trG } from '../l10n/locale-controller.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';
import { useLocalService } from '../test-support/local-service.ts';
import { ApiClient } from './api-client.ts';
import { ApiException, NetworkException } from './errors.ts';

const local = useLocalService();
const { script, requests } = local;

/**
 * Turns a call's result or error into a plain object with one key, so a table can compare success,
 * service refusal and transport trouble with toEqual. An unexpected error is reduced to its name,
 * which keeps it visible in the comparison.
 */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call };
  } catch (e) {
    if (e instanceof ApiException)
      return { api: { status: e.status, message: e.message, code: e.code, body: e.body } };
    if (e instanceof NetworkException) return { network: e.message };
    return { other: e instanceof Error ? e.name : typeof e };
  }
}

const loginPath = '/api/auth/login';
const phonePath = '/api/auth/phone/login';
const gatewayPage = '<html><body>502 Bad Gateway</body></html>';

describe('sign-in answers', () => {
  const frozen = { success: false, error: '账号已冻结', code: 'account_frozen' };
  // The status is a parameter because the same 403 answer surfaces as 401 for e-mail and as 403
  // for phone.
  const frozenApi = (status: number) => ({
    api: { status, message: '账号已冻结', code: 'account_frozen', body: null },
  });
  // This text and those in the table are looked up while the tests are being collected, so the
  // current language must be the same then as when these tests run.
  const noToken = { network: trG('net.noToken') };

  // The path is omitted from each row because the chosen sign-in way supplies it. Phone failures
  // keep the HTTP status, so a `success` sent as text gives an ApiException with status 200, while
  // e-mail failures report 401 even for a 400. A token counts only as a non-empty text at the top
  // level; one inside `data` is not used.
  it.each<[string, 'login' | 'phone', Omit<Script, 'path'>, unknown]>([
    [
      'a 403 failure of the e-mail sign-in counts as 401',
      'login',
      { status: 403, json: frozen },
      frozenApi(401),
    ],
    [
      'a 403 failure of the phone sign-in keeps its status',
      'phone',
      { status: 403, json: frozen },
      frozenApi(403),
    ],
    [
      'a gateway page for the e-mail sign-in is not JSON',
      'login',
      { status: 502, body: gatewayPage, headers: { 'content-type': 'text/html' } },
      { network: trG('net.notJson') },
    ],
    [
      'a gateway page for the phone sign-in is maintenance',
      'phone',
      { status: 502, body: gatewayPage, headers: { 'content-type': 'text/html' } },
      { network: trG('net.maintenance') },
    ],
    [
      '503 with a success body is still maintenance for the phone',
      'phone',
      { status: 503, json: { success: true, token: 't' } },
      { network: trG('net.maintenance') },
    ],
    [
      'a token only inside "data"',
      'login',
      { json: { success: true, data: { token: 'tok_inner' } } },
      noToken,
    ],
    ['an empty token', 'phone', { json: { success: true, token: '' } }, noToken],
    ['a number as token', 'login', { json: { success: true, token: 42 } }, noToken],
    ['no token at all', 'phone', { json: { success: true } }, noToken],
    [
      'a failure without "error"',
      'login',
      { status: 400, json: { success: false } },
      { api: { status: 401, message: trG('net.loginFailed'), code: null, body: null } },
    ],
    [
      'a failure with an empty "error"',
      'phone',
      { status: 400, json: { success: false, error: '' } },
      { api: { status: 400, message: trG('net.loginFailed'), code: null, body: null } },
    ],
    [
      '"success" as a text is a failure',
      'phone',
      { json: { success: 'true', token: 't' } },
      { api: { status: 200, message: trG('net.loginFailed'), code: null, body: null } },
    ],
    ['an empty body', 'login', { body: '' }, { network: trG('net.notJson') }],
    ['a list', 'phone', { json: [1] }, { network: trG('net.notEnvelope') }],
    [
      'a non-text "code" is a type error',
      'login',
      { status: 401, json: { success: false, code: 7 } },
      { other: 'TypeError' },
    ],
    [
      'the token at the top level',
      'phone',
      { json: { success: true, token: 'tok_top', data: { token: 'x' } } },
      { value: 'tok_top' },
    ],
  ])('%s', async (_name, which, answer, expected) => {
    // The answer has to be in place before the call is made.
    await script({ method: 'POST', path: which === 'login' ? loginPath : phonePath, ...answer });
    const c = new ApiClient(local.base, new FetchTransport());
    const call = which === 'login' ? c.login('demo', 'pw') : c.loginWithPhone('13800138000', '1');
    expect(await outcome(call)).toEqual(expected);
  });

  it('maps a closed connection like every raw request', async () => {
    // The padding gives the answer a body long enough to be broken off partway.
    await script({ method: 'POST', path: loginPath, cut: 'body', json: { pad: 'x'.repeat(200) } });
    const c = new ApiClient(local.base, new FetchTransport());
    // A broken transfer must give the HTTP error text, not the message for a body that is not
    // JSON.
    expect(await outcome(c.login('a', 'b'))).toEqual({ network: trG('net.httpError') });
  });
});

describe('sign-in requests', () => {
  // The quote in the password shows that the body is properly escaped. Bodies are compared as
  // exact text, which fixes the key order as well.
  it.each([
    ['login', loginPath, '{"username":"demo@quor.test","password":"p\\"w","client":"android"}'],
    ['phone', phonePath, '{"phone":"13800138000","code":"246810","client":"android"}'],
  ])('%s sends its keys in order, no token and starts no 401 hook', async (which, path, body) => {
    await script({ method: 'POST', path, status: 401, json: { success: false, error: 'no' } });
    const c = new ApiClient(local.base, new FetchTransport());
    // Holding a token first gives the later checks meaning: it must be neither sent nor cleared.
    c.token = 'tok_held';
    const hook = vi.fn();
    c.onUnauthorized = hook;
    const call =
      which === 'login'
        ? c.login('demo@quor.test', 'p"w')
        : c.loginWithPhone('13800138000', '246810');
    await expect(call).rejects.toBeInstanceOf(ApiException);
    const [seen] = await requests(path);
    expect(seen?.bodyText).toBe(body);
    expect(seen?.headers['content-type']).toBe('application/json');
    // If no request had been recorded this would pass on undefined, but the body check above would
    // already have failed.
    expect(seen?.headers['authorization']).toBeUndefined();
    // A 401 here means refused credentials, not an expired session, so the held token stays and
    // the hook is left alone.
    expect(hook).not.toHaveBeenCalled();
    expect(c.token).toBe('tok_held');
  });

  it('signs in against the service and the token opens the account', async () => {
    const c = new ApiClient(local.base, new FetchTransport());
    // The sign-in call hands the token back, and the caller stores it on the client before
    // fetching the account.
    c.token = await c.login(demoAccount.email, demoAccount.password);
    expect((await c.fetchMe())['account']).toMatchObject({ email: demoAccount.email });
    const byPhone = await c.loginWithPhone(demoAccount.phone, demoAccount.phoneCode);
    expect(byPhone).toMatch(/^tok_/);
    // A wrong password brings the service's own message and code through to the exception.
    expect(await outcome(c.login(demoAccount.email, 'wrong'))).toEqual({
      api: { status: 401, message: '账号或密码错误', code: 'invalid_credentials', body: null },
    });
  });

  it('parses a token directly, 401 being the default failure status', () => {
    const c = new ApiClient(local.base, new FetchTransport());
    expect(c.parseLoginToken('{"success":true,"token":"t"}')).toBe('t');
    // Called without a request, so no HTTP status exists and 401 is filled in.
    expect(() => c.parseLoginToken('{"success":false}')).toThrow(
      expect.objectContaining({ status: 401 }) as Error,
    );
    // An object without `success` is not treated as a refusal, so the result is a NetworkException
    // and not an ApiException carrying the given 504.
    expect(() => c.parseLoginToken('{}', { errorStatus: 504 })).toThrow(NetworkException);
  });
});

describe('sendPhoneLoginCode', () => {
  // The 'en:' entries are markers, which the test swaps for the English wording. They cover the
  // cases where the service sends no usable message.
  it.each([
    ['the service message', { success: true, message: '短信已发出' }, '短信已发出'],
    ['an empty message', { success: true, message: '' }, 'en:login.codeSent'],
    ['no message', { success: true, data: null }, 'en:login.codeSent'],
    ['a message that is not a text', { success: true, message: 3 }, 'en:login.codeSent'],
  ])('yields %s', async (_name, json, expected) => {
    // The stored choice 'en' takes precedence over the Chinese device locale. It must be set
    // before the call, which looks up the fallback text.
    new LocaleController(new MemoryPreferences({ app_locale: 'en' }), () => 'zh-CN');
    await script({ method: 'POST', path: '/api/auth/phone/send-code', json });
    const c = new ApiClient(local.base, new FetchTransport());
    const text = await c.sendPhoneLoginCode('13800138000');
    expect(text).toBe(
      expected === 'en:login.codeSent'
        ? 'Code sent (if this number is linked to an account)'
        : expected,
    );
    const [seen] = await requests('/api/auth/phone/send-code');
    expect(seen?.bodyText).toBe('{"phone":"13800138000"}');
  });

  // The contrast with signing in: this call goes through the normal path although the user may not
  // be signed in yet.
  it('is an ordinary JSON call: it carries the token and starts the 401 hook', async () => {
    await script({
      method: 'POST',
      path: '/api/auth/phone/send-code',
      status: 401,
      json: { success: false, error: 'expired' },
    });
    const c = new ApiClient(local.base, new FetchTransport());
    c.token = 'tok_old';
    const hook = vi.fn();
    c.onUnauthorized = hook;
    // The hook does not swallow the failure; the caller still gets the rejection with its status.
    await expect(c.sendPhoneLoginCode('13800138000')).rejects.toMatchObject({ status: 401 });
    expect(hook).toHaveBeenCalledTimes(1);
    const [seen] = await requests('/api/auth/phone/send-code');
    expect(seen?.headers['authorization']).toBe('Bearer tok_old');
  });
});
