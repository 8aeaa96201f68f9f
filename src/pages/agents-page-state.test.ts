/*
 * Exercises the agents tab's state against a scripted service, then the plain functions that build
 * its rows. pageHarness hands the state fakes that write down what the thread list, the cache and
 * the screens were asked to do; a test calls a method and compares those records, the requests
 * sent and the getters. A cached list has to be given to pageHarness itself, because the state
 * reads the cache in its constructor. The row tests need no service and pass in their own `now`.
 */
import { describe, expect, it } from 'vitest';
import { ThreadModel } from '../api/records-chat.ts';
import { AgentModel } from '../api/records.ts';
import {
  envelope,
  refusal,
  settle,
  stateHarness,
  unreachable,
} from '../test-support/chat-harness.ts';
import {
  AgentsPageState,
  agentRows,
  presenceLabelKey,
  timeLabel,
  unreadText,
  type AgentsPageCache,
} from './agents-page-state.ts';

const ada = { id: 'a1', name: 'Ada', status: 'online', presence: 'online' };
const bob = { id: 'b2', name: 'Bob', status: 'offline' };
const gone = { id: 'g3', name: 'Gone', status: 'departed' };

/**
 * The user participant is what makes directThreads count the thread; with agents alone it would be
 * skipped. Fields in `extra` come last, so they win over the ones set here.
 */
function thread(id: string, agentIds: string[], extra: Record<string, unknown> = {}) {
  return ThreadModel.fromJson({
    id,
    participants: [
      { type: 'user', id: 'u1', name: 'Me' },
      ...agentIds.map((a) => ({ type: 'agent', id: a, name: a })),
    ],
    ...extra,
  });
}

async function pageHarness(cached: unknown[] | null = null) {
  const h = await stateHarness();
  const absorbed: unknown[][] = [];
  // absorb only records a copy and never changes `agents`, so a list that appears after a load
  // comes from the service's answer and not from this cache.
  const cache: AgentsPageCache = {
    agents: cached === null ? null : cached.map((j) => AgentModel.fromJson(j as never)),
    absorb: async (raw) => void absorbed.push([...raw]),
  };
  const calls: string[] = [];
  const chats: ThreadModel[] = [];
  const snacks: string[] = [];
  // Read each time openRecruit is called, so setRecruitAnswer can change the reply between two
  // recruit() calls of one test.
  let recruitAnswer = false;
  const state = new AgentsPageState(
    h.session,
    {
      startPolling: () => void calls.push('startPolling'),
      refresh: async () => void calls.push('threads.refresh'),
    },
    cache,
    {
      openChat: async (t) => void chats.push(t),
      openRecruit: async () => recruitAnswer,
      showSnack: (m) => void snacks.push(m),
    },
  );
  // Counts anew at every call over all requests so far: the numbers in a test add up and do not
  // start again after each step.
  const fetches = () => h.service.requests.filter((r) => r.path === '/api/agents').length;
  return {
    ...h,
    state,
    absorbed,
    calls,
    chats,
    snacks,
    fetches,
    setRecruitAnswer: (v: boolean) => (recruitAnswer = v),
  };
}

