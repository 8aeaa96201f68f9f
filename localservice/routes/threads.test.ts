/*
 * Drives the thread endpoints over real HTTP as a signed-in user, with the /__test controls
 * setting reply delay, scripted failures and bulk history. The expected ids, counts and row
 * numbers come from the seeded threads, so a change to the seed shows up here. Replies arrive on a
 * timer, which is why the posting test polls instead of reading once. Several tests use th_writer,
 * and their message counts hold only if it starts with its two seeded messages.
 */
import { describe, expect, it } from 'vitest';
import { messagePageSize } from './threads.ts';
import { useRouteService } from '../test-support.ts';

const local = useRouteService({ signIn: true });

type Answer = { status: number; body: Record<string, unknown> };

/**
 * An undefined body is left out altogether, because fetch refuses a GET that carries one. The
 * answer is parsed as JSON whatever its status, so error answers must be JSON too.
 */
async function call(method: string, path: string, body?: unknown): Promise<Answer> {
  const res = await fetch(local.url + path, {
    method,
    headers: { authorization: `Bearer ${local.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const list = (a: Answer) => a.body['data'] as Record<string, unknown>[];
/**
 * Checks up to 100 times with 20 ms between tries, so about two seconds plus the requests. It does
 * not throw when time runs out; the assertions after it have to catch that.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('thread endpoints', () => {
  it('lists the seeded threads with unread counts, newest first', async () => {
    const threads = list(await call('GET', '/api/threads'));
    expect(threads.map((t) => t['id'])).toEqual([
      'th_launch',
      'th_collab',
      'th_analyst',
      'th_weekly_copy',
      'th_writer',
      'th_assistant',
    ]);
    // th_launch has four messages with the read cursor on the second, which leaves 2 unread.
    // th_analyst has one agent message after its cursor.
    const unread = Object.fromEntries(
      threads.map((t) => [String(t['id']), t['unread_count']] as const),
    );
    // Threads of agents working together count what the user has not looked at, too.
    expect(unread).toEqual({
      th_launch: 2,
      th_collab: 0,
      th_analyst: 1,
      th_weekly_copy: 0,
      th_writer: 0,
      th_assistant: 0,
    });
    expect(threads.find((t) => t['id'] === 'th_writer')?.['pending_state']).toBe('waiting_user');
  });

  it('pages messages with "before" and "after", oldest first', async () => {
    const newest = await call('GET', '/api/threads/th_assistant/messages');
    const page = list(newest);
    expect(page).toHaveLength(messagePageSize);
    expect(newest.body['hasMore']).toBe(true);
    expect(newest.body['readCursors']).toEqual({ user: 40, agent: 40 });
    // The thread holds rowids 1 to 40 and a page holds 30, so the newest page starts at rowid 11
    // and the older one is 1 to 10.
    const first = page[0]!['rowid'] as number;
    const older = await call('GET', `/api/threads/th_assistant/messages?before=${first}`);
    expect(list(older).map((m) => m['rowid'])).toEqual(
      Array.from({ length: first - 1 }, (_, i) => i + 1),
    );
    expect(older.body['hasMore']).toBe(false);
    const last = page.at(-1)!['created_at'] as number;
    // "after" takes a time in seconds, not a rowid, and compares strictly. One second less than
    // the last message's time therefore returns just that message.
    const after = await call('GET', `/api/threads/th_assistant/messages?after=${last - 1}`);
    expect(list(after).map((m) => m['id'])).toEqual([page.at(-1)!['id']]);
    expect((await call('GET', '/api/threads/th_assistant/messages?after=x')).status).toBe(400);
    expect((await call('GET', '/api/threads/nope/messages')).status).toBe(404);
  });

  it('stores a posted message, runs the agent and answers it', async () => {
    await fetch(`${local.url}/__test/threads/agent`, {
      method: 'POST',
      body: JSON.stringify({ replyDelayMs: 100 }),
    });
    const posted = await call('POST', '/api/threads/th_writer/messages', {
      content_text: '改成轻松一点的语气',
      client: 'android',
      capabilities: {},
    });
    expect(posted.body['data']).toMatchObject({
      sender_type: 'user',
      content_text: '改成轻松一点的语气',
    });
    const during = await call('GET', '/api/threads/th_writer/messages');
    // The run moves on to round 2 at half the delay, here 50 ms, so this read has to land before
    // that.
    expect(during.body['activeRun']).toMatchObject({ rounds: 1 });
    // Two seeded messages, the posted one and the reply make 4.
    await until(
      async () => list(await call('GET', '/api/threads/th_writer/messages')).length === 4,
    );
    const after = await call('GET', '/api/threads/th_writer/messages');
    expect(list(after).at(-1)).toMatchObject({ sender_type: 'agent', sender_id: 'a_writer' });
    // The reply is stored and the run cleared in one timer callback, so a page that shows the
    // reply no longer shows a run.
    expect(after.body['activeRun']).toBeNull();
    // The user's answer ends the wait for them.
    const writer = list(await call('GET', '/api/threads')).find((t) => t['id'] === 'th_writer');
    expect(writer?.['pending_state']).toBeNull();
  });

  it.each([
    [{ content_text: '  ' }, 400],
    [{ content_text: 1 }, 400],
    [{ content_text: '', attachments: [{ name: 'no path' }] }, 400],
  ])('refuses the message %j', async (body, status) => {
    expect((await call('POST', '/api/threads/th_writer/messages', body)).status).toBe(status);
  });

  it('marks a thread read, and opens a direct thread once', async () => {
    await call('POST', '/api/threads/th_analyst/read', {});
    const threads = list(await call('GET', '/api/threads'));
    expect(threads.find((t) => t['id'] === 'th_analyst')?.['unread_count']).toBe(0);

    const open = () =>
      call('POST', '/api/threads', {
        participants: [
          { type: 'user', id: '' },
          { type: 'agent', id: 'a_designer' },
        ],
      });
    // The first call creates the thread: this agent is seeded only in a thread of three agents,
    // which does not count as direct.
    const first = (await open()).body['data'] as Record<string, unknown>;
    const second = (await open()).body['data'] as Record<string, unknown>;
    expect(second['id']).toBe(first['id']);
    expect(first['participants']).toHaveLength(2);
    const unknown = await call('POST', '/api/threads', {
      participants: [{ type: 'agent', id: 'zz' }],
    });
    expect(unknown.status).toBe(404);
  });

  it('clears scripts without resetting the data', async () => {
    await fetch(`${local.url}/__test/script`, {
      method: 'POST',
      body: JSON.stringify({
        method: 'POST',
        path: '/api/threads/*',
        status: 503,
        json: {},
        times: 0,
      }),
    });
    expect((await call('POST', '/api/threads/th_writer/read', {})).status).toBe(503);
    await fetch(`${local.url}/__test/script/clear`, { method: 'POST' });
    expect((await call('POST', '/api/threads/th_writer/read', {})).status).toBe(200);
    // The token still works, so clearing the scripts did not undo the sign-in.
    expect((await call('GET', '/api/me')).status).toBe(200);
  });

  it('fills a thread in bulk and answers it in pages of the size asked for', async () => {
    const bulk = (body: unknown) =>
      fetch(`${local.url}/__test/threads/bulk`, { method: 'POST', body: JSON.stringify(body) });
    expect((await bulk({ threadId: 'th_writer', count: -1 })).status).toBe(400);
    expect((await bulk({ threadId: 'nope', count: 1 })).status).toBe(404);
    // Refused before any message is added; otherwise the count below would be 1002 instead of 502.
    expect((await bulk({ threadId: 'th_writer', count: 500, pageSize: 0 })).status).toBe(400);
    expect((await bulk({ threadId: 'th_writer', count: 500, pageSize: 1000 })).ok).toBe(true);
    const page = await call('GET', '/api/threads/th_writer/messages');
    const messages = page.body['data'] as Array<Record<string, unknown>>;
    expect(messages).toHaveLength(502);
    expect(page.body['hasMore']).toBe(false);
    const times = messages.map((m) => m['created_at'] as number);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(messages.at(-1)!['sender_type']).toBe('agent');
  });
});
