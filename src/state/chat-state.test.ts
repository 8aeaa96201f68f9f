import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { MessageAttachment } from '../api/records-chat.ts';
import { MemoryTransport, type MemoryReply } from '../platform/memory/memory-transport.ts';
import { ChatState } from './chat-state.ts';
import { PendingMessage } from './send-queue.ts';
import {
  envelope,
  refusal,
  settle,
  stateHarness,
  unreachable,
  type Answer,
  type SeenRequest,
} from '../test-support/chat-harness.ts';

const getMessages = 'GET /api/threads/t1/messages';
const postMessage = 'POST /api/threads/t1/messages';
const postRead = 'POST /api/threads/t1/read';

interface MsgOptions {
  rowid?: number | null;
  sender?: 'user' | 'agent';
  thread?: string;
  text?: string;
}

function msg(id: string, createdAt: number, o: MsgOptions = {}): JsonObject {
  return {
    id,
    thread_id: o.thread ?? 't1',
    sender_type: o.sender ?? 'agent',
    content_text: o.text ?? `text of ${id}`,
    created_at: createdAt,
    rowid: o.rowid ?? null,
  };
}

function page(messages: JsonObject[], extra: Record<string, unknown> = {}): MemoryReply {
  return envelope(messages, { hasMore: false, activeRun: null, ...extra });
}

let stored = 0;
/** The service's answer to a post: the message as it stored it. */
const storeIt: Answer = (req: SeenRequest) => {
  const body = req.body as { content_text: string };
  stored++;
  return envelope(
    msg(`srv${stored}`, 5000 + stored, {
      sender: 'user',
      text: body.content_text,
      rowid: 900 + stored,
    }),
  );
};

async function setUp(options: { prefs?: Record<string, string>; cached?: JsonObject[] } = {}) {
  const h = await stateHarness(options.prefs);
  h.service.route(getMessages, page([])).route(postRead, envelope({})).route(postMessage, storeIt);
  h.service
    .route('GET /api/threads/t2/messages', page([]))
    .route('POST /api/threads/t2/read', envelope({}));
  if (options.cached) await h.cache.upsertMessages('t1', options.cached);
  const built: (string | null)[] = [];
  const chat = new ChatState({
    cache: h.cache,
    capabilities: {
      buildMessageCapabilities: (clientId) => {
        built.push(clientId ?? null);
        return { version: '1.1.0', device: clientId ?? null };
      },
    },
    prefs: h.prefs,
    session: h.session,
    clock: h.time,
    scheduler: h.time,
  });
  let announcements = 0;
  chat.addListener(() => announcements++);
  return {
    ...h,
    chat,
    built,
    announcements: () => announcements,
    ids: () => chat.messages.map((m) => m.id),
    stored: (threadId = 't1') =>
      JSON.parse(h.prefs.getString(`quor.sendQueue.${threadId}`) ?? 'null') as unknown,
  };
}

type Harness = Awaited<ReturnType<typeof setUp>>;

/** Opens t1 and lets the full refresh (answered by the route's default) end. */
async function opened(h: Harness, threadId = 't1'): Promise<void> {
  await h.chat.open(threadId);
  await settle();
}

