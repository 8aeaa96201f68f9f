/*
 * Drives the API client's endpoint methods and checks both ends of a call: the request as the
 * local service recorded it, and the value or error the caller receives. The table scripts one
 * answer per row, while the block after it mostly lets the service's own routes reply, so that a
 * deletion or a paid order can be read back. The ping tests hand in a separate transport, because
 * the probe must neither use the main one nor carry its token. The blocks share one service
 * handle, and a scripted answer has to be in place before the call that consumes it.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { postedResults } from '../../localservice/routes/client.ts';
import { LocaleController, trG } from '../l10n/locale-controller.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';
import { useLocalService } from '../test-support/local-service.ts';
import { ApiClient } from './api-client.ts';
import { Envelope } from './envelope.ts';
import { ApiException, NetworkException } from './errors.ts';
import { AccountInfo, AgentModel, ThreadModel } from './records.ts';

/**
 * Shared by the blocks below. The single-request check in the table holds only if requests
 * recorded by an earlier test no longer count when the next one starts.
 */
const local = useLocalService();
const { script, requests } = local;

/**
 * Turns the fate of a call into a plain object, so that success and failure can be stated in one
 * form. An envelope appears as `envelope` and an unwrapped result as `value`, which keeps the two
 * kinds of operation apart: revokeOtherSessions gives { envelope: null }, while verifyPhoneCode on
 * null data gives { value: {} }.
 */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    // The await has to sit inside the try, since returning the bare promise would let a rejection
    // slip past the catch.
    const v = await call;
    // Only the envelope's data is kept, so other body keys such as `hasMore` take no part in the
    // comparison.
    return v instanceof Envelope ? { envelope: v.data } : { value: v };
  } catch (e) {
    // The status is kept beside the message because a refusal can arrive with HTTP 200: a store
    // answer with `ok` false and the error 已修改 becomes { api: [200, '已修改'] }.
    if (e instanceof ApiException) return { api: [e.status, e.message] };
    if (e instanceof NetworkException) return { network: e.message };
    // Takes in the TypeErrors of dataObject and dataList. They are reported by name alone, so
    // their wording can change without touching the table.
    return { other: e instanceof Error ? e.name : typeof e };
  }
}

/**
 * Wraps data the way the enveloped routes answer. The store rows pass bare objects instead, since
 * those operations look for `ok`, `skills` and `data` at the top level.
 */
const env = (data: unknown) => ({ success: true, data });
const typeError = { other: 'TypeError' };
/**
 * Serves as the argument and, through JSON.stringify, as part of the expected body, so both
 * sendMessage rows agree on its key order.
 */
const caps = { version: '1.1.0', actions: ['clipboard.read'] };

/**
 * One row of the table. it.each spreads the tuple by position, so the order here has to match the
 * parameters of the test below. `query` is the raw text without a question mark; it and `body` are
 * empty strings when the call sends none.
 */
type Case = [
  name: string,
  call: (c: ApiClient) => Promise<unknown>,
  method: string,
  path: string,
  query: string,
  body: string,
  answer: unknown,
  expected: unknown,
];

