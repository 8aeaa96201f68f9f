// Profile, security, sessions, notices and phone binding of the signed-in account. Balance,
// usage and payments are in billing.ts, recharge.ts, subscription.ts and store-purchases.ts.
import type { LocalService } from '../server.ts';
import { fail, jsonBody, ok } from '../server.ts';
import { demoAccount, type Account } from '../state.ts';
import { accountJson, meJson, normalizePhone } from './auth.ts';
import { billingSeedTime, creditBalance } from './billing.ts';
import { requireAccount } from './files.ts';

interface Notice {
  /**
   * Mostly numbers, but one seeded notice has a text id, so ids are compared as text.
   */
  id: number | string;
  kind: string;
  content: string;
  created_at: number;
  /**
   * Unix seconds of the first reading, null while unread.
   */
  read_at: number | null;
}

/** A signed-in device that is not one of this service's own tokens. */
interface SeededSession {
  id: string;
  os?: string;
  browser: string;
  ip: string;
  /**
   * Absent when the device was not active after its sign-in; sorting then falls back to
   * created_at.
   */
  last_active_at?: number;
  created_at: number;
}

/**
 * What these routes remember between requests beyond the account record itself. One instance
 * serves all accounts, so the entries are keyed by token or account id.
 */
interface AccountExtras {
  /** token -> Unix seconds it was first seen, for the device list. */
  tokenSeen: Map<string, number>;
  /** account id -> the numbers a binding code was sent to. */
  codesSent: Map<string, Set<string>>;
  /** Accounts that had their phone-binding gift. */
  bindGifts: Set<string>;
  deletionRequested: Set<string>;
}

/** Who invited whom: both get a gift when the invited account binds a phone. */
const invitedBy: ReadonlyMap<string, string> = new Map([['u_newbie', 'u_demo']]);

/**
 * In fen, a hundredth of a yuan: 500 is the ¥5.00 that the seeded invitation notice promises to
 * each side.
 */
const bindGiftFen = 500;
const now = () => Math.floor(Date.now() / 1000);

/**
 * Callers change the maps and sets in place, so the bucket must hand back the same object each
 * time: a number noted by send-code has to be there when verify asks for it.
 */
function extras(svc: LocalService): AccountExtras {
  return svc.state.bucket<AccountExtras>('account', () => ({
    tokenSeen: new Map(),
    codesSent: new Map(),
    bindGifts: new Set(),
    deletionRequested: new Set(),
  }));
}

/**
 * The first notices of an account, newest first. The list is answered in this order without
 * sorting, so a new entry belongs at its place by time. Times are offsets in seconds from the
 * billing seed time; 2_592_000, for example, is 30 days.
 */
function seedNotices(accountId: string): Notice[] {
  const t = billingSeedTime;
  const welcome: Notice = {
    id: 1,
    kind: '系统',
    content: '欢迎使用 Quor，你的 AI 员工已就位。',
    created_at: t - 2_592_000,
    read_at: accountId === 'u_demo' ? t - 2_590_000 : null,
  };
  // Other accounts start with the welcome alone, still unread.
  if (accountId !== 'u_demo') return [welcome];
  return [
    {
      id: 9,
      kind: '账单',
      content: '你的相知版套餐将于 2026-01-31 到期。续费后员工席位与存储空间保持不变。',
      created_at: t + 600,
      read_at: null,
    },
    {
      id: 8,
      kind: '安全',
      content:
        '你的账号于 2025-12-29 05:20 在新设备（Windows 11 · Edge 131）登录，IP 183.14.90.201。如非本人操作，请立即修改密码并退出其他设备。',
      created_at: t - 43_140,
      read_at: null,
    },
    {
      id: 7,
      kind: '员工',
      content: '林析 完成了任务「整理 12 月销售数据」，结果已保存到 files/reports。',
      created_at: t - 86_400,
      read_at: null,
    },
    {
      id: 6,
      kind: '活动',
      content: '新春邀请季：每邀请一位好友绑定手机，双方各得 ¥5.00 赠送额度。',
      created_at: t - 259_200,
      read_at: t - 250_000,
    },
    {
      id: 5,
      kind: '账单',
      content: '充值成功：微信支付 ¥50.00 已到账。',
      created_at: t - 345_600,
      read_at: t - 345_000,
    },
    {
      id: 4,
      kind: 'System',
      content:
        'Scheduled maintenance on Jan 3, 02:00–04:00 (UTC+8). Chats may be unavailable for a few minutes.',
      created_at: t - 432_000,
      read_at: t - 430_000,
    },
    {
      id: 3,
      kind: '系统',
      content: 'Quor 1.0 已发布：语音输入支持更长的录音，文件预览新增旧版 Excel 表格。',
      created_at: t - 1_296_000,
      read_at: t - 1_290_000,
    },
    {
      id: 'n_gift',
      kind: '账单',
      content: '已到账新用户赠送额度 ¥10.00。',
      created_at: t - 2_591_000,
      read_at: t - 2_590_000,
    },
    welcome,
  ];
}