describe('ChatState: opening and the full refresh', () => {
  it('with no cached rows shows loading until the refresh ends, and polls first at the tick', async () => {
    const h = await setUp();
    const refresh = h.service.hold(getMessages);
    const open = h.chat.open('t1');
    await settle();
    expect([h.chat.threadId, h.chat.loading, h.chat.messages]).toEqual(['t1', true, []]);
    refresh.resolve(
      page([msg('a', 100, { rowid: 1 }), msg('b', 120, { rowid: 2 })], { hasMore: true }),
    );
    await open;
    expect([h.chat.loading, h.chat.hasMore]).toEqual([false, true]);
    expect(h.ids()).toEqual(['a', 'b']);
    await h.tick(2999);
    expect(h.service.queries(getMessages)).toEqual(['']);
    await h.tick(1);
    expect(h.service.queries(getMessages)).toEqual(['', 'after=119']);
  });

  it('shows cached rows at once and sends the refresh and a poll together', async () => {
    const h = await setUp({ cached: [msg('c1', 10), msg('c2', 20)] });
    h.service.hold(getMessages);
    h.service.hold(getMessages);
    void h.chat.open('t1');
    await settle();
    expect([h.ids(), h.chat.loading]).toEqual([['c1', 'c2'], true]);
    expect(h.service.queries(getMessages)).toEqual(['', 'after=19']);
  });

  it.each([
    [
      'the poll answers first: the refresh merges, sorts and keeps the poll run',
      'poll',
      ['r0', 'c1', 'p1', 'r1', 'r2'],
      { id: 'poll' },
    ],
    // Replaced as received, unsorted; the poll then appends what the page did not hold.
    [
      'the refresh answers first: it replaces, the poll appends unseen ids',
      'refresh',
      ['r0', 'c1', 'r2', 'r1', 'p1'],
      { id: 'poll' },
    ],
  ])('%s', async (_name, first, ids, run) => {
    const h = await setUp({ cached: [msg('c1', 10, { rowid: 3 })] });
    const refresh = h.service.hold(getMessages);
    const poll = h.service.hold(getMessages);
    void h.chat.open('t1');
    await settle();
    const refreshPage = page(
      [
        msg('r0', 5, { rowid: 1 }),
        msg('c1', 10, { rowid: 3, text: 'from the refresh' }),
        msg('r2', 40, { rowid: 8 }),
        msg('r1', 40, { rowid: 7 }),
      ],
      { activeRun: { id: 'refresh' } },
    );
    const pollPage = page([msg('c1', 10, { rowid: 3 }), msg('p1', 30, { rowid: 6 })], {
      activeRun: { id: 'poll' },
    });
    if (first === 'poll') {
      poll.resolve(pollPage);
      await settle();
      refresh.resolve(refreshPage);
    } else {
      refresh.resolve(refreshPage);
      await settle();
      poll.resolve(pollPage);
    }
    await settle();
    expect(h.ids()).toEqual(ids);
    // In a merge the message already held wins over the refreshed copy.
    expect(h.chat.messages.find((m) => m.id === 'c1')?.contentText).toBe(
      first === 'poll' ? 'text of c1' : 'from the refresh',
    );
    expect(h.chat.activeRun).toEqual(run);
    expect((await h.cache.loadMessages('t1')).map((m) => (m as JsonObject)['id']).sort()).toEqual([
      'c1',
      'p1',
      'r0',
      'r1',
      'r2',
    ]);
  });

  it('keeps a message stored by a post that ended during the refresh', async () => {
    const h = await setUp();
    await opened(h);
    const refresh = h.service.hold(getMessages);
    // A second refresh is not reachable from outside: reopen, which refreshes without cached rows.
    const open = h.chat.open('t1');
    await settle();
    void h.chat.send('hello');
    await settle();
    expect(h.ids()).toEqual(['srv' + stored]);
    refresh.resolve(page([msg('old', 10, { rowid: 1 })]));
    await open;
    expect(h.ids()).toEqual(['old', 'srv' + stored]);
  });

  it('keeps a message stored by a post that ended during a poll without "after"', async () => {
    const h = await setUp();
    await opened(h);
    const poll = h.service.hold(getMessages);
    await h.tick(3000);
    void h.chat.send('hi');
    await settle();
    poll.resolve(page([msg('agent1', 10, { rowid: 1 })]));
    await settle();
    expect(h.ids()).toEqual(['agent1', 'srv' + stored]);
  });

  it.each([
    ['a network failure', unreachable, '无法连接服务器'],
    ['a refusal', refusal(403, '无权查看'), '无权查看'],
  ])(
    'keeps the cached rows after %s of the refresh and shows it until a poll succeeds',
    async (_n, answer, text) => {
      const h = await setUp({ cached: [msg('c1', 10)] });
      h.service.next(getMessages, answer, unreachable);
      await h.chat.open('t1');
      await settle();
      expect([h.chat.error, h.chat.loading, h.ids()]).toEqual([text, false, ['c1']]);
      const before = h.announcements();
      await h.tick(3000);
      expect(h.chat.error).toBeNull();
      expect(h.announcements()).toBe(before + 1);
    },
  );

  it.each([
    [{ user: 41.9 }, 41],
    [{ user: null }, 0],
    [{}, 0],
    ['x', 0],
  ])('reads the user read cursor from %j once per open', async (cursors, expected) => {
    const h = await setUp();
    h.service.next(
      getMessages,
      page([], { readCursors: cursors }),
      page([msg('x', 1)], { readCursors: { user: 99 } }),
    );
    await opened(h);
    expect(h.chat.userReadCursor).toBe(expected);
    await h.tick(3000);
    expect(h.chat.userReadCursor).toBe(expected);
  });

  it('drops the cached rows of a thread left before they were read', async () => {
    const h = await setUp({ cached: [msg('a1', 10)] });
    await h.cache.upsertMessages('t2', [msg('b1', 10, { thread: 't2' })]);
    h.service.hold('GET /api/threads/t2/messages');
    void h.chat.open('t1');
    void h.chat.open('t2');
    await settle();
    expect([h.chat.threadId, h.ids()]).toEqual(['t2', ['b1']]);
  });

  it('close with the id of another thread leaves the open one alone', async () => {
    const h = await setUp({ cached: [msg('a1', 10)] });
    h.service.route(getMessages, page([msg('a1', 10)]));
    await opened(h);
    h.chat.close({ threadId: 't2' });
    expect([h.chat.threadId, h.ids()]).toEqual(['t1', ['a1']]);
    h.chat.close({ threadId: 't1' });
    expect([h.chat.threadId, h.ids()]).toEqual([null, []]);
    await h.tick(6000);
    expect(h.service.queries(getMessages)).toHaveLength(2);
  });
});

