// Credential requests that agents post in a chat ("secret_request" messages): the status read,
// the submission of the values and the ignore. The service keeps which keys were configured, never
// the values, and the request log keeps "values" redacted.
import { randomBytes } from 'node:crypto';
import type { LocalService } from '../server.ts';
import { fail, jsonBody, ok } from '../server.ts';
import { requireAccount } from './files.ts';

export interface SecretField {
  key: string;
  label: string;
}

/**
 * Only a pending request can change through the POST route, to "done" or "dismissed"; the other
 * three states are final there.
 */
export type SecretRequestStatus = 'pending' | 'done' | 'dismissed' | 'expired';

export interface SecretRequest {
  id: string;
  ownerId: string;
  threadId: string;
  title: string;
  reason: string;
  fields: SecretField[];
  status: SecretRequestStatus;
  createdAt: number;
  /**
   * Unix seconds, set together with "done" or "dismissed". It stays null while pending, and also
   * for the seeded expired request.
   */
  resolvedAt: number | null;
  /** Keys whose values were submitted. */
  configured: string[];
}

/**
 * Unix seconds, like the times taken from the clock below. The seeds add offsets to it: sr_mail is
 * created at 1_767_016_800 and resolved 60 seconds later.
 */
const seedTime = 1_767_000_000;

/** The demo account's requests, all asked in the analyst's thread (ids fixed: messages name them). */
function seedRequests(): SecretRequest[] {
  // The spread is shallow, so seeds that don't override "configured" share this one array.
  // Submitting assigns a new array instead of pushing, which keeps one request's keys out of the
  // others.
  const base = { ownerId: 'u_demo', threadId: 'th_analyst', resolvedAt: null, configured: [] };
  return [
    {
      ...base,
      id: 'sr_mail',
      title: '企业邮箱登录信息',
      reason: '为了帮你定时发送周报邮件，我需要企业邮箱的账号和密码。',
      fields: [
        { key: 'MAIL_USER', label: '邮箱账号' },
        { key: 'MAIL_PASSWORD', label: '邮箱密码' },
      ],
      status: 'done',
      createdAt: seedTime + 16_800,
      resolvedAt: seedTime + 16_860,
      configured: ['MAIL_USER', 'MAIL_PASSWORD'],
    },
    {
      ...base,
      id: 'sr_maps',
      title: '地图服务密钥',
      reason: '标注门店位置需要地图服务的密钥。',
      fields: [{ key: 'MAPS_KEY', label: 'API Key' }],
      status: 'dismissed',
      createdAt: seedTime + 16_900,
      resolvedAt: seedTime + 16_950,
    },
    {
      ...base,
      id: 'sr_ads',
      title: '广告平台密钥',
      reason: '',
      fields: [{ key: 'ADS_KEY', label: 'API Key' }],
      status: 'expired',
      createdAt: seedTime + 17_000,
    },
    {
      ...base,
      id: 'sr_warehouse',
      title: '数据仓库访问密钥',
      reason: '我需要读取销售明细表来生成月报。',
      fields: [
        { key: 'WAREHOUSE_ACCESS_KEY', label: 'Access Key ID' },
        { key: 'WAREHOUSE_SECRET', label: 'Access Key Secret' },
      ],
      status: 'pending',
      createdAt: seedTime + 17_200,
    },
    {
      ...base,
      id: 'sr_crm',
      title: 'CRM 接口令牌',
      reason: '同步客户回访记录需要 CRM 的 API 令牌。',
      fields: [{ key: 'CRM_API_TOKEN', label: 'API Token' }],
      status: 'pending',
      createdAt: seedTime + 17_300,
    },
  ];
}

/**
 * Both the routes and createSecretRequest go through this map, keyed by request id, and change its
 * entries in place, so a status set by one call is what the next read sees.
 */
function store(svc: LocalService): Map<string, SecretRequest> {
  return svc.state.bucket(
    'secretRequests',
    () => new Map(seedRequests().map((r) => [r.id, r] as const)),
  );
}

/** A seeded request by id, for the messages that carry it. */
export function seededSecretRequest(id: string): SecretRequest {
  // Searches a freshly built seed list, not the store, so the result shows the seeded status even
  // after the stored request was settled, and changing it leaves the store alone. An unknown id
  // throws.
  const r = seedRequests().find((x) => x.id === id);
  if (!r) throw new Error(`No seeded secret request ${id}`);
  return r;
}