/**
 * The account's live list: setting read_at on an entry found here is what marks it read.
 */
function noticesOf(svc: LocalService, a: Account): Notice[] {
  return svc.state.accountBucket('notices', a.id, seedNotices);
}

/**
 * Devices shown beside the real tokens, for the demo account only. They have no token behind them,
 * so they can be listed and signed out but make no requests.
 */
function seedDevices(accountId: string): SeededSession[] {
  if (accountId !== 'u_demo') return [];
  const t = billingSeedTime;
  return [
    {
      id: 's_ipad',
      os: 'iPadOS 18',
      browser: 'Quor App',
      ip: '36.112.24.8',
      last_active_at: t - 3_600,
      created_at: t - 1_728_000,
    },
    {
      id: 's_mac',
      os: 'macOS 15',
      browser: 'Chrome 131',
      ip: '36.112.24.8',
      last_active_at: t - 172_800,
      created_at: t - 2_419_200,
    },
    // Never active since sign-in: the list shows its sign-in time.
    {
      id: 's_win',
      os: 'Windows 11',
      browser: 'Edge 131',
      ip: '183.14.90.201',
      created_at: t - 43_200,
    },
    // A script's client that names no system.
    {
      id: 's_cli',
      browser: 'quor-cli 0.9',
      ip: '10.0.8.15',
      last_active_at: t - 604_800,
      created_at: t - 1_209_600,
    },
  ];
}

function devicesOf(svc: LocalService, a: Account): SeededSession[] {
  return svc.state.accountBucket('devices', a.id, seedDevices);
}

/** Ends every session of the account but the one of `ownToken`; how many ended. */
function signOutOthers(svc: LocalService, a: Account, ownToken: string): number {
  // The devices are counted before the list is emptied, and it is emptied in place because the
  // state holds this very array. With four seeded devices and one other token the result is 4 + 1
  // = 5.
  const devices = devicesOf(svc, a);
  let revoked = devices.length;
  devices.length = 0;
  for (const [token, id] of [...svc.state.tokens]) {
    // Tokens of other accounts are left alone. If ownToken matched none of the account's tokens,
    // all of its sessions would end.
    if (id === a.id && token !== ownToken) {
      svc.state.tokens.delete(token);
      revoked++;
    }
  }
  return revoked;
}

/**
 * Anything that is not a string becomes an empty text, so a null occupation is stored as ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Measured on the decoded bytes, not on the base64 text, which is about a third longer.
 */
const maxAvatarBytes = 2 * 1024 * 1024;

/** Leading bytes of each image type an avatar may declare. */
const imageMagic: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
};

/** Why an avatar value is refused, or null: a data address of an image, or a short text. */
function avatarProblem(value: string): [string, string] | null {
  if (!value.startsWith('data:')) {
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
    // character, not two. An empty text passes.
    return [...value].length <= 4 ? null : ['头像文字最多 4 个字', 'invalid_avatar'];
  }
  // Captures the declared type and the payload. The type allows lower-case letters only, so
  // image/svg+xml fails at the plus sign.
  const m = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(value);
  // A well-formed address with a type missing from the table, such as image/bmp, finds no check
  // and gets the same refusal as a malformed one.
  const check = m ? imageMagic[m[1]!] : undefined;
  if (!m || !check) return ['头像格式不支持，请使用 PNG、JPEG、WebP 或 GIF 图片', 'invalid_avatar'];
  const bytes = Buffer.from(m[2]!, 'base64');
  if (bytes.length > maxAvatarBytes) return ['头像不能超过 2 MB', 'avatar_too_large'];
  // The declared type must agree with the leading bytes: PNG data labelled as JPEG is refused, and
  // so is an empty payload.
  if (!check(bytes)) return ['头像内容与声明的图片类型不符', 'invalid_avatar'];
  return null;
}