// prettier-ignore
const cases: Case[] = [
  ['fetchMe', (c) => c.fetchMe(), 'GET', '/api/me', '', '', env({ account: { id: 'u1' } }), { value: { account: { id: 'u1' } } }],
  ['fetchMe with list data', (c) => c.fetchMe(), 'GET', '/api/me', '', '', env([]), typeError],
  ['updateMe', (c) => c.updateMe({ display_name: '小周', avatar: null }), 'PATCH', '/api/me', '', '{"display_name":"小周","avatar":null}', env({ ok: 1 }), { value: { ok: 1 } }],
  ['fetchSessions', (c) => c.fetchSessions(), 'GET', '/api/me/sessions', '', '', env({ sessions: [{ os: 'Android' }, 3] }), { value: [{ os: 'Android' }, 3] }],
  ['fetchSessions without "sessions"', (c) => c.fetchSessions(), 'GET', '/api/me/sessions', '', '', env({}), { value: [] }],
  ['fetchSessions with a text', (c) => c.fetchSessions(), 'GET', '/api/me/sessions', '', '', env({ sessions: 'x' }), typeError],
  ['revokeOtherSessions', (c) => c.revokeOtherSessions(), 'POST', '/api/me/sessions/revoke-others', '', '{}', env(null), { envelope: null }],
  ['changePassword', (c) => c.changePassword('old', 'new'), 'POST', '/api/me/password', '', '{"oldPassword":"old","newPassword":"new"}', env(null), { envelope: null }],
  ['requestEmailChange', (c) => c.requestEmailChange(), 'POST', '/api/me/email/change', '', '{}', env(1), { envelope: 1 }],
  ['requestDeletion', (c) => c.requestDeletion('pw'), 'POST', '/api/me/deletion', '', '{"password":"pw"}', env(null), { envelope: null }],
  ['fetchNotices', (c) => c.fetchNotices(), 'GET', '/api/me/notices', '', '', env({ notices: [] }), { value: { notices: [] } }],
  ['markNoticeRead', (c) => c.markNoticeRead('7'), 'POST', '/api/me/notices', '', '{"id":"7"}', env(null), { envelope: null }],
  ['sendPhoneCode', (c) => c.sendPhoneCode('13800138000'), 'POST', '/api/me/phone/send-code', '', '{"phone":"13800138000"}', env(null), { envelope: null }],
  ['verifyPhoneCode with data null', (c) => c.verifyPhoneCode('138', '1234'), 'POST', '/api/me/phone/verify', '', '{"phone":"138","code":"1234"}', env(null), { value: {} }],
  ['verifyPhoneCode with an object', (c) => c.verifyPhoneCode('138', '1234'), 'POST', '/api/me/phone/verify', '', '{"phone":"138","code":"1234"}', env({ phone_masked: '138****' }), { value: { phone_masked: '138****' } }],
  ['verifyPhoneCode with a list', (c) => c.verifyPhoneCode('138', '1'), 'POST', '/api/me/phone/verify', '', '{"phone":"138","code":"1"}', env([1]), typeError],
  ['fetchCredits', (c) => c.fetchCredits(), 'GET', '/api/credits', '', '', env({ balanceFen: 5 }), { value: { balanceFen: 5 } }],
  ['fetchUsage', (c) => c.fetchUsage('week'), 'GET', '/api/usage', 'period=week', '', env({}), { value: {} }],
  ['fetchBillingUsage', (c) => c.fetchBillingUsage(3), 'GET', '/api/me/billing/usage', 'page=3', '', env({ items: [] }), { value: { items: [] } }],
  ['fetchBillingUsageRecent', (c) => c.fetchBillingUsageRecent(), 'GET', '/api/me/billing/usage', 'page=1&page_size=100', '', env({}), { value: {} }],
  ['fetchBillingTransactions', (c) => c.fetchBillingTransactions(2), 'GET', '/api/me/billing/transactions', 'kind=all&page=2', '', env({}), { value: {} }],
  ['fetchSubscription', (c) => c.fetchSubscription(), 'GET', '/api/me/subscription', '', '', env({ view: {} }), { value: { view: {} } }],
  ['fetchSubscription with data null', (c) => c.fetchSubscription(), 'GET', '/api/me/subscription', '', '', env(null), typeError],
  ['verifyGooglePlayBilling', (c) => c.verifyGooglePlayBilling('acct', 'p1', 'pt'), 'POST', '/api/me/billing/google-play/verify', '', '{"packageName":"app.quor.phone","productId":"p1","purchaseToken":"pt","accountToken":"acct"}', env({ delivered: true }), { value: { delivered: true } }],
  ['verifyAppleIap', (c) => c.verifyAppleIap('acct', 'p1', 'jws', 'tx'), 'POST', '/api/me/billing/apple-iap/verify', '', '{"signedTransaction":"jws","productId":"p1","transactionId":"tx","accountToken":"acct"}', env({}), { value: {} }],
  ['fetchMobileRelease', (c) => c.fetchMobileRelease('android'), 'GET', '/api/client/version', 'platform=android', '', env({ latestVersion: '1.2.0' }), { value: { latestVersion: '1.2.0' } }],
  ['postClientResult ok with no result', (c) => c.postClientResult({ callId: 'c1', clientId: 'd1', ok: true }), 'POST', '/api/client/result', '', '{"client_id":"d1","call_id":"c1","ok":true,"result":null}', env({ settled: true }), { value: true }],
  ['postClientResult with a code', (c) => c.postClientResult({ callId: 'c1', clientId: 'd1', ok: false, errorText: 'boom', errorCode: 'device_error' }), 'POST', '/api/client/result', '', '{"client_id":"d1","call_id":"c1","ok":false,"error":"boom","code":"device_error"}', env({ settled: 'true' }), { value: false }],
  ['postClientResult with list data', (c) => c.postClientResult({ callId: 'c1', clientId: 'd1', ok: true, result: { n: 1 } }), 'POST', '/api/client/result', '', '{"client_id":"d1","call_id":"c1","ok":true,"result":{"n":1}}', env([true]), { value: false }],
  ['fetchAgents', (c) => c.fetchAgents(), 'GET', '/api/agents', '', '', env([{ id: 'a1' }]), { value: [{ id: 'a1' }] }],
  ['fetchAgents with an object', (c) => c.fetchAgents(), 'GET', '/api/agents', '', '', env({}), typeError],
  ['patchMemory with archive alone', (c) => c.patchMemory('a/b c', 'm 1', { archive: true }), 'PATCH', '/api/agents/a%2Fb%20c/memory/m%201', '', '{"archive":true}', env(null), { envelope: null }],
  ['patchMemory with every field', (c) => c.patchMemory('a1', 'm1', { archive: false, summary: 's', title: 't' }), 'PATCH', '/api/agents/a1/memory/m1', '', '{"title":"t","summary":"s","archive":false}', env(null), { envelope: null }],
  ['grantSkill', (c) => c.grantSkill('a?1', 'skills/x', true), 'PUT', '/api/agents/a%3F1/skills', '', '{"skill_path":"skills/x","granted":true}', env(null), { envelope: null }],
  ['fetchSkills', (c) => c.fetchSkills(), 'GET', '/api/skills', '', '', env([]), { value: [] }],
  ['fetchSkillDetail', (c) => c.fetchSkillDetail('skills/a b'), 'GET', '/api/skills/detail', 'root=skills%2Fa+b', '', env({ name: 'a' }), { value: { name: 'a' } }],
  ['fetchStoreCatalog', (c) => c.fetchStoreCatalog(), 'GET', '/api/store/catalog', '', '', { ok: true, skills: [{ slug: 's' }] }, { value: [{ slug: 's' }] }],
  ['fetchStoreCatalog without "ok" and "skills"', (c) => c.fetchStoreCatalog(), 'GET', '/api/store/catalog', '', '', {}, { value: [] }],
  ['fetchStoreCatalog with "ok" false', (c) => c.fetchStoreCatalog(), 'GET', '/api/store/catalog', '', '', { ok: false }, { api: [200, trG('net.requestFailedHttp', { code: '200' })] }],
  ['fetchStoreCatalog with an object of skills', (c) => c.fetchStoreCatalog(), 'GET', '/api/store/catalog', '', '', { skills: {} }, typeError],
  ['fetchStorePack', (c) => c.fetchStorePack('s 1'), 'GET', '/api/store/detail', 'slug=s+1', '', { ok: true, data: { files: [] } }, { value: { files: [] } }],
  ['fetchStorePack without data', (c) => c.fetchStorePack('s'), 'GET', '/api/store/detail', 'slug=s', '', { ok: true, data: null }, { value: {} }],
  ['fetchStorePack with a list', (c) => c.fetchStorePack('s'), 'GET', '/api/store/detail', 'slug=s', '', { data: [] }, typeError],
  ['installStoreSkill', (c) => c.installStoreSkill('s'), 'POST', '/api/store/install', '', '{"slug":"s"}', { ok: true, path: 'skills/s' }, { value: { ok: true, path: 'skills/s' } }],
  ['upgradeStoreSkill', (c) => c.upgradeStoreSkill('s'), 'POST', '/api/store/upgrade', '', '{"slug":"s","force":false}', { ok: true }, { value: { ok: true } }],
  ['upgradeStoreSkill refused as modified', (c) => c.upgradeStoreSkill('s', { force: true }), 'POST', '/api/store/upgrade', '', '{"slug":"s","force":true}', { ok: false, error: '已修改' }, { api: [200, '已修改'] }],
  ['fetchThreads', (c) => c.fetchThreads(), 'GET', '/api/threads', '', '', env([{ id: 't1' }]), { value: [{ id: 't1' }] }],
  ['openDirectThread', (c) => c.openDirectThread('u1', 'a1'), 'POST', '/api/threads', '', '{"participants":[{"type":"user","id":"u1"},{"type":"agent","id":"a1"}]}', env({ id: 't1' }), { value: { id: 't1' } }],
  ['fetchMessages with after and before', (c) => c.fetchMessages('a/b c', { before: 9, after: 5 }), 'GET', '/api/threads/a%2Fb%20c/messages', 'after=5&before=9', '', { success: true, data: [], hasMore: false }, { envelope: [] }],
  ['fetchMessages without either', (c) => c.fetchMessages('t1'), 'GET', '/api/threads/t1/messages', '', '', env([]), { envelope: [] }],
  ['sendMessage with empty attachments', (c) => c.sendMessage('t1', caps, 'hi', { attachments: [] }), 'POST', '/api/threads/t1/messages', '', `{"content_text":"hi","client":"android","capabilities":${JSON.stringify(caps)}}`, env({ id: 'm1' }), { value: { id: 'm1' } }],
  ['sendMessage with attachments', (c) => c.sendMessage('t1', caps, '', { attachments: [{ path: 'files/a' }] }), 'POST', '/api/threads/t1/messages', '', `{"content_text":"","client":"android","capabilities":${JSON.stringify(caps)},"attachments":[{"path":"files/a"}]}`, env({ id: 'm1' }), { value: { id: 'm1' } }],
  ['markRead', (c) => c.markRead('t#1'), 'POST', '/api/threads/t%231/read', '', '{}', env('x'), { value: undefined }],
  ['fetchSecretRequest', (c) => c.fetchSecretRequest('a/b c'), 'GET', '/api/secrets/requests/a%2Fb%20c', '', '', env({ id: 'a/b c' }), { value: { id: 'a/b c' } }],
  ['submitSecretRequest', (c) => c.submitSecretRequest('r1', { API_KEY: 'v' }), 'POST', '/api/secrets/requests/r1', '', '{"values":{"API_KEY":"v"}}', env({ status: 'done' }), { value: { status: 'done' } }],
  ['dismissSecretRequest', (c) => c.dismissSecretRequest('r1'), 'POST', '/api/secrets/requests/r1', '', '{"action":"dismiss"}', env({}), { value: {} }],
  ['fetchFilesDir with a cursor', (c) => c.fetchFilesDir('', { cursor: 'c 2' }), 'GET', '/api/files', 'dir&sort=time&cursor=c+2', '', env({ files: [] }), { value: { files: [] } }],
  ['fetchFilesDir', (c) => c.fetchFilesDir('files/报告'), 'GET', '/api/files', 'dir=files%2F%E6%8A%A5%E5%91%8A&sort=time', '', env({}), { value: {} }],
  ['deletePath', (c) => c.deletePath('files/a.txt'), 'POST', '/api/files/delete', '', '{"path":"files/a.txt"}', env(null), { envelope: null }],
];

