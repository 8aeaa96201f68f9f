import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/api-client.ts';
import { ApiException } from '../../src/api/errors.ts';
import { ChatMessage, MessageAttachment } from '../../src/api/records-chat.ts';
import { FetchTransport } from '../../src/platform/web/fetch-transport.ts';
import { chatFiles } from '../fixtures/workspace.ts';
import { useRouteService } from '../test-support.ts';

const local = useRouteService({ signIn: true });

function client(): ApiClient {
  const c = new ApiClient(local.url, new FetchTransport());
  c.token = local.token;
  return c;
}

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${local.url}/__test/${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as Record<string, unknown>) };
}

async function messages(threadId: string): Promise<ChatMessage[]> {
  const page = await client().fetchMessages(threadId);
  return (page.data as never[]).map((m) => ChatMessage.fromJson(m));
}

async function failure(call: Promise<unknown>): Promise<[number, string] | 'ok'> {
  try {
    await call;
    return 'ok';
  } catch (e) {
    if (e instanceof ApiException) return [e.status, e.message];
    throw e;
  }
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
    for (const a of all.filter((x) => x.size < 1_000_000)) {
      const file = await c.fetchRawFile(a.path);
      expect([file.bytes.length, file.partial], a.path).toEqual([a.size, false]);
    }
  });

  it('holds credential requests in each state, one of them naming no request', async () => {
    const requests = (await messages('th_analyst')).filter(
      (m) => m.metadata?.['kind'] === 'secret_request',
    );
    const ids = requests.map((m) => m.metadata?.['request_id'] ?? null);
    expect(ids).toEqual(['sr_mail', 'sr_maps', 'sr_ads', null, 'sr_warehouse', 'sr_crm']);
    const c = client();
    const statuses = [];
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
    expect(
      await failure(c.submitSecretRequest('sr_warehouse', { WAREHOUSE_ACCESS_KEY: 'AK1' })),
    ).toEqual([400, '请填写：Access Key Secret']);
    const done = await c.submitSecretRequest('sr_warehouse', {
      WAREHOUSE_ACCESS_KEY: 'AK1',
      WAREHOUSE_SECRET: 's3cr3t-value',
    });
    expect(done).toMatchObject({
      status: 'done',
      configured: ['WAREHOUSE_ACCESS_KEY', 'WAREHOUSE_SECRET'],
    });
    expect((await c.fetchSecretRequest('sr_warehouse'))['status']).toBe('done');
    expect((await failure(c.submitSecretRequest('sr_warehouse', {})))[0]).toBe(409);
    const log = (await (
      await fetch(`${local.url}/__test/requests?path=/api/secrets/requests/sr_warehouse`)
    ).json()) as { requests: Array<{ method: string; bodyText: string }> };
    const posted = log.requests.filter((r) => r.method === 'POST').map((r) => r.bodyText);
    expect(posted.join('')).not.toContain('s3cr3t-value');
    expect(posted.join('')).not.toContain('AK1');
    expect(posted[1]).toMatch(/^\{"values":\{"WAREHOUSE_ACCESS_KEY":"sha256:[0-9a-f]{16}",/);
  });

  it.each<[string, (c: ApiClient) => Promise<unknown>, [number, string] | 'ok']>([
    ['ignores a pending request', (c) => c.dismissSecretRequest('sr_crm'), 'ok'],
    ['refuses a settled one', (c) => c.dismissSecretRequest('sr_mail'), [409, '该密钥请求已处理']],
    [
      'refuses an expired one',
      (c) => c.submitSecretRequest('sr_ads', { ADS_KEY: 'k' }),
      [410, '该密钥请求已过期'],
    ],
    [
      'knows no other account’s or unknown id',
      (c) => c.fetchSecretRequest('sr_nope'),
      [404, '密钥请求不存在'],
    ],
    [
      'has no collection address to post values to',
      (c) => c.submitSecretRequest('', { A: 'b' }),
      [404, expect.any(String) as string],
    ],
  ])('%s', async (_name, call, expected) => {
    expect(await failure(call(client()))).toEqual(expected);
  });

  it('answers 401 without a token', async () => {
    const c = client();
    c.token = '';
    expect((await failure(c.fetchSecretRequest('sr_crm')))[0]).toBe(401);
  });
});

describe('the agent-message control', () => {
  it('posts an agent message with attachments and a new credential request into a thread', async () => {
    const posted = await control('threads/message', {
      threadId: 'th_writer',
      text: '初稿和配图都在这里，另外需要公众号的密钥。',
      attachments: [chatFiles.photo, chatFiles.pdf],
      secretRequest: { title: '公众号密钥', fields: [{ key: 'MP_SECRET', label: 'AppSecret' }] },
    });
    const requestId = posted['requestId'] as string;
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

  it.each([
    [{ threadId: 'th_writer', secretRequest: { withoutId: true } }, 200],
    [{ threadId: 'nope', text: 'x' }, 404],
    [{ threadId: 'th_writer', senderId: 'a_analyst' }, 400],
    [{ threadId: 'th_writer', attachments: ['files/none.png'] }, 400],
  ])('answers %j with %d', async (body, status) => {
    const answer = await control('threads/message', body);
    expect(answer['status']).toBe(status);
    if (status === 200)
      expect((answer['message'] as Record<string, unknown>)['metadata']).not.toHaveProperty(
        'request_id',
      );
  });
});
