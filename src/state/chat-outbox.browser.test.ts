import { afterEach, expect, inject, it } from 'vitest';

// The durable outbox end to end: the real IndexedDB preferences and fetch transport against the
// local service, across a real reload of the page that holds the chat state.

const serviceUrl = inject('quorServiceUrl');
const base = `${serviceUrl}/app`;
const threadId = 'th_writer';
const texts = ['第一条：请改得轻松一点', '第二条：再加一句结尾'];

interface ChatView {
  loadId?: string;
  error?: string;
  queue?: { text: string; attempts: number; lastError: string | null }[];
  messages?: { id: string; senderType: string; contentText: string }[];
  stored?: string | null;
}

async function control(path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${base}/__test/${path}`, {
    method: 'POST',
    body: JSON.stringify(body ?? {}),
  });
  expect(res.ok).toBe(true);
}

async function signIn(): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo-pass-2026', client: 'android' }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A page of its own (an iframe) that builds the chat state on the web stores, so a reload drops
 * every object, timer and request of it and starts from what the stores kept.
 */
class ChatPage {
  private readonly _frame = document.createElement('iframe');

  constructor(token: string, prefsName: string) {
    const url = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
    this._frame.srcdoc = `<script type="module">
import { ChatState } from ${url('./chat-state.ts')};
import { SessionState } from ${url('./session-state.ts')};
import { CapabilitiesState } from ${url('../capabilities/capabilities-state.ts')};
import { AppDatabase } from ${url('../cache/app-database.ts')};
import { CacheStore } from ${url('../cache/cache-store.ts')};
import { InProcessSqlEngine } from ${url('../cache/in-process-engine.ts')};
import { systemScheduler } from ${url('../core/clock.ts')};
import { openIdbPreferences } from ${url('../platform/web/idb-preferences.ts')};
import { FetchTransport } from ${url('../platform/web/fetch-transport.ts')};
import { MemorySecureStore } from ${url('../platform/memory/memory-secure-store.ts')};
const prefsName = ${JSON.stringify(prefsName)};
const none = async () => {};
const prefs = await openIdbPreferences(prefsName);
const session = new SessionState({
  prefs,
  secureStore: new MemorySecureStore(),
  newTransport: () => new FetchTransport(),
  defaultBaseUrl: ${JSON.stringify(base)},
  scheduler: systemScheduler,
  caches: {
    clearAgents: none, clearSkills: none, clearFileListSnapshots: none,
    clearFileBytes: none, clearPendingUploads: none, clearStoredCapabilities: none,
  },
});
session.api.token = ${JSON.stringify(token)};
const cache = new CacheStore(new AppDatabase({ engine: new InProcessSqlEngine(), supportDirectory: async () => '/' }));
const chat = new ChatState({ cache, capabilities: new CapabilitiesState(prefs), prefs, session });
const loadId = crypto.randomUUID();
// What a fresh start would find: read through a connection of its own.
const committed = async (key) => {
  const fresh = await openIdbPreferences(prefsName);
  try { return fresh.getString(key); } finally { fresh.close(); }
};
addEventListener('message', async ({ data }) => {
  try {
    if (data.op === 'open') void chat.open(data.threadId);
    if (data.op === 'send') for (const text of data.texts) void chat.send(text);
    parent.postMessage({
      loadId,
      queue: chat.queue.map((m) => ({ text: m.text, attempts: m.attempts, lastError: m.lastError })),
      messages: chat.messages.map((m) => ({ id: m.id, senderType: m.senderType, contentText: m.contentText })),
      stored: await committed('quor.sendQueue.' + data.threadId),
    }, '*');
  } catch (error) {
    parent.postMessage({ error: String(error) }, '*');
  }
});
parent.postMessage({ loadId }, '*');
</script>`;
  }

  open(): Promise<ChatView> {
    const loaded = this._next();
    document.body.append(this._frame);
    return loaded;
  }

  reload(): Promise<ChatView> {
    const loaded = this._next();
    this._frame.contentWindow?.location.reload();
    return loaded;
  }

  ask(request: {
    op: 'open' | 'send' | 'state';
    threadId: string;
    texts?: string[];
  }): Promise<ChatView> {
    const answer = this._next();
    this._frame.contentWindow?.postMessage(request, '*');
    return answer;
  }

  remove(): void {
    this._frame.remove();
  }

  private _next(): Promise<ChatView> {
    return new Promise((resolve) => {
      const listen = (event: MessageEvent<ChatView>) => {
        if (event.source !== this._frame.contentWindow) return;
        removeEventListener('message', listen);
        resolve(event.data);
      };
      addEventListener('message', listen);
    });
  }
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

it('keeps queued messages across a reload and delivers each once, in order, when posting works again', async () => {
  await control('reset');
  await control('threads/agent', { replyDelayMs: 300 });
  const token = await signIn();
  const prefsName = `quor-outbox-${crypto.randomUUID()}`;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        const request = indexedDB.deleteDatabase(prefsName);
        request.onsuccess = request.onerror = request.onblocked = () => resolve();
      }),
  );
  const page = new ChatPage(token, prefsName);
  cleanups.push(() => page.remove());
  const first = await page.open();
  expect(first.error).toBeUndefined();

  // Posting fails on the network: the connection is cut before any answer.
  await control('script', {
    method: 'POST',
    path: `/api/threads/${threadId}/messages`,
    cut: 'head',
    times: 0,
  });
  await page.ask({ op: 'open', threadId });
  await until(
    () => page.ask({ op: 'state', threadId }),
    (v) => (v.messages?.length ?? 0) === 2,
    'the thread',
  );
  await page.ask({ op: 'send', threadId, texts });
  const failedOnce = await until(
    () => page.ask({ op: 'state', threadId }),
    (v) => v.queue?.length === 2 && v.queue.every((m) => m.attempts === 1),
    'both posts to fail once',
  );
  expect(failedOnce.queue?.map((m) => m.text)).toEqual(texts);
  const kept = await until(
    () => page.ask({ op: 'state', threadId }),
    (v) => (JSON.parse(v.stored ?? '[]') as { attempts: number }[]).every((e) => e.attempts === 1),
    'the stored queue',
  );
  expect((JSON.parse(kept.stored ?? '[]') as { text: string }[]).map((e) => e.text)).toEqual(texts);

  const reloaded = await page.reload();
  expect(reloaded.loadId).not.toBe(first.loadId);
  await control('script/clear');

  const reopened = await page.ask({ op: 'open', threadId });
  expect(reopened.loadId).toBe(reloaded.loadId);
  const done = await until(
    () => page.ask({ op: 'state', threadId }),
    (v) =>
      v.queue?.length === 0 &&
      (v.messages?.filter((m) => m.senderType === 'agent').length ?? 0) === 3,
    'delivery and both replies',
  );
  expect(done.stored).toBe('[]');
  expect(done.messages?.slice(2).map((m) => [m.senderType, m.contentText])).toEqual([
    ['user', texts[0]],
    ['user', texts[1]],
    ['agent', `收到：「${texts[0]}」，我来处理。`],
    ['agent', `收到：「${texts[1]}」，我来处理。`],
  ]);

  // The service stored each message once, in queue order.
  const res = await fetch(`${base}/api/threads/${threadId}/messages`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const stored = ((await res.json()) as { data: { sender_type: string; content_text: string }[] })
    .data;
  expect(
    stored
      .filter((m) => m.sender_type === 'user')
      .map((m) => m.content_text)
      .slice(-2),
  ).toEqual(texts);
  expect(stored.filter((m) => texts.includes(m.content_text))).toHaveLength(2);
});