// Traced for fetchMessages('a/b c', { before: 9, after: 5 }): the path is recorded as
// /api/threads/a%2Fb%20c/messages and the query as after=5&before=9, because the operation adds
// `after` first whatever order the caller used. The empty list in the answer comes back as {
// envelope: [] }.
describe('endpoint operations over a scripted service', () => {
  it.each(cases)('%s', async (_name, call, method, path, query, body, answer, expected) => {
    // The path is given in its encoded form, as it travels, so rows with odd ids also prove the
    // encoding.
    await script({ method, path, json: answer });
    const c = new ApiClient(local.base, new FetchTransport());
    // Set by hand because a login would add a second request and break the count below.
    c.token = 'tok_t';
    expect(await outcome(call(c))).toEqual(expected);
    const seen = await requests();
    // This holds for the failing rows too: a TypeError or a refusal must not lead to a repeat or a
    // follow-up request.
    expect(seen).toHaveLength(1);
    // Query and body are compared as text, so key order, escaping and omitted keys all count. A
    // space is + in the query (root=skills%2Fa+b) but %20 in the path, an empty `dir` is recorded
    // as a bare name, and patchMemory with archive alone must send {"archive":true} without the
    // other two keys.
    expect(seen[0]).toMatchObject({ method, path, rawQuery: query, bodyText: body });
    expect(seen[0]?.headers['authorization']).toBe('Bearer tok_t');
    // Expected on the GET rows as well, although they have no body.
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  // Covers the branch of postClientResult where text and code are both missing: the error falls
  // back to a translation and the `code` key is left out.
  it('posts the "no detail" text of the current language for a failure without text, without a code', async () => {
    // Constructing the controller is enough to change what trG returns, so the instance is not
    // kept. The stored `en` wins over the zh-CN callback, as the English text below shows. Texts
    // the table took from trG were fixed while the file loaded and do not follow this switch.
    new LocaleController(new MemoryPreferences({ app_locale: 'en' }), () => 'zh-CN');
    await script({ path: '/api/client/result', json: env({ settled: true }) });
    const c = new ApiClient(local.base, new FetchTransport());
    expect(await c.postClientResult({ callId: 'c1', clientId: 'd1', ok: false })).toBe(true);
    const [seen] = await requests();
    // Written out rather than taken from trG, since a comparison with trG would pass in whichever
    // language was active.
    expect(seen?.bodyText).toBe(
      '{"client_id":"d1","call_id":"c1","ok":false,"error":"Device gave no error detail"}',
    );
  });
});

// The first two tests script nothing, so the service keeps the effect of one call for the next and
// their steps depend on order.
describe('endpoint operations against the service', () => {
  it('reads the account, agents-free lists and the workspace the way records need them', async () => {
    const c = new ApiClient(local.base, new FetchTransport());
    // login hands back the token, and the test stores it on the client so that the following calls
    // carry it.
    c.token = await c.login('demo', 'demo-pass-2026');
    const me = await c.fetchMe();
    // The record reader takes the inner `account` object. The cast only quiets the type checker,
    // as fetchMe promises no more than a JSON object.
    expect(AccountInfo.fromJson(me['account'] as never).label).toBe('演示用户');
    // The new name is then read with a fresh fetchMe rather than from this answer, which proves
    // that it was stored.
    await c.updateMe({ display_name: '新名字' });
    expect(((await c.fetchMe())['account'] as Record<string, unknown>)['display_name']).toBe(
      '新名字',
    );

    const root = await c.fetchFilesDir('files');
    // arrayContaining tolerates further directories and any order, while the file list below must
    // hold exactly one entry.
    expect(root['dirs']).toEqual(
      expect.arrayContaining([
        { name: 'images', fileCount: 1 },
        { name: 'notes', fileCount: 1 },
      ]),
    );
    expect(root['files']).toEqual([expect.objectContaining({ path: 'files/欢迎使用.txt' })]);
    // The file was seen in the listing just before; without that, the empty list afterwards would
    // prove nothing.
    await c.deletePath('files/欢迎使用.txt');
    // The listing is not recursive: `images` and `notes` reported one file each, yet the list is
    // empty once this file is gone.
    expect((await c.fetchFilesDir('files'))['files']).toEqual([]);

    // The login above is what gives the service a session to mark as current.
    expect(await c.fetchSessions()).toContainEqual(expect.objectContaining({ current: true }));
    // An empty list goes out as the result unchanged, because only null and undefined are replaced
    // with null.
    expect(await c.postClientResult({ callId: 'c9', clientId: 'd1', ok: true, result: [] })).toBe(
      true,
    );
    // Looks at the results the service itself kept, not at the request log, so it also shows that
    // the route took the post in, and only once.
    expect(postedResults(local.svc).map((r) => r.body['call_id'])).toEqual(['c9']);
    expect(await c.fetchMobileRelease('android')).toMatchObject({ latestVersion: '1.0.0' });
  });

  it("creates a top-up order, reads its state, and buys a plan with its key, in the service's forms", async () => {
    // Uses a client that is already signed in, so the test can start with the order itself.
    const c = await local.signedIn();
    // The amount is sent as given, which the body check at the end confirms. The cast is needed
    // because the operation returns `data` without checking its kind.
    const order = (await c.createRechargeOrder(5000, 'wechat')) as Record<string, unknown>;
    expect(order['code_url']).toMatch(/^weixin:/);
    // This number ties the later steps together: both state reads and the payment refer to it.
    const no = order['out_trade_no'] as string;
    expect(await c.fetchRechargeOrder(no)).toMatchObject({ status: 'pending' });
    // Settles the order from outside the client, which is what moves it from pending above to
    // completed below.
    expect(await local.control('recharge', { outcome: 'paid', out_trade_no: no })).toMatchObject({
      ok: true,
    });
    expect(await c.fetchRechargeOrder(no)).toMatchObject({ status: 'completed' });

    // Sent twice on purpose with one key. The client passes both requests on, as the two identical
    // bodies below show, so recognising the repeat is left to the service.
    await c.purchaseSubscription('close', 'month', 'app-1');
    await c.purchaseSubscription('close', 'month', 'app-1');
    // The filter matters because fetchSubscription reads the same path with GET.
    const posts = (await local.requests('/api/me/subscription')).filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.bodyText)).toEqual([
      '{"tierId":"close","period":"month","idempotencyKey":"app-1"}',
      '{"tierId":"close","period":"month","idempotencyKey":"app-1"}',
    ]);
    // A POST is represented by its body and a GET by its query, as that is where each carries its
    // data. Entry 0 is the creation of the order and entry 1 the first state read, so this relies
    // on the order of the calls above.
    const recharge = (await local.requests('/api/me/billing/recharge')).map((r) =>
      r.method === 'POST' ? r.bodyText : r.rawQuery,
    );
    expect(recharge[0]).toBe('{"amount_fen":5000,"provider":"wechat"}');
    expect(recharge[1]).toContain(`out_trade_no=${no}`);
  });

  it('hands thread and agent lists on raw, ready for the record readers', async () => {
    // 'junk' is an element of the wrong kind. dataList checks the outer list only, so it has to
    // come through, which the length of 2 below confirms.
    await script({
      path: '/api/threads',
      json: env([{ id: 't1', participants: [{ id: 'a1', type: 'agent' }] }, 'junk']),
    });
    await script({
      path: '/api/agents',
      json: env([{ id: 'a1', name: '小周', presence: 'online' }]),
    });
    const c = new ApiClient(local.base, new FetchTransport());
    const threads = await c.fetchThreads();
    expect(threads).toHaveLength(2);
    // Only element 0 is parsed; telling usable elements from the rest is up to whoever reads the
    // raw list.
    expect(ThreadModel.fromJson(threads[0] as never).participants[0]?.id).toBe('a1');
    const [agent] = await c.fetchAgents();
    // The raw `presence` text 'online' is what the record turns into a true isOnline.
    expect(AgentModel.fromJson(agent as never).isOnline).toBe(true);
  });
});

