// Sign-in and account endpoints.
import type { ServerResponse } from 'node:http';
import type { LocalService } from '../server.ts';
import { envelope, fail, jsonBody, ok } from '../server.ts';
import { demoAccount, type Account } from '../state.ts';

export function accountJson(a: Account): Record<string, unknown> {
  return {
    id: a.id,
    username: a.username,
    email: a.email,
    display_name: a.displayName,
    phone_masked: a.phone ? `${a.phone.slice(0, 3)}****${a.phone.slice(-4)}` : null,
    billing_enabled: true,
    apple_iap_enabled: false,
    sms_enabled: true,
    // The service's order: the app keeps it and filters by its distribution.
    billing_providers: ['wechat', 'paddle'],
  };
}

/** The data of GET "/api/me": the account, and the profile fields beside it. */
export function meJson(a: Account): Record<string, unknown> {
  return {
    account: accountJson(a),
    display_name: a.displayName,
    avatar: a.avatar,
    role: a.role,
    notes: a.notes,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Digits with an optional leading "+", blanks and dashes dropped; "" when that is not a number. */
export function normalizePhone(value: unknown): string {
  const s = text(value).replace(/[\s-]/g, '');
  return /^\+?\d{5,20}$/.test(s) ? s : '';
}

/** The sign-in answer: the token stands at the top level beside "success". */
function signedIn(svc: LocalService, res: ServerResponse, a: Account, client: string): void {
  // Only app clients get a bearer token; a sign-in without the client marker is a browser's.
  const token = client ? svc.state.issueToken(a.id) : undefined;
  envelope(res, 200, {
    success: true,
    ...(token ? { token } : {}),
    data: { account: accountJson(a) },
  });
}

export function register(svc: LocalService): void {
  svc.route('GET', '/api/me', (req, res) => {
    const a = svc.state.accountOfToken(req.headers.authorization);
    if (!a) return fail(res, 401, 'Not signed in', 'unauthorized');
    ok(res, meJson(a));
  });

  svc.secretBody('POST', '/api/auth/login', ['password']);
  svc.secretBody('POST', '/api/auth/phone/login', ['code']);

  // Every failure of the e-mail sign-in is a 401, so the answer does not tell which part was wrong.
  svc.route('POST', '/api/auth/login', (req, res) => {
    const body = jsonBody(req);
    const name = text(body['username']).toLowerCase();
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    const a = name
      ? svc.state.accounts.find(
          (x) => x.email.toLowerCase() === name || x.username.toLowerCase() === name,
        )
      : undefined;
    if (!a || !password || a.password !== password) {
      return fail(res, 401, '账号或密码错误', 'invalid_credentials');
    }
    signedIn(svc, res, a, text(body['client']));
  });

  // Answers the same for linked and unlinked numbers, so it cannot be used to probe for accounts.
  svc.route('POST', '/api/auth/phone/send-code', (req, res) => {
    const phone = normalizePhone(jsonBody(req)['phone']);
    if (!phone) return fail(res, 400, '手机号格式不正确', 'invalid_phone');
    ok(res, null, { message: '验证码已发送' });
  });

  svc.route('POST', '/api/auth/phone/login', (req, res) => {
    const body = jsonBody(req);
    const phone = normalizePhone(body['phone']);
    if (!phone) return fail(res, 400, '手机号格式不正确', 'invalid_phone');
    if (text(body['code']) !== demoAccount.phoneCode)
      return fail(res, 401, '验证码错误或已过期', 'invalid_code');
    const a = svc.state.accounts.find((x) => x.phone !== '' && normalizePhone(x.phone) === phone);
    if (!a) return fail(res, 404, '该手机号未绑定账号', 'phone_not_linked');
    signedIn(svc, res, a, text(body['client']));
  });
}