describe('AgentsPageState loading', () => {
  it('shows a cached list at once, departed agents left out, then polls threads and loads', async () => {
    const h = await pageHarness([ada, gone, bob]);
    expect(h.state.agents.map((a) => a.id)).toEqual(['a1', 'b2']);
    expect(h.state.loading).toBe(false);
    // Set only after the first checks, so the two agents seen above can have come from nowhere but
    // the cache.
    h.service.route('GET /api/agents', envelope([bob, gone]));
    await h.state.start();
    // The second call returns early because the state has already started; without that,
    // 'startPolling' would be recorded twice.
    await h.state.start();
    expect(h.calls).toEqual(['startPolling']);
    expect(h.state.agents.map((a) => a.id)).toEqual(['b2']);
    // The cache keeps the whole raw list, departed agents included.
    expect(h.absorbed).toEqual([[bob, gone]]);
  });

  it('a load that succeeds while offline ends the offline mode, and that starts one more load', async () => {
    const h = await pageHarness();
    h.service.route('GET /api/agents', envelope([ada]));
    // The state hears of this through its session listener and remembers being offline. When the
    // load succeeds and calls setOffline(false), the listener sees the change from offline to
    // online and starts a load of its own, which makes two fetches from one call.
    h.session.setOffline(true);
    await h.state.load();
    // The extra load is started without being awaited, so it has to settle before the fetches are
    // counted.
    await settle();
    expect(h.session.offline).toBe(false);
    expect(h.fetches()).toBe(2);
    // Online already: a further success starts nothing more.
    await h.state.load();
    await settle();
    expect(h.fetches()).toBe(3);
  });

  it('a failure shows its message only as the error; a list on screen stays', async () => {
    const h = await pageHarness();
    // The three loads below take these replies in order: no connection, a list with Ada, then a
    // refusal.
    h.service.next('GET /api/agents', unreachable, envelope([ada]), refusal(500, '服务繁忙'));
    await h.state.load();
    expect(h.state.loading).toBe(false);
    expect(h.state.error).toBe('无法连接服务器');
    await h.state.retry();
    expect(h.state.error).toBeNull();
    await h.state.load();
    expect(h.state.error).toBe('服务繁忙');
    // A failed load sets the error but leaves the agents alone, so both are present here; it is
    // the view that prefers the rows.
    expect(h.state.agents.map((a) => a.id)).toEqual(['a1']);
  });

  it('an answer of the wrong kind passes on and still clears the loading flag', async () => {
    const h = await pageHarness();
    h.service.route('GET /api/agents', envelope({ not: 'a list' }));
    // A TypeError is neither a service nor a network failure, so load() clears the loading flag,
    // leaves the error null and throws it on to the caller.
    await expect(h.state.load()).rejects.toThrow(TypeError);
    expect(h.state.loading).toBe(false);
    expect(h.state.error).toBeNull();
  });

  // Each case breaks one of the three conditions load() checks after its wait: the load number,
  // the session epoch and the page not being disposed.
  it.each([
    ['a newer load began', async (h: Awaited<ReturnType<typeof pageHarness>>) => h.state.load()],
    [
      'the session changed',
      async (h: Awaited<ReturnType<typeof pageHarness>>) => h.session.logout(),
    ],
    ['the page went away', async (h: Awaited<ReturnType<typeof pageHarness>>) => h.state.dispose()],
  ])('drops an answer that arrives after %s', async (_name, meanwhile) => {
    const h = await pageHarness();
    // The first load's request stays unanswered until held.resolve. In the first case the newer
    // load is answered by the route instead, with Bob.
    const held = h.service.hold('GET /api/agents');
    h.service.route('GET /api/agents', envelope([bob]));
    const first = h.state.load();
    // Lets the first load send its request, so that it is the one being held when `meanwhile`
    // acts.
    await settle();
    await meanwhile(h);
    // Taken after the interruption, so the late answer is compared with what the interruption left
    // behind: ['b2'] after a newer load, not the empty list from before it.
    const before = h.state.agents.map((a) => a.id);
    const loading = h.state.loading;
    held.resolve(envelope([ada]));
    await first;
    expect(h.state.agents.map((a) => a.id)).toEqual(before);
    expect(h.state.loading).toBe(loading);
    expect(h.absorbed.some((l) => l.includes(ada))).toBe(false);
  });
});