describe('ping', () => {
  // A status that would be an error for an API call still proves that a server answered, so ping
  // has to resolve for both.
  it.each([404, 500])(
    'counts HTTP %d as reachable, sends no header and uses its own transport',
    async (status) => {
      // The body is plain text and no envelope, so ping must succeed without finding one.
      await script({
        path: '/api/probe',
        status,
        body: 'x'.repeat(100),
        headers: { 'content-type': 'text/plain' },
      });
      // Passed as a factory, so the test can count how often ping builds a transport: once for one
      // call.
      const made = vi.fn(() => new FetchTransport());
      // Takes the place of the transport for API calls and must record nothing.
      const main = new MemoryTransport();
      const c = new ApiClient(local.base, main, {
        probeUrl: `${local.base}/api/probe`,
        probeTransport: made,
      });
      // Without a held token, the missing authorization header below would prove nothing.
      c.token = 'tok_held';
      const hook = vi.fn();
      c.onUnauthorized = hook;
      await expect(c.ping()).resolves.toBeUndefined();
      expect(made).toHaveBeenCalledTimes(1);
      expect(main.requests).toHaveLength(0);
      const [seen] = await requests();
      expect(seen?.method).toBe('GET');
      // The table expects this header and the content type on ordinary calls; the probe has to go
      // out without either.
      expect(seen?.headers['authorization']).toBeUndefined();
      expect(seen?.headers['content-type']).toBeUndefined();
    },
  );

  it('reaches the local probe address of the development build', async () => {
    const c = new ApiClient(local.base, new MemoryTransport(), {
      probeUrl: `${local.url}/generate_204`,
      probeTransport: () => new FetchTransport(),
    });
    await expect(c.ping()).resolves.toBeUndefined();
    // With no probeUrl option the client uses its default. The comparison needs
    // VITE_QUOR_PROBE_URL to be set and not empty, since otherwise the default is the public root
    // and the two differ.
    expect(new ApiClient(local.base, new MemoryTransport()).probeUrl).toBe(
      import.meta.env['VITE_QUOR_PROBE_URL'],
    );
  });

  it('gives the probe 5 s to open and 6 s for the head, and maps failures', async () => {
    // The transport is told to fail with a timeout, so the limits are read from the recorded
    // request and the test never waits for them to pass.
    const probe = new MemoryTransport(() => MemoryTransport.failure('timeout'));
    const c = new ApiClient(local.base, new MemoryTransport(), {
      probeUrl: 'https://probe.test/',
      probeTransport: () => probe,
    });
    // The transport's failure has to surface as a NetworkException with translated text. The
    // expected text is looked up at run time, so it follows whichever language is active.
    expect(await outcome(c.ping())).toEqual({ network: trG('net.timeout') });
    expect(probe.requests[0]).toMatchObject({
      url: 'https://probe.test/',
      headers: {},
      openTimeoutMs: 5_000,
      headTimeoutMs: 6_000,
    });
  });

  it('reports a closed port as unreachable', async () => {
    // Borrows a port from the system: listening on 0 picks a free one, and closing it again leaves
    // an address where nothing should answer.
    const server = createServer();
    // Must finish before the port is read, because address() gives null until the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    // Waiting for the close matters, as the probe could otherwise still reach the listening server
    // and ping would resolve.
    await new Promise<void>((r) => server.close(() => r()));
    const c = new ApiClient(local.base, new MemoryTransport(), {
      probeUrl: `http://127.0.0.1:${port}/`,
      // A real transport is needed, since the refusal has to come from the network itself.
      probeTransport: () => new FetchTransport(),
    });
    // A refused connection gets its own text, distinct from the timeout in the test above.
    expect(await outcome(c.ping())).toEqual({ network: trG('net.unreachable') });
  });
});