describe('ChatState: the poll', () => {
  it('is skipped while a post or another poll is under way', async () => {
    const h = await setUp();
    h.service.next(getMessages, page([msg('a', 100)]));
    await opened(h);
    const post = h.service.hold(postMessage);
    void h.chat.send('slow');
    await h.tick(3000);
    expect(h.service.queries(getMessages)).toEqual(['']);
    post.resolve(refusal(400, 'no'));
    await settle();
    const poll = h.service.hold(getMessages);
    await h.tick(3000);
    await h.tick(3000);
    expect(h.service.queries(getMessages)).toEqual(['', 'after=99']);
    poll.resolve(page([]));
    await h.tick(3000);
    expect(h.service.queries(getMessages)).toEqual(['', 'after=99', 'after=99']);
  });

  it('announces only a change: new ids, another active run, or a banner to clear', async () => {
    const h = await setUp();
    h.service.next(getMessages, page([msg('a', 100)]));
    await opened(h);
    const steps: [MemoryReply, string[], number][] = [
      [page([msg('a', 100)]), ['a'], 0],
      [page([msg('a', 100)], { activeRun: { rounds: 1 } }), ['a'], 1],
      [page([msg('a', 100)], { activeRun: { rounds: 1 } }), ['a'], 0],
      [
        page([msg('a', 100), msg('b', 100), msg('c', 101)], { activeRun: { rounds: 1 } }),
        ['a', 'b', 'c'],
        1,
      ],
      [page([], { activeRun: null }), ['a', 'b', 'c'], 1],
    ];
    for (const [answer, ids, announced] of steps) {
      h.service.next(getMessages, answer);
      const before = h.announcements();
      await h.tick(3000);
      expect(h.ids()).toEqual(ids);
      expect(h.announcements() - before).toBe(announced);
    }
    expect(h.chat.activeRun).toBeNull();
    // The last poll asked after the last message's second minus one.
    expect(h.service.queries(getMessages).at(-1)).toBe('after=100');
  });

  it('fails silently and tries again at the next tick', async () => {
    const h = await setUp();
    await opened(h);
    h.service.next(getMessages, unreachable, refusal(500, 'down'));
    const before = h.announcements();
    await h.tick(6000);
    expect([h.chat.error, h.announcements() - before]).toEqual([null, 0]);
    await h.tick(3000);
    expect(h.service.queries(getMessages)).toHaveLength(4);
  });
});

