// Account, security, usage, billing and plan endpoints of the signed-in account.
import type { LocalService } from '../server.ts';
import { fail, jsonBody, ok, requireAccount } from '../server.ts';
import { demoAccount, type Account } from '../state.ts';
import { accountJson } from './auth.ts';

interface Notice {
  id: number;
  kind: string;
  content: string;
  created_at: number;
  read_at: number | null;
}

interface AccountExtras {
  /** token -> Unix seconds it was first seen, for the device list. */
  tokenSeen: Map<string, number>;
  notices: Map<string, Notice[]>;
  /** Purchase tokens and transaction ids already delivered. */
  delivered: Set<string>;
  deletionRequested: Set<string>;
}

const now = () => Math.floor(Date.now() / 1000);

function extras(svc: LocalService): AccountExtras {
  return svc.state.bucket<AccountExtras>('account', () => ({
    tokenSeen: new Map(),
    notices: new Map(),
    delivered: new Set(),
    deletionRequested: new Set(),
  }));
}

function meJson(a: Account): Record<string, unknown> {
  return { account: accountJson(a), avatar: a.avatar, role: a.role, notes: a.notes };
}

function noticesOf(svc: LocalService, a: Account): Notice[] {
  const all = extras(svc).notices;
  let list = all.get(a.id);
  if (!list) {
    list = [
      {
        id: 2,
        kind: '系统',
        content: '欢迎使用 Quor，你的 AI 员工已就位。',
        created_at: 1_767_000_600,
        read_at: null,
      },
      {
        id: 1,
        kind: '账单',
        content: '已到账赠送额度 ¥10.00。',
        created_at: 1_767_000_000,
        read_at: 1_767_000_100,
      },
    ];
    all.set(a.id, list);
  }
  return list;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function normalizePhone(value: unknown): string {
  const s = text(value).replace(/[\s-]/g, '');
  return /^\+?\d{5,20}$/.test(s) ? s : '';
}

function page(req: { query: URLSearchParams }, key = 'page'): number {
  const n = Number(req.query.get(key) ?? '1');
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

export function register(svc: LocalService): void {
  svc.route('PATCH', '/api/me', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const nullableText = (v: unknown) => (typeof v === 'string' ? v : null);
    if ('display_name' in body) a.displayName = nullableText(body['display_name']);
    if ('role' in body) a.role = text(body['role']);
    if ('notes' in body) a.notes = nullableText(body['notes']);
    if ('avatar' in body) a.avatar = nullableText(body['avatar']);
    ok(res, meJson(a));
  });

  svc.route('GET', '/api/me/sessions', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const own = req.headers.authorization?.slice(7) ?? '';
    const seen = extras(svc).tokenSeen;
    const sessions = [...svc.state.tokens]
      .filter(([, id]) => id === a.id)
      .map(([token], i) => {
        if (!seen.has(token)) seen.set(token, now());
        return {
          id: `s${i + 1}`,
          current: token === own,
          os: 'Android',
          browser: 'Quor App',
          ip: '127.0.0.1',
          last_active_at: seen.get(token),
        };
      });
    ok(res, { sessions });
  });

  svc.route('POST', '/api/me/sessions/revoke-others', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const own = req.headers.authorization?.slice(7) ?? '';
    let revoked = 0;
    for (const [token, id] of [...svc.state.tokens]) {
      if (id === a.id && token !== own) {
        svc.state.tokens.delete(token);
        revoked++;
      }
    }
    ok(res, { revoked });
  });

  svc.route('POST', '/api/me/password', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    if (body['oldPassword'] !== a.password) return fail(res, 400, '原密码错误', 'wrong_password');
    const next = typeof body['newPassword'] === 'string' ? body['newPassword'] : '';
    if (next.length < 8) return fail(res, 400, '新密码至少 8 位', 'weak_password');
    a.password = next;
    ok(res, null, { message: '密码已修改' });
  });

  svc.route('POST', '/api/me/email/change', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, null, { message: '确认邮件已发送' });
  });

  svc.route('POST', '/api/me/deletion', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    if (jsonBody(req)['password'] !== a.password)
      return fail(res, 400, '密码错误', 'wrong_password');
    extras(svc).deletionRequested.add(a.id);
    ok(res, { coolingOffDays: 7 }, { message: '注销申请已提交，7 天冷静期内可撤销' });
  });

  svc.route('GET', '/api/me/notices', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, { notices: noticesOf(svc, a) });
  });

  svc.route('POST', '/api/me/notices', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const raw = jsonBody(req)['id'];
    const id = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    const notice = noticesOf(svc, a).find((n) => String(n.id) === id);
    if (!notice) return fail(res, 404, '消息不存在', 'not_found');
    notice.read_at ??= now();
    ok(res, null);
  });

  svc.route('POST', '/api/me/phone/send-code', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    if (!normalizePhone(jsonBody(req)['phone']))
      return fail(res, 400, '手机号格式不正确', 'invalid_phone');
    ok(res, null, { message: '验证码已发送' });
  });

  svc.route('POST', '/api/me/phone/verify', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const phone = normalizePhone(body['phone']);
    if (!phone) return fail(res, 400, '手机号格式不正确', 'invalid_phone');
    if (text(body['code']) !== demoAccount.phoneCode)
      return fail(res, 400, '验证码错误或已过期', 'invalid_code');
    if (svc.state.accounts.some((x) => x.id !== a.id && normalizePhone(x.phone) === phone))
      return fail(res, 409, '该手机号已绑定其他账号', 'phone_taken');
    a.phone = phone;
    ok(res, { phone_masked: accountJson(a)['phone_masked'] });
  });

  svc.route('GET', '/api/credits', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, {
      balanceFen: 1280,
      rechargeFen: 280,
      grantFen: 1000,
      todaySpentFen: 36,
      totalSpentFen: 720,
    });
  });

  svc.route('GET', '/api/usage', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const period = req.query.get('period') ?? 'day';
    const scale = period === 'month' ? 30 : period === 'week' ? 7 : 1;
    ok(res, {
      period,
      totals: { calls: 12 * scale, totalTokens: 18_400 * scale },
      byAgent: [
        { name: '小周', totalTokens: 12_000 * scale },
        { name: '资料助理', totalTokens: 6_400 * scale },
      ],
    });
  });

  svc.route('GET', '/api/me/billing/usage', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const size = req.query.has('page_size') ? Math.min(page(req, 'page_size'), 100) : 20;
    const all = Array.from({ length: 25 }, (_, i) => ({
      agentName: i % 5 === 4 ? undefined : '小周',
      rowKind: i % 5 === 4 ? 'capability' : 'chat',
      model: i % 5 === 4 ? undefined : 'quor-chat-1',
      promptTokens: 800 + i,
      completionTokens: 300 + i,
      chargeFen: i % 7 === 6 ? null : 3,
      createdAt: 1_767_000_000 - i * 3_600,
    }));
    const from = (page(req) - 1) * size;
    ok(res, { items: all.slice(from, from + size), total: all.length });
  });

  svc.route('GET', '/api/me/billing/transactions', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const all = [
      { kind: 'grant', amountFen: 1000, note: '新用户赠送', createdAt: 1_767_000_000 },
      { kind: 'grant', amountFen: 500, note: '充值', createdAt: 1_766_900_000 },
      { kind: 'refund', amountFen: -220, note: '', createdAt: 1_766_800_000 },
    ];
    const from = (page(req) - 1) * 20;
    ok(res, { items: all.slice(from, from + 20), total: all.length });
  });

  svc.route('GET', '/api/me/subscription', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, {
      view: {
        quota: { agentQuota: 3, storageQuotaBytes: 1024 ** 3 },
        agentUsed: 2,
        storageUsedBytes: 5 * 1024 ** 2,
      },
      tiers: [
        {
          id: 'pro',
          nameZh: '专业版',
          agentQuota: 10,
          storageQuotaBytes: 20 * 1024 ** 3,
          priceMonthFen: 4900,
          priceYearFen: 49_000,
        },
        {
          id: 'team',
          nameZh: '团队版',
          agentQuota: 50,
          storageQuotaBytes: 200 * 1024 ** 3,
          priceMonthFen: 19_900,
          priceYearFen: 0,
        },
      ],
    });
  });

  // Store purchases: each purchase token or transaction is delivered once.
  svc.route('POST', '/api/me/billing/google-play/verify', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const token = text(body['purchaseToken']);
    if (
      !text(body['packageName']) ||
      !text(body['productId']) ||
      !token ||
      !text(body['accountToken'])
    )
      return fail(res, 400, '参数不完整', 'invalid_argument');
    const delivered = extras(svc).delivered;
    const duplicate = delivered.has(`gp:${token}`);
    delivered.add(`gp:${token}`);
    ok(res, { delivered: true, duplicate, productId: text(body['productId']) });
  });

  svc.route('POST', '/api/me/billing/apple-iap/verify', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const tx = text(body['transactionId']);
    if (
      !text(body['signedTransaction']) ||
      !text(body['productId']) ||
      !tx ||
      !text(body['accountToken'])
    )
      return fail(res, 400, '参数不完整', 'invalid_argument');
    const delivered = extras(svc).delivered;
    const duplicate = delivered.has(`iap:${tx}`);
    delivered.add(`iap:${tx}`);
    ok(res, { delivered: true, duplicate, productId: text(body['productId']) });
  });
}