/** Why a profile change is refused, or null. Nothing is changed unless every field passes. */
function profileProblem(body: Record<string, unknown>): [string, string] | null {
  const kinds: Record<string, string> = {
    display_name: 'string',
    role: 'string|null',
    notes: 'string|null',
    avatar: 'string|null',
  };
  for (const [key, kind] of Object.entries(kinds)) {
    // An absent key means "leave as it is", which lets the app send one field at a time.
    if (!(key in body)) continue;
    const v = body[key];
    // Null is accepted only for kinds that end in "null". A null nickname is therefore refused,
    // while a null avatar is allowed and clears it.
    if (!(typeof v === 'string' || (v === null && kind.endsWith('null'))))
      return [`${key} 格式不正确`, 'invalid_argument'];
  }
  const name = body['display_name'];
  if (typeof name === 'string') {
    if (name.trim() === '') return ['昵称不能为空', 'invalid_display_name'];
    // The length is taken before trimming, so surrounding spaces count towards the 32.
    if ([...name].length > 32) return ['昵称最多 32 个字', 'invalid_display_name'];
  }
  if (typeof body['role'] === 'string' && [...body['role']].length > 40)
    return ['职业最多 40 个字', 'invalid_role'];
  if (typeof body['notes'] === 'string' && [...body['notes']].length > 200)
    return ['工作需求最多 200 字', 'invalid_notes'];
  return typeof body['avatar'] === 'string' ? avatarProblem(body['avatar']) : null;
}