describe('ChatState: older pages', () => {
  it('fetches before the smallest rowid and puts only unseen messages in front', async () => {
    const h = await setUp();
    h.service.next(
      getMessages,
      page([msg('m5', 50, { rowid: 5 }), msg('mx', 51), msg('m7', 52, { rowid: 7 })], {
        hasMore: true,
      }),
    );
    await opened(h);
    h.service.next(
      getMessages,
      page([msg('m3', 30, { rowid: 3 }), msg('m5', 50, { rowid: 5 })], { hasMore: 'true' }),
    );
    expect(await h.chat.loadMore()).toBe(1);
    expect(h.service.queries(getMessages).at(-1)).toBe('before=5');
    expect([h.ids(), h.chat.hasMore, h.chat.loadingMore]).toEqual([
      ['m3', 'm5', 'mx', 'm7'],
      false,
      false,
    ]);
    expect((await h.cache.loadMessages('t1')).length).toBe(4);
  });

  it.each([
    ['hasMore false', page([msg('a', 1, { rowid: 1 })])],
    ['no message with a rowid', page([msg('a', 1)], { hasMore: true })],
    ['hasMore given as 1', page([msg('a', 1, { rowid: 1 })], { hasMore: 1 })],
    ['no messages', page([], { hasMore: true })],
  ])('yields 0 and sends nothing with %s', async (_n, first) => {
    const h = await setUp();
    h.service.next(getMessages, first);
    await opened(h);
    expect(await h.chat.loadMore()).toBe(0);
    expect(h.service.queries(getMessages)).toEqual(['']);
  });

  it.each([
    ['only known ids', page([msg('a', 1, { rowid: 4 })], { hasMore: true })],
    ['a network failure', unreachable],
  ])('yields 0 for %s and keeps hasMore', async (_n, answer) => {
    const h = await setUp();
    h.service.next(getMessages, page([msg('a', 1, { rowid: 4 })], { hasMore: true }), answer);
    await opened(h);
    expect(await h.chat.loadMore()).toBe(0);
    expect([h.ids(), h.chat.hasMore, h.chat.loadingMore]).toEqual([['a'], true, false]);
  });
});

describe('ChatState: read reports', () => {
  it('reports after the refresh of a thread with agent messages, again after open, and on new agent messages', async () => {
    const h = await setUp();
    h.service.next(getMessages, page([msg('a', 100)]));
    await opened(h);
    expect(h.service.queries(postRead)).toHaveLength(2);
    expect(h.chat.lastReadReportAt).toBe(Math.floor(h.time.now() / 1000));
    h.service.next(getMessages, page([msg('a', 100)]));
    await h.tick(3000);
    expect(h.service.queries(postRead)).toHaveLength(2);
    h.service.next(
      getMessages,
      page([msg('u', Math.floor(h.time.now() / 1000) + 10, { sender: 'user' })]),
    );
    await h.tick(3000);
    expect(h.service.queries(postRead)).toHaveLength(2);
    h.service.next(getMessages, page([msg('b', Math.floor(h.time.now() / 1000) + 10)]));
    await h.tick(3000);
    expect(h.service.queries(postRead)).toHaveLength(3);
    expect(h.service.bodies(postRead)).toEqual([{}, {}, {}]);
  });

  it('ignores a failed report', async () => {
    const h = await setUp();
    h.service.route(postRead, unreachable);
    await opened(h);
    expect(h.chat.lastReadReportAt).toBeGreaterThan(0);
    expect(h.chat.error).toBeNull();
  });
});

