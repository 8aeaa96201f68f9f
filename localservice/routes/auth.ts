// Sign-in and account endpoints.
import type { LocalService } from '../server.ts';
import { fail, ok } from '../server.ts';
import type { Account } from '../state.ts';

export function accountJson(a: Account): Record<string, unknown> {
  return {
    id: a.id,
    username: a.username,
    email: a.email,
    display_name: a.displayName,
    phone_masked: a.phone ? `${a.phone.slice(0, 3)}****${a.phone.slice(-4)}` : null,
    billing_enabled: true,
    apple_iap_enabled: false,
  };
}

export function register(svc: LocalService): void {
  svc.route('GET', '/api/me', (req, res) => {
    const a = svc.state.accountOfToken(req.headers.authorization);
    if (!a) return fail(res, 401, 'Not signed in', 'unauthorized');
    ok(res, { account: accountJson(a), avatar: a.avatar, role: a.role, notes: a.notes });
  });
}
