// The secrets vault: entries of named keys the agents' scripts receive at run time. The service
// never sends a value back, and this stand-in does not even keep one: a refill stores only whether
// the key is set and the tail shown to the user ("key_tail").
import type { LocalService } from '../server.ts';
import { fail, jsonBody, ok } from '../server.ts';
import { billingSeedTime } from './billing.ts';
import { requireAccount } from './files.ts';

/**
 * What is kept of a key in place of its value. A set key can still have an empty tail, when its
 * value was too short to show any of it.
 */
interface VaultKey {
  key: string;
  label: string;
  has_key: boolean;
  key_tail: string;
}

interface VaultEntry {
  entry_id: string;
  title: string;
  note: string;
  created_by: string;
  created_by_name: string | null;
  created_at: number;
  keys: VaultKey[];
}

/**
 * The title and note limits count code points after trimming; the value limit counts UTF-16 units
 * of the untrimmed text.
 */
const maxTitle = 60;
const maxNote = 200;
const maxValue = 8192;

const setKey = (key: string, label: string, tail: string): VaultKey => ({
  key,
  label,
  has_key: true,
  key_tail: tail,
});

/**
 * Only the demo account starts with entries; any other begins with an empty vault. The literal
 * order is the listing order, so entries must stay sorted from newest to oldest.
 */
function seedVault(accountId: string): VaultEntry[] {
  if (accountId !== 'u_demo') return [];
  // Creation times are offsets in seconds from this moment: 86_400 is one day earlier, 604_800 is
  // seven.
  const t = billingSeedTime;
  return [
    {
      entry_id: 've_feishu',
      title: '飞书群机器人',
      note: '用于把日报推送到「产品周会」群',
      created_by: 'agent',
      created_by_name: '小周',
      created_at: t - 86_400,
      keys: [setKey('APP_ID', '应用 ID', 'a91c'), setKey('APP_SECRET', '应用密钥', '7Qx2')],
    },
    {
      entry_id: 've_model',
      title: 'Model API key',
      note: '',
      created_by: 'user',
      created_by_name: null,
      created_at: t - 432_000,
      keys: [setKey('MODEL_API_KEY', 'API key', 'Zk4Q')],
    },
    {
      // An id with a "/", so the path has to be encoded.
      entry_id: 've_smtp/work',
      title: '公司邮箱 SMTP',
      note: '发送周报邮件；密码待补充',
      created_by: 'agent',
      created_by_name: '阿墨',
      created_at: t - 604_800,
      keys: [
        setKey('SMTP_USER', '邮箱账号', 'o.cn'),
        { key: 'SMTP_PASSWORD', label: '邮箱密码', has_key: false, key_tail: '' },
      ],
    },
    {
      entry_id: 've_git',
      title: 'Code hosting token',
      note: 'Read-only token for the release notes script',
      created_by: 'agent',
      created_by_name: null,
      created_at: t - 1_209_600,
      keys: [setKey('GIT_TOKEN', 'Access token', 'f00d')],
    },
    {
      entry_id: 've_dashboard',
      title: '数据看板（待配置）',
      note: '',
      created_by: 'agent',
      created_by_name: '林析',
      created_at: t - 1_728_000,
      keys: [],
    },
  ];
}

/** The account's entries, newest first; seeded on first use. */
export function vaultOf(svc: LocalService, accountId: string): VaultEntry[] {
  // Hands out the stored array itself, not a copy. The routes below rely on this, since they edit
  // entries and remove them in place.
  return svc.state.accountBucket('vault', accountId, seedVault);
}

/** What the user may see of a value: its last four characters, none of a short one. */
function tailOf(value: string): string {
  // Spreading splits by code point, so a tail cannot cut a surrogate pair in half. Eleven
  // characters give an empty tail, twelve give the last four.
  const chars = [...value];
  return chars.length >= 12 ? chars.slice(-4).join('') : '';
}

export function register(svc: LocalService): void {
  // Names the body fields that hold secrets, so that the request log does not show a refilled
  // value.
  svc.secretBody('POST', '/api/secrets/entries/:id/refill', ['value']);
  svc.secretBody('POST', '/api/secrets/requests/:id', ['values']);

  svc.route('GET', '/api/secrets/entries', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, { entries: vaultOf(svc, a.id) });
  });

  svc.route('PATCH', '/api/secrets/entries/:id', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const entry = vaultOf(svc, a.id).find((e) => e.entry_id === req.params['id']);
    if (!entry) return fail(res, 404, '条目不存在', 'not_found');
    const body = jsonBody(req);
    // Null means the field was absent or not a string, which keeps "leave it alone" distinct from
    // an empty string.
    const title = typeof body['title'] === 'string' ? body['title'].trim() : null;
    const note = typeof body['note'] === 'string' ? body['note'].trim() : null;
    // A title that is present but not a string is refused like a blank one, whereas a missing
    // title is accepted and leaves the old one.
    if (title === '' || ('title' in body && title === null))
      return fail(res, 400, '标题不能为空', 'invalid_title');
    if (title !== null && [...title].length > maxTitle)
      return fail(res, 400, `标题最多 ${maxTitle} 个字`, 'invalid_title');
    if (note !== null && [...note].length > maxNote)
      return fail(res, 400, `备注最多 ${maxNote} 个字`, 'invalid_note');
    // Assignments come after every check, so a refused request leaves both fields as they were,
    // even if only the note was too long.
    if (title !== null) entry.title = title;
    if (note !== null) entry.note = note;
    ok(res, entry);
  });

  svc.route('DELETE', '/api/secrets/entries/:id', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const list = vaultOf(svc, a.id);
    const i = list.findIndex((e) => e.entry_id === req.params['id']);
    if (i < 0) return fail(res, 404, '条目不存在', 'not_found');
    // Removing the entry takes its keys with it, as they are stored inside it.
    list.splice(i, 1);
    ok(res, null);
  });

  // The answer and the stored key carry the tail only, never the value.
  svc.route('POST', '/api/secrets/entries/:id/refill', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const entry = vaultOf(svc, a.id).find((e) => e.entry_id === req.params['id']);
    if (!entry) return fail(res, 404, '条目不存在', 'not_found');
    const body = jsonBody(req);
    // A refill can only set a key the entry already lists; it does not create one.
    const key = entry.keys.find((k) => k.key === body['key']);
    if (!key) return fail(res, 404, '该条目下没有这个密钥', 'key_not_found');
    const value = typeof body['value'] === 'string' ? body['value'] : '';
    // Trimming serves only this blank test. The length check and the tail use the value exactly as
    // sent, spaces included.
    if (value.trim() === '') return fail(res, 400, '新值不能为空', 'invalid_value');
    if (value.length > maxValue) return fail(res, 400, '新值过长', 'invalid_value');
    key.has_key = true;
    // The value goes no further than this call, which keeps at most four characters of it.
    key.key_tail = tailOf(value);
    ok(res, { key: key.key, has_key: true, key_tail: key.key_tail });
  });
}