describe('ChatState: session change', () => {
  it('empties the chat, fails every waiting send, drops late answers and announces once', async () => {
    const h = await setUp({ cached: [msg('a', 10)] });
    await opened(h);
    const post = h.service.hold(postMessage);
    const first = h.chat.send('one');
    const second = h.chat.send('two');
    await settle();
    const poll = h.service.hold(getMessages);
    const before = h.announcements();
    await h.session.logout();
    expect(h.announcements() - before).toBe(1);
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    expect([h.chat.threadId, h.chat.messages, h.chat.queue, h.chat.sending]).toEqual([
      null,
      [],
      [],
      false,
    ]);
    post.resolve(
      storeIt({
        method: 'POST',
        path: '',
        query: '',
        body: { content_text: 'one' },
      }) as MemoryReply,
    );
    poll.resolve(page([msg('late', 99)]));
    await h.tick(3000);
    expect(h.announcements() - before).toBe(1);
    expect(h.prefs.keys().filter((k) => k.startsWith('quor.sendQueue.'))).toEqual([]);
  });

  it('ignores announcements of the session without an epoch change', async () => {
    const h = await setUp({ cached: [msg('a', 10)] });
    h.service.route(getMessages, page([msg('a', 10)]));
    await opened(h);
    h.session.setOffline(true);
    expect(h.ids()).toEqual(['a']);
  });
});