describe('AgentsPageState screens', () => {
  it('opens an existing direct thread at once and reloads after the chat', async () => {
    const h = await pageHarness();
    h.service.route('GET /api/agents', envelope([ada]));
    const t = thread('t1', ['a1']);
    await h.state.open(AgentModel.fromJson(ada), t);
    expect(h.chats).toEqual([t]);
    // The one GET is the reload after the chat closes. No POST comes before it, because the thread
    // was passed in.
    expect(h.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/agents']);
  });

  it('creates the direct thread first, with "" as the user while no account is loaded', async () => {
    const h = await pageHarness();
    h.service.route('POST /api/threads', envelope({ id: 'new', participants: [] }));
    h.service.route('GET /api/agents', envelope([ada]));
    await h.state.open(AgentModel.fromJson(ada), null);
    expect(h.service.bodies('POST /api/threads')).toEqual([
      {
        participants: [
          { type: 'user', id: '' },
          { type: 'agent', id: 'a1' },
        ],
      },
    ]);
    // The thread that opens is built from the service's reply, so it carries the id 'new' even
    // though the request named none.
    expect(h.chats.map((t) => t.id)).toEqual(['new']);
  });

  it('a refused thread creation shows the message and opens nothing', async () => {
    const h = await pageHarness();
    h.service.route('POST /api/threads', refusal(404, '没有这位 AI 员工'));
    await h.state.open(AgentModel.fromJson(ada), null);
    expect(h.snacks).toEqual(['没有这位 AI 员工']);
    expect(h.chats).toEqual([]);
    // open() returns from the failure itself, before the chat and before the reload that follows a
    // closed chat.
    expect(h.fetches()).toBe(0);
  });

  it('reloads after the gallery only when it recruited someone', async () => {
    const h = await pageHarness();
    h.service.route('GET /api/agents', envelope([ada]));
    await h.state.recruit();
    expect(h.fetches()).toBe(0);
    h.setRecruitAnswer(true);
    await h.state.recruit();
    expect(h.fetches()).toBe(1);
  });

  it('pull to refresh loads the agents, then the threads', async () => {
    const h = await pageHarness();
    h.service.route('GET /api/agents', envelope([ada]));
    await h.state.pullRefresh();
    expect(h.fetches()).toBe(1);
    expect(h.calls).toEqual(['threads.refresh']);
  });
});

describe('agent rows', () => {
  // Takes the month from 1 and gives epoch seconds, the unit timeLabel multiplies by 1000. It
  // builds from local time, as timeLabel reads local hours and dates, so the labels hold in
  // whatever time zone the tests run.
  const at = (y: number, mo: number, d: number, hh = 12, mm = 0) =>
    Math.floor(new Date(y, mo - 1, d, hh, mm).getTime() / 1000);
  // Month 4 counts from 0, so "today" is 20 May 2026 at 18:00 local time, in milliseconds unlike
  // `at`.
  const now = new Date(2026, 4, 20, 18, 0).getTime();

  it("orders by the direct thread's last message, then by name in code units", () => {
    const agents = ['Zed', 'amy', 'Bea', '苏设', 'Iris', 'Cy', 'Dee'].map((name) =>
      AgentModel.fromJson({ id: name, name }),
    );
    const threads = [
      thread('t1', ['Zed'], { last_message_at: 100 }),
      thread('t2', ['amy'], { last_message_at: 100 }),
      thread('t3', ['Bea'], { last_message_at: 200 }),
      // Only the update time: sorts with key 0, with the agents that have no thread.
      thread('t4', ['Dee'], { updated_at: 300 }),
      // Between agents only: not a direct thread.
      ThreadModel.fromJson({
        id: 'c',
        participants: [{ type: 'agent', id: 'Cy' }],
        last_message_at: 900,
      }),
    ];
    // The sort keys are 200 for Bea, 100 for Zed and amy, and 0 for the rest. 'Zed' precedes 'amy'
    // because capital letters have lower code units than small ones, and the Chinese name comes
    // after the Latin ones for the same reason.
    expect(agentRows(agents, threads, now).map((r) => r.agent.name)).toEqual([
      'Bea',
      'Zed',
      'amy',
      'Cy',
      'Dee',
      'Iris',
      '苏设',
    ]);
  });

  it('a later thread of the same agent wins', () => {
    const rows = agentRows(
      [AgentModel.fromJson(ada)],
      [thread('t1', ['a1'], { unread_count: 1 }), thread('t2', ['a1'], { unread_count: 7 })],
      now,
    );
    // directThreads overwrites its entry for the agent, so the place in the list decides and no
    // time is compared: t2 comes second and wins.
    expect(rows[0]?.thread?.id).toBe('t2');
    expect(rows[0]?.unread).toBe(7);
  });

  // In the "exactly 0" case `??` keeps the 0, since it passes over only null and undefined. The
  // update time is therefore not used and the label is empty.
  it.each([
    ['today at five past nine', { last_message_at: at(2026, 5, 20, 9, 5) }, '09:05'],
    ['last day of an earlier year', { last_message_at: at(2025, 12, 31) }, '12/31'],
    ['another day, month and day unpadded', { last_message_at: at(2026, 3, 7) }, '3/7'],
    ['no last message: the update time', { updated_at: at(2026, 5, 20, 0, 0) }, '00:00'],
    ['last message at exactly 0', { last_message_at: 0, updated_at: at(2026, 5, 1) }, ''],
    ['nothing at all', {}, ''],
  ])('time label: %s', (_name, extra, label) => {
    expect(timeLabel(thread('t', ['a1'], extra), now)).toBe(label);
  });

  it('no thread: no time, no unread, the presence label as subtitle', () => {
    const [row] = agentRows([AgentModel.fromJson(bob)], [], now);
    expect(row).toMatchObject({ timeLabel: '', unread: 0, preview: null, badge: null });
    // Bob has no presence, so his status is looked up instead; 'offline' is not among the known
    // keys and gets the general offline label.
    expect(row?.presenceKey).toBe('presence.offline');
  });

  it('preview on one line; an empty message falls back to the presence; badges', () => {
    const rows = agentRows(
      [AgentModel.fromJson(ada), AgentModel.fromJson(bob)],
      [
        thread('t1', ['a1'], {
          last_message_at: 5,
          last_message: { content_text: 'two\nlines' },
          pending_state: 'waiting_user',
        }),
        thread('t2', ['b2'], {
          last_message_at: 4,
          last_message: { content_text: '' },
          pending_state: 'waiting_external',
        }),
      ],
      now,
    );
    // Times 5 and 4 keep Ada's row first. The newline turns into a space, and an empty preview
    // becomes null so that the view's `??` can choose the presence label.
    expect(rows.map((r) => [r.preview, r.badge])).toEqual([
      ['two lines', 'badge.waitingUser'],
      [null, 'badge.waitingExternal'],
    ]);
  });

  // Presence goes before status, so 'frozen' beats a status of 'online'. 'constructor' is a name
  // every plain object inherits; the lookup accepts own keys only, so it reads as offline.
  it.each([
    [{ presence: 'online' }, 'presence.online'],
    [{ status: 'quota' }, 'presence.offlineQuota'],
    [{ presence: 'frozen', status: 'online' }, 'presence.offlineFrozen'],
    [{ presence: 'daily_cap' }, 'presence.offlineDailyCap'],
    [{ presence: 'llm_error' }, 'presence.offlineLlmError'],
    [{ presence: 'napping', status: 'online' }, 'presence.offline'],
    [{ presence: 'constructor' }, 'presence.offline'],
  ])('presence %j reads %s', (fields, key) => {
    const agent = AgentModel.fromJson({ id: 'x', name: 'X', ...fields });
    expect(presenceLabelKey(agent)).toBe(key);
    // The 'napping' case matters here: its status is 'online', yet an unknown presence must not
    // count as online, or the row's label and its online mark would disagree.
    if (key === 'presence.offline') expect(agent.isOnline).toBe(false);
  });

  // 99 and 100 stand on either side of the limit: 99 is the last count shown as it is.
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('unread %d shows %s', (n, text) => {
    expect(unreadText(n)).toBe(text);
  });
});
