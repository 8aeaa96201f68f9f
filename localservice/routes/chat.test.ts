/*
 * Exercises the seeded chat threads, the credential requests inside them and the test control that
 * posts agent messages, all through the API client against a running local service. A message's
 * metadata may carry a request id, and that id leads to the request's own state through a second
 * call. A pending request settles once, so within a test the order of submissions, dismissals and
 * reads matters.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/api/api-client.ts';
import { ChatMessage, MessageAttachment } from '../../src/api/records-chat.ts';
import { redacted } from '../server.ts';
import { chatFiles } from '../fixtures/workspace.ts';
import { newbieAccount } from '../state.ts';
import {
  clientOf,
  control,
  loggedRequests,
  refusal,
  signedInAs,
  useRouteService,
} from '../test-support.ts';

const local = useRouteService({ signIn: true });
const client = () => clientOf(local);

async function messages(threadId: string): Promise<ChatMessage[]> {
  const page = await client().fetchMessages(threadId);
  return (page.data as never[]).map((m) => ChatMessage.fromJson(m));
}

describe('the seeded chat', () => {
  it('attaches files of every kind that the raw read serves whole, at their listed size', async () => {
    const all = (await messages('th_analyst')).flatMap((m) =>
      MessageAttachment.parseList(m.attachments),
    );
    expect(all.map((a) => a.path)).toEqual(
      expect.arrayContaining(Object.values(chatFiles) as string[]),
    );
    const c = client();
    // Text files above `previewLimit` (262,144 bytes) come back in part from a raw read without a
    // Range, so an attachment of that kind under 1,000,000 bytes would fail here; bigger files are
    // skipped.
    for (const a of all.filter((x) => x.size < 1_000_000)) {
      const file = await c.fetchRawFile(a.path);
      expect([file.bytes.length, file.partial], a.path).toEqual([a.size, false]);
    }
  });

  it('holds credential requests in each state, one of them naming no request', async () => {
    const requests = (await messages('th_analyst')).filter(
      (m) => m.metadata?.['kind'] === 'secret_request',
    );
    // A message without a request id keeps its place as null, which lets the next check pin down
    // both the order and the gap.
    const ids = requests.map((m) => m.metadata?.['request_id'] ?? null);
    expect(ids).toEqual(['sr_mail', 'sr_maps', 'sr_ads', null, 'sr_warehouse', 'sr_crm']);
    const c = client();
    const statuses = [];
    // The null is dropped, so six messages give five statuses; awaiting them one by one keeps the
    // order of the ids, `sr_mail` first and `sr_crm` last.
    for (const id of ids.filter((x): x is string => typeof x === 'string'))
      statuses.push((await c.fetchSecretRequest(id))['status']);
    expect(statuses).toEqual(['done', 'dismissed', 'expired', 'pending', 'pending']);
    expect(await c.fetchSecretRequest('sr_mail')).toMatchObject({
      configured: ['MAIL_USER', 'MAIL_PASSWORD'],
      resolved_at: expect.any(Number) as number,
    });
  });

  it('carries the collaboration thread’s run with hidden and visible steps', async () => {
    const page = await client().fetchMessages('th_collab');
    const run = page.body['activeRun'] as Record<string, unknown>;
    expect(run).toMatchObject({ rounds: 3, reasoning_tail: expect.any(String) as string });
    expect(
      (run['trace_tail'] as Record<string, unknown>[]).map((s) => [s['tool'], s['ok']]),
    ).toEqual([
      ['memorize', true],
      ['read_file', true],
      ['run_script', true],
      ['sql_query', false],
      ['write_file', true],
    ]);
  });
});

describe('credential requests', () => {
  it('takes a full submission once, and keeps the values out of the request log', async () => {
    const c = client();
    // One of two keys is not enough, and this refusal must leave the request pending or the full
    // submission below could not succeed.
    expect(
      await refusal(c.submitSecretRequest('sr_warehouse', { WAREHOUSE_ACCESS_KEY: 'AK1' })),
    ).toEqual({ status: 400, code: 'missing_value', message: '请填写所有密钥' });
    const done = await c.submitSecretRequest('sr_warehouse', {
      WAREHOUSE_ACCESS_KEY: 'AK1',
      WAREHOUSE_SECRET: 's3cr3t-value',
    });
    expect(done).toMatchObject({
      status: 'done',
      configured: ['WAREHOUSE_ACCESS_KEY', 'WAREHOUSE_SECRET'],
    });
    expect((await c.fetchSecretRequest('sr_warehouse'))['status']).toBe('done');
    // An empty submission also leaves the keys unfilled, yet the settled state decides the answer.
    expect((await refusal(c.submitSecretRequest('sr_warehouse', {}))).code).toBe('request_settled');
    const posted = (await loggedRequests(local, '/api/secrets/requests/sr_warehouse'))
      .filter((r) => r.method === 'POST')
      .map((r) => r.bodyText);
    // Three posts were made: the partial one, the accepted one and the one after settling. The
    // status reads share the path and are filtered out by method, and even refused posts must have
    // their values replaced.
    expect(posted).toEqual(Array(3).fill(JSON.stringify({ values: redacted })));
  });

  it('ignores a pending request once', async () => {
    const c = client();
    expect(await c.dismissSecretRequest('sr_crm')).toMatchObject({ status: 'dismissed' });
    expect((await c.fetchSecretRequest('sr_crm'))['status']).toBe('dismissed');
    expect((await refusal(c.dismissSecretRequest('sr_crm'))).status).toBe(409);
  });

  // Each row holds a function instead of a promise, so its call starts only inside its own test,
  // with a client obtained there.
  it.each<[string, (c: ApiClient) => Promise<unknown>, number, string]>([
    [
      'an expired request',
      (c) => c.submitSecretRequest('sr_ads', { ADS_KEY: 'k' }),
      410,
      'request_expired',
    ],
    ['an unknown id', (c) => c.fetchSecretRequest('sr_nope'), 404, 'not_found'],
    [
      'a submission without values',
      (c) => c.post('/api/secrets/requests/sr_crm', { values: 'x' }),
      400,
      'invalid_argument',
    ],
    [
      'values posted to the bare collection',
      (c) => c.submitSecretRequest('', { A: 'b' }),
      404,
      'not_found',
    ],
  ])('refuses %s', async (_name, call, status, code) => {
    expect(await refusal(call(client()))).toMatchObject({ status, code });
  });

  it('keeps another account’s requests and answers 401 without a token', async () => {
    const other = await signedInAs(local, newbieAccount.email, newbieAccount.password);
    // Another account gets the same 404 as for an unknown id, so the answer does not tell that the
    // request exists.
    expect((await refusal(other.fetchSecretRequest('sr_crm'))).status).toBe(404);
    const c = client();
    c.token = '';
    expect((await refusal(c.fetchSecretRequest('sr_crm'))).status).toBe(401);
  });
});

describe('the agent-message control', () => {
  it('posts an agent message with attachments and a new credential request into a thread', async () => {
    const { json: posted } = await control(local, 'threads/message', {
      threadId: 'th_writer',
      text: '初稿和配图都在这里，另外需要公众号的密钥。',
      attachments: [chatFiles.photo, chatFiles.pdf],
      secretRequest: { title: '公众号密钥', fields: [{ key: 'MP_SECRET', label: 'AppSecret' }] },
    });
    const requestId = posted['requestId'] as string;
    // The posted message is taken from the end of the page, so this relies on the thread being
    // listed oldest first.
    const last = (await messages('th_writer')).at(-1)!;
    expect(last).toMatchObject({ senderType: 'agent', senderId: 'a_writer' });
    expect(MessageAttachment.parseList(last.attachments).map((a) => a.path)).toEqual([
      chatFiles.photo,
      chatFiles.pdf,
    ]);
    expect(last.metadata).toMatchObject({ kind: 'secret_request', request_id: requestId });
    expect(await client().fetchSecretRequest(requestId)).toMatchObject({
      status: 'pending',
      fields: [{ key: 'MP_SECRET', label: 'AppSecret' }],
    });
    const threads = await client().fetchThreads();
    expect(threads.find((t) => (t as Record<string, unknown>)['id'] === 'th_writer')).toMatchObject(
      {
        unread_count: 1,
      },
    );
  });

  // `withoutId` still posts a message, like the seeded one that names no request. The refusals
  // cover an unknown thread, a sender other than the thread's `a_writer` and an attachment path
  // with no file.
  it.each([
    [{ threadId: 'th_writer', secretRequest: { withoutId: true } }, 200],
    [{ threadId: 'nope', text: 'x' }, 404],
    [{ threadId: 'th_writer', senderId: 'a_analyst' }, 400],
    [{ threadId: 'th_writer', attachments: ['files/none.png'] }, 400],
  ])('answers %j with %d', async (body, status) => {
    const answer = await control(local, 'threads/message', body);
    expect(answer.status).toBe(status);
    if (status === 200)
      expect((answer.json['message'] as Record<string, unknown>)['metadata']).not.toHaveProperty(
        'request_id',
      );
  });
});