export function register(svc: LocalService): void {
  // Names the body keys whose values the request log shows as "[redacted]"; a new route that takes
  // a secret needs such an entry as well.
  svc.secretBody('POST', '/api/me/password', ['oldPassword', 'newPassword']);
  svc.secretBody('POST', '/api/me/deletion', ['password']);
  svc.secretBody('POST', '/api/me/phone/verify', ['code']);

  svc.route('PATCH', '/api/me', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const problem = profileProblem(body);
    // The problem is a pair of message and code, spread into the last arguments of fail. Returning
    // before the first assignment is what keeps a partly valid request from changing anything.
    if (problem) return fail(res, 400, ...problem);
    const nullableText = (v: unknown) => (typeof v === 'string' ? v : null);
    if ('display_name' in body) a.displayName = text(body['display_name']);
    if ('role' in body) a.role = text(body['role']);
    // Notes and avatar keep null as a value of their own and are stored untrimmed, unlike the
    // nickname and occupation.
    if ('notes' in body) a.notes = nullableText(body['notes']);
    if ('avatar' in body) a.avatar = nullableText(body['avatar']);
    ok(res, meJson(a));
  });

  svc.route('GET', '/api/me/sessions', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    // Drops the seven characters of "Bearer " to get the bare token.
    const own = req.headers.authorization?.slice(7) ?? '';
    const seen = extras(svc).tokenSeen;
    const tokenSessions = [...svc.state.tokens]
      .filter(([, id]) => id === a.id)
      .map(([token], i) => {
        // The first listing fixes a token's time, and later listings repeat it. It is the time the
        // token was first listed, not that of its latest request.
        const at = seen.get(token) ?? now();
        seen.set(token, at);
        // The id numbers the token's position among the account's tokens, so it can shift: once
        // the first is gone, s2 becomes s1.
        return {
          id: `s${i + 1}`,
          current: token === own,
          os: 'Android',
          browser: 'Quor App',
          ip: '127.0.0.1',
          last_active_at: at,
          created_at: at,
        };
      });
    // Most recently active first.
    const sessions = [...tokenSessions, ...devicesOf(svc, a)].sort(
      (x, y) => (y.last_active_at ?? y.created_at) - (x.last_active_at ?? x.created_at),
    );
    ok(res, { sessions });
  });

  svc.route('POST', '/api/me/sessions/revoke-others', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, { revoked: signOutOthers(svc, a, req.headers.authorization?.slice(7) ?? '') });
  });

  // A changed password signs every other device out.
  svc.route('POST', '/api/me/password', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    // Compared exactly, without trimming, and before the new password is looked at, so a caller
    // with the wrong old password learns nothing about the new one.
    if (body['oldPassword'] !== a.password) return fail(res, 400, '原密码错误', 'wrong_password');
    const next = typeof body['newPassword'] === 'string' ? body['newPassword'] : '';
    if (next.length < 8) return fail(res, 400, '新密码至少 8 位', 'weak_password');
    if (next === a.password) return fail(res, 400, '新密码不能与原密码相同', 'same_password');
    a.password = next;
    // Runs after the new password is stored and spares the token of this request, so the caller
    // stays signed in.
    signOutOthers(svc, a, req.headers.authorization?.slice(7) ?? '');
    ok(res, null, { message: '密码已修改，其他设备已退出登录' });
  });

  svc.route('POST', '/api/me/email/change', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    if (!a.email) return fail(res, 400, '账号未绑定邮箱', 'no_email');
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
    // Numbers and texts meet as text, so 8 and "8" find the same notice. Other types become '',
    // which matches no seeded id and ends in 404.
    const id = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    const notice = noticesOf(svc, a).find((n) => String(n.id) === id);
    if (!notice) return fail(res, 404, '消息不存在', 'not_found');
    // Keeps the first reading time when a notice is marked again.
    notice.read_at ??= now();
    ok(res, null);
  });

  svc.route('POST', '/api/me/phone/send-code', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const phone = normalizePhone(jsonBody(req)['phone']);
    if (!phone) return fail(res, 400, '手机号格式不正确', 'invalid_phone');
    const sent = extras(svc).codesSent;
    // Numbers add up: after codes to two numbers, either can be verified. The set is stored again
    // because it may have just been created.
    sent.set(a.id, (sent.get(a.id) ?? new Set()).add(phone));
    ok(res, null, { message: '验证码已发送' });
  });

  // The first binding of an account earns a gift, and one for its inviter.
  svc.route('POST', '/api/me/phone/verify', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const phone = normalizePhone(body['phone']);
    if (!phone) return fail(res, 400, '手机号格式不正确', 'invalid_phone');
    const x = extras(svc);
    // A wrong code and a number that no code was sent to get the same answer. The code is trimmed
    // before the comparison.
    if (text(body['code']) !== demoAccount.phoneCode || !x.codesSent.get(a.id)?.has(phone))
      return fail(res, 400, '验证码错误或已过期', 'invalid_code');
    if (normalizePhone(a.phone) === phone)
      return fail(res, 400, '该手机号已绑定当前账号', 'phone_unchanged');
    // Numbers are compared in normalised form, so different spellings of one number still clash.
    if (svc.state.accounts.some((o) => o.id !== a.id && normalizePhone(o.phone) === phone))
      return fail(res, 409, '该手机号已绑定其他账号', 'phone_taken');
    // Must be read before the next line overwrites the number, or every binding would look like a
    // change.
    const changed = a.phone !== '';
    a.phone = phone;
    // Forgets all numbers of the account, not just this one; another binding needs a new code.
    x.codesSent.delete(a.id);
    // Two conditions: the account had no number, and it never had the gift. The second holds even
    // if its number were emptied and bound anew.
    const granted = !changed && !x.bindGifts.has(a.id);
    // Looked up only when a gift is due, so the inviter is rewarded once as well. For u_newbie
    // this gives u_demo, and both receive 500 fen.
    const inviter = granted ? invitedBy.get(a.id) : undefined;
    if (granted) {
      x.bindGifts.add(a.id);
      creditBalance(svc, a.id, 'grant', bindGiftFen, '绑定手机赠送');
      if (inviter) creditBalance(svc, inviter, 'grant', bindGiftFen, '邀请好友绑定手机奖励');
    }
    ok(res, {
      changed,
      granted,
      grant_fen: granted ? bindGiftFen : 0,
      invite_gift_granted: inviter !== undefined,
      phone_masked: accountJson(a)['phone_masked'],
    });
  });
}