/** Opens a pending request (the test control that posts an agent message uses it). */
export function createSecretRequest(
  svc: LocalService,
  init: Pick<SecretRequest, 'ownerId' | 'threadId' | 'title' | 'reason' | 'fields'>,
): SecretRequest {
  // The id is "sr_" plus 12 hex digits from 6 random bytes. The fixed fields come after the
  // spread, so they win over any extra properties on "init".
  const r: SecretRequest = {
    ...init,
    id: `sr_${randomBytes(6).toString('hex')}`,
    status: 'pending',
    createdAt: Math.floor(Date.now() / 1000),
    resolvedAt: null,
    configured: [],
  };
  // The stored object is also the one returned, so a caller that changes it changes the stored
  // request.
  store(svc).set(r.id, r);
  return r;
}

/** The message metadata of a request; without an id when `id` is null. */
export function secretRequestMetadata(
  r: Pick<SecretRequest, 'title' | 'reason' | 'fields'>,
  id: string | null,
): Record<string, unknown> {
  // Carries no status, so whoever shows the message has to read the current one from the GET route
  // by "request_id".
  return {
    kind: 'secret_request',
    title: r.title,
    reason: r.reason,
    fields: r.fields.map((f) => ({ key: f.key, label: f.label })),
    ...(id === null ? {} : { request_id: id }),
  };
}

/**
 * Leaves out the owner's id and copies both lists, so the answer shares no array with the stored
 * request.
 */
function requestJson(r: SecretRequest): Record<string, unknown> {
  return {
    id: r.id,
    status: r.status,
    title: r.title,
    reason: r.reason,
    fields: r.fields.map((f) => ({ key: f.key, label: f.label })),
    thread_id: r.threadId,
    created_at: r.createdAt,
    resolved_at: r.resolvedAt,
    configured: [...r.configured],
  };
}

export function register(svc: LocalService): void {
  // The name listed here must stay the body key that the POST handler reads, or the redaction
  // would look for the wrong field.
  svc.secretBody('POST', '/api/secrets/requests/:id', ['values']);

  svc.route('GET', '/api/secrets/requests/:id', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const r = store(svc).get(req.params['id'] ?? '');
    // Another account's request gets the same 404 as an unknown id, so the answer doesn't reveal
    // that it exists.
    if (!r || r.ownerId !== a.id) return fail(res, 404, '密钥请求不存在', 'not_found');
    ok(res, requestJson(r));
  });

  // {"values": {key: text}} submits every field; {"action": "dismiss"} ignores the request.
  svc.route('POST', '/api/secrets/requests/:id', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const r = store(svc).get(req.params['id'] ?? '');
    if (!r || r.ownerId !== a.id) return fail(res, 404, '密钥请求不存在', 'not_found');
    const body = jsonBody(req);
    const values = body['values'];
    // Dismissing wins when a body has both an action and values: the values are then ignored.
    const dismiss = body['action'] === 'dismiss';
    // Null and arrays are also "object" to typeof, so both are ruled out by hand.
    const isMap = values !== null && typeof values === 'object' && !Array.isArray(values);
    // The body's shape is checked before the status, so a malformed body for an expired request
    // answers 400, not 410.
    if (!dismiss && !isMap) return fail(res, 400, '缺少 values', 'invalid_argument');
    if (r.status === 'expired') return fail(res, 410, '该密钥请求已过期', 'request_expired');
    // Catches "done" and "dismissed", since expired requests were answered above. A repeated
    // submission therefore gets 409 and can't overwrite the first result.
    if (r.status !== 'pending') return fail(res, 409, '该密钥请求已处理', 'request_settled');
    const now = Math.floor(Date.now() / 1000);
    if (dismiss) {
      r.status = 'dismissed';
      r.resolvedAt = now;
      return ok(res, { id: r.id, status: r.status, resolved_at: now });
    }
    const given = values as Record<string, unknown>;
    // Each declared field needs a non-empty string. With only WAREHOUSE_ACCESS_KEY given,
    // WAREHOUSE_SECRET is found missing and the answer is 400. This runs before any assignment, so
    // the request stays pending and can be retried. Keys that aren't declared are ignored.
    const missing = r.fields.find((f) => typeof given[f.key] !== 'string' || given[f.key] === '');
    if (missing) return fail(res, 400, '请填写所有密钥', 'missing_value');
    r.status = 'done';
    r.resolvedAt = now;
    // Taken from the declared fields rather than the submitted keys, so extra keys never get
    // recorded.
    r.configured = r.fields.map((f) => f.key);
    ok(res, { id: r.id, status: r.status, resolved_at: now, configured: [...r.configured] });
  });
}