describe('send queue', () => {
  it('refuses an empty message and sends a blank one with an attachment, text trimmed', async () => {
    const h = await setUp();
    expect(await h.chat.send('hello')).toBe(false);
    await opened(h);
    h.chat.clientId = 'dev-9';
    expect(await h.chat.send('  \n ')).toBe(false);
    expect(h.service.bodies(postMessage)).toEqual([]);
    const file = new MessageAttachment({
      path: 'files/a.png',
      name: 'a.png',
      mime: 'image/png',
      size: 3,
    });
    expect(await h.chat.send('  ', [file])).toBe(true);
    expect(await h.chat.send('  hi  ')).toBe(true);
    expect(h.service.bodies(postMessage)).toEqual([
      {
        content_text: '',
        client: 'android',
        capabilities: { version: '1.1.0', device: 'dev-9' },
        attachments: [{ path: 'files/a.png', name: 'a.png', mime: 'image/png', size: 3 }],
      },
      {
        content_text: 'hi',
        client: 'android',
        capabilities: { version: '1.1.0', device: 'dev-9' },
      },
    ]);
    expect(h.chat.messages.map((m) => m.contentText)).toEqual(['', 'hi']);
    expect([h.chat.queue, h.stored()]).toEqual([[], []]);
  });

  it('stores the queue at once and posts in order, one at a time', async () => {
    const h = await setUp();
    await opened(h);
    const posts = [
      h.service.hold(postMessage),
      h.service.hold(postMessage),
      h.service.hold(postMessage),
    ];
    const results = ['one', 'two', 'three'].map((t) => h.chat.send(t));
    await settle();
    expect(h.chat.queue.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect((h.stored() as { text: string }[]).map((e) => e.text)).toEqual(['one', 'two', 'three']);
    expect(new Set(h.chat.queue.map((m) => m.localId)).size).toBe(3);
    for (let i = 0; i < 3; i++) {
      expect(h.service.bodies(postMessage)).toHaveLength(i + 1);
      expect(h.chat.sending).toBe(true);
      posts[i]!.resolve(
        storeIt({
          method: 'POST',
          path: '',
          query: '',
          body: { content_text: `m${i}` },
        }) as MemoryReply,
      );
      await settle();
    }
    expect(await Promise.all(results)).toEqual([true, true, true]);
    expect(
      h.service.bodies(postMessage).map((b) => (b as { content_text: string }).content_text),
    ).toEqual(['one', 'two', 'three']);
    expect([h.chat.sending, h.chat.queue, h.stored()]).toEqual([false, [], []]);
  });

  it.each([400, 403, 409, 413, 422])(
    'drops a message refused with %i and shows the text in the banner',
    async (status) => {
      const h = await setUp();
      await opened(h);
      h.service.next(postMessage, refusal(status, '内容不合规'));
      expect(await h.chat.send('bad')).toBe(false);
      expect([h.chat.error, h.chat.queue, h.stored()]).toEqual(['内容不合规', [], []]);
      await h.tick(60_000);
      expect(h.service.bodies(postMessage)).toHaveLength(1);
    },
  );

  it.each([
    ['network', unreachable, '无法连接服务器'],
    ['503', MemoryTransport.json(503, {}), '服务器维护中，请稍后再试。'],
    ['500', refusal(500, '内部错误'), '内部错误'],
    ['429', refusal(429, '请求过于频繁'), '请求过于频繁'],
  ])(
    'retries a %s failure after 5, 10 and 15 s, then marks it failed',
    async (_n, answer, text) => {
      const h = await setUp();
      await opened(h);
      h.service.route(postMessage, answer);
      const result = h.chat.send('later');
      expect(await result).toBe(false);
      const times = () => h.service.bodies(postMessage).length;
      for (const [wait, expected] of [
        [4999, 1],
        [1, 2],
        [9999, 2],
        [1, 3],
        [14_999, 3],
        [1, 4],
      ] as const) {
        await h.tick(wait);
        expect(times()).toBe(expected);
      }
      expect(h.chat.queue[0]).toMatchObject({ attempts: 3, lastError: text });
      expect(h.stored()).toEqual([
        expect.objectContaining({ text: 'later', attempts: 3, last_error: text }),
      ]);
      expect(h.chat.error).toBeNull();
      await h.tick(60_000);
      expect(times()).toBe(4);
    },
  );

  it('lets the next message go at once after a network failure of the first', async () => {
    const h = await setUp();
    await opened(h);
    h.service.next(postMessage, unreachable);
    const first = h.chat.send('first');
    const second = h.chat.send('second');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(h.chat.queue.map((m) => [m.text, m.attempts])).toEqual([['first', 1]]);
    await h.tick(5000);
    expect(
      h.service.bodies(postMessage).map((b) => (b as { content_text: string }).content_text),
    ).toEqual(['first', 'second', 'first']);
    expect(h.chat.queue).toEqual([]);
    expect(h.chat.messages.map((m) => m.contentText)).toEqual(['second', 'first']);
  });

  it('retryOne posts a failed message at once with attempts 0; a failed one blocks nothing', async () => {
    const h = await setUp();
    await opened(h);
    h.service.next(postMessage, unreachable, unreachable, unreachable, unreachable);
    void h.chat.send('stuck');
    await h.tick(30_000);
    const failed = h.chat.queue[0]!;
    expect(failed.lastError).not.toBeNull();
    expect(await h.chat.send('next')).toBe(true);
    h.service.next(postMessage, unreachable);
    await h.chat.retryOne(new PendingMessage({ ...failed, attempts: 3 }));
    expect(h.chat.queue[0]).toMatchObject({ attempts: 1, lastError: null });
    await h.tick(5000);
    expect(h.chat.queue).toEqual([]);
    await h.chat.retryOne(failed);
    expect(h.service.bodies(postMessage)).toHaveLength(7);
  });

  it('retryQueue posts messages waiting for a retry at once', async () => {
    const h = await setUp();
    await opened(h);
    h.service.next(postMessage, unreachable, unreachable);
    void h.chat.send('a');
    void h.chat.send('b');
    await settle();
    expect(h.chat.queue.map((m) => m.attempts)).toEqual([1, 1]);
    await h.chat.retryQueue();
    expect(h.chat.queue).toEqual([]);
    expect(h.service.bodies(postMessage)).toHaveLength(4);
  });

  it('keeps the queue of a thread that is not open and posts it when the thread opens', async () => {
    const h = await setUp();
    await opened(h);
    h.service.next(postMessage, unreachable);
    void h.chat.send('wait for me');
    await settle();
    await opened(h, 't2');
    await h.tick(60_000);
    expect(h.service.bodies(postMessage)).toHaveLength(1);
    expect(h.stored()).toEqual([expect.objectContaining({ text: 'wait for me', attempts: 1 })]);
    await opened(h, 't1');
    expect(h.service.bodies(postMessage)).toHaveLength(2);
    expect([h.chat.queue, h.stored()]).toEqual([[], []]);
    expect(h.chat.messages.map((m) => m.contentText)).toEqual(['wait for me']);
  });

  it('a post that ends after a switch updates its own thread only; send still yields true', async () => {
    const h = await setUp();
    await opened(h);
    const post = h.service.hold(postMessage);
    const result = h.chat.send('moving on');
    await settle();
    await opened(h, 't2');
    post.resolve(
      storeIt({
        method: 'POST',
        path: '',
        query: '',
        body: { content_text: 'moving on' },
      }) as MemoryReply,
    );
    expect(await result).toBe(true);
    expect([h.chat.threadId, h.chat.messages, h.stored('t1')]).toEqual(['t2', [], []]);
  });

  it('a network failure after a switch keeps the message queued without a timer', async () => {
    const h = await setUp();
    await opened(h);
    const post = h.service.hold(postMessage);
    void h.chat.send('x');
    await settle();
    await opened(h, 't2');
    post.resolve(MemoryTransport.json(503, {}));
    await h.tick(60_000);
    expect(h.service.bodies(postMessage)).toHaveLength(1);
    expect(h.stored('t1')).toEqual([expect.objectContaining({ text: 'x', attempts: 1 })]);
  });

  it('a failure during a reopen of the same thread keeps the entry once, with its new count', async () => {
    const h = await setUp();
    await opened(h);
    const post = h.service.hold(postMessage);
    void h.chat.send('x');
    await settle();
    await opened(h, 't1');
    expect(h.service.bodies(postMessage)).toHaveLength(1);
    post.resolve(MemoryTransport.json(503, {}));
    await settle();
    expect(h.chat.queue.map((m) => [m.text, m.attempts])).toEqual([['x', 1]]);
    expect(h.stored()).toEqual([expect.objectContaining({ attempts: 1 })]);
    await h.tick(5000);
    expect([h.service.bodies(postMessage).length, h.chat.queue]).toEqual([2, []]);
  });

  it('posts at once a message that waited for its retry when its thread is reopened', async () => {
    const h = await setUp();
    await opened(h);
    h.service.next(postMessage, unreachable);
    void h.chat.send('again');
    await settle();
    h.chat.close({ threadId: 't1' });
    await opened(h);
    expect(h.service.bodies(postMessage)).toHaveLength(2);
    expect(h.chat.queue).toEqual([]);
  });

  it('does not append a message a poll brought already', async () => {
    const h = await setUp();
    await opened(h);
    const post = h.service.hold(postMessage);
    void h.chat.send('dup');
    await settle();
    // The poll is skipped while sending; a reopen's refresh brings the stored message first.
    h.service.next(getMessages, page([msg('srv-dup', 10, { sender: 'user' })]));
    await opened(h);
    post.resolve(envelope(msg('srv-dup', 10, { sender: 'user' })));
    await settle();
    expect(h.ids()).toEqual(['srv-dup']);
  });

  it('holds back a message whose post failed unexpectedly until the thread opens again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = await setUp();
    await opened(h);
    h.service.next(postMessage, envelope('not an object'));
    expect(await h.chat.send('odd')).toBe(false);
    await h.tick(60_000);
    expect(h.service.bodies(postMessage)).toHaveLength(1);
    expect(h.chat.queue.map((m) => [m.text, m.lastError])).toEqual([['odd', null]]);
    await opened(h);
    expect(h.service.bodies(postMessage)).toHaveLength(2);
    expect(h.chat.queue).toEqual([]);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('signing out during a post resolves false and the outcome changes nothing', async () => {
    const h = await setUp();
    await opened(h);
    const post = h.service.hold(postMessage);
    const result = h.chat.send('bye');
    await settle();
    await h.session.logout();
    post.resolve(refusal(400, 'refused late'));
    expect(await result).toBe(false);
    await settle();
    expect([h.chat.error, h.prefs.getString('quor.sendQueue.t1')]).toEqual([null, null]);
  });
});

describe('stored send queue', () => {
  afterEach(() => vi.restoreAllMocks());
  const entry = { local_id: 'local_1', thread_id: 't1', text: 'kept', created_at: 5, attempts: 2 };

  it.each([
    ['entries', [entry], [['kept', 2, null]]],
    [
      'attachments as JSON text',
      [{ ...entry, attachments: '[{"path":"p","name":"n"},{"name":"no path"}]' }],
      [['kept', 2, null]],
    ],
    [
      'a failed mark and a fraction',
      [{ ...entry, attempts: 3.7, last_error: 'net' }],
      [['kept', 3, 'net']],
    ],
    ['a number as text', [entry, { ...entry, text: 5 }], [['kept', 2, null]]],
    ['a non-object entry', [1, entry], [['kept', 2, null]]],
    ['bad JSON', '{', []],
    ['an object', { a: 1 }, []],
  ])('reads %s', async (_n, value, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await setUp({
      prefs: { 'quor.sendQueue.t1': typeof value === 'string' ? value : JSON.stringify(value) },
    });
    h.service.route(postMessage, () => new Promise<MemoryReply>(() => {}));
    await opened(h);
    expect(h.chat.queue.map((m) => [m.text, m.attempts, m.lastError])).toEqual(expected);
  });

  it('keeps the readable entries past an unreadable one, and its text aside until sign-out', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bad = { ...entry, local_id: 'local_2', text: 5 };
    const h = await setUp({ prefs: { 'quor.sendQueue.t1': JSON.stringify([entry, bad]) } });
    h.service.route(postMessage, () => new Promise<MemoryReply>(() => {}));
    await opened(h);
    await opened(h);
    void h.chat.send('new');
    await settle();
    expect((h.stored() as JsonObject[]).map((e) => e['text'])).toEqual(['kept', 'new']);
    // Read twice, kept once.
    expect(h.prefs.getString('quor.sendQueueUnreadable.t1')).toBe(
      JSON.stringify([JSON.stringify(bad)]),
    );
    expect(warned).toHaveBeenCalledTimes(1);
    await h.session.logout();
    expect(h.prefs.keys().filter((k) => k.startsWith('quor.sendQueue'))).toEqual([]);
  });

  it('writes entries with their keys in order, the optional ones only when set', () => {
    const plain = new PendingMessage({
      localId: 'local_1',
      threadId: 't',
      text: 'x',
      createdAt: 3,
      attachments: [],
      attempts: 0,
      lastError: null,
    });
    expect(Object.keys(plain.toJson())).toEqual([
      'local_id',
      'thread_id',
      'text',
      'created_at',
      'attempts',
    ]);
    const full = new PendingMessage({
      ...plain,
      lastError: 'e',
      attachments: [new MessageAttachment({ path: 'p', name: 'n', mime: 'm', size: 1 })],
    });
    expect(full.toJson()).toEqual({
      ...plain.toJson(),
      last_error: 'e',
      attachments: [{ path: 'p', name: 'n', mime: 'm', size: 1 }],
    });
    expect(Object.keys(full.toJson()).slice(-2)).toEqual(['last_error', 'attachments']);
    expect(PendingMessage.fromJson(full.toJson())).toEqual(full);
  });
});
