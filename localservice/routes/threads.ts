// Threads and messages: the thread list, opening a direct thread, message pages ("after", "before",
// "hasMore", "activeRun", "readCursors"), posting and read reports. A demo agent answers every user
// message after a short delay, with an active run while it works.
//
// Test controls:
// - POST /__test/threads/agent {"replyDelayMs"?, "replies"?}: the demo agent's delay and silence.
// - POST /__test/threads/message {"threadId", "text"?, "senderId"?, "attachments"?,
//   "secretRequest"?}: an agent of the thread posts a message now. "attachments" lists workspace
//   paths of the thread owner's files (or attachment objects, sent as given); "secretRequest"
//   {"title"?, "reason"?, "fields"?: [{"key", "label"}], "withoutId"?} makes it a credential request
//   (a new pending one, or with "withoutId" one that names no request). Answers {"message",
//   "requestId"}.
// - POST /__test/threads/bulk {"threadId", "count", "pageSize"?}: `count` more messages, the user
//   and the thread's first agent taking turns a minute apart, ending now; "pageSize" sets how many
//   messages a page holds (until the reset), so a long thread can arrive in one answer.
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { LocalService, ServiceRequest } from '../server.ts';
import { envelope, fail, jsonBody, ok, requireAccount } from '../server.ts';
import { serviceAgents, type SeedAgent } from '../seed.ts';
import type { Account } from '../state.ts';
import { chatFiles, workspaceFixtures } from '../fixtures/workspace.ts';
import { attachmentJson, workspaceOf } from './files.ts';
import {
  createSecretRequest,
  secretRequestMetadata,
  seededSecretRequest,
  type SecretField,
} from './secret-requests.ts';

/** Messages per page of the newest page and of "before" pages. */
export const messagePageSize = 30;
/** Newest messages a poll with "after" gets at most. */
const afterLimit = 200;
/**
 * In milliseconds, unlike the message times, which are Unix seconds.
 */
export const defaultReplyDelayMs = 1500;

interface StoredParticipant {
  type: 'user' | 'agent';
  id: string;
  name: string | null;
}

/**
 * The server-side state of one thread. The messages keep their wire form, while threadJson builds
 * the list entry from the rest on each request. ownerId decides who may see the thread, even when
 * no user takes part in it.
 */
interface StoredThread {
  id: string;
  ownerId: string;
  participants: StoredParticipant[];
  /** Message objects as the service sends them, oldest first. */
  messages: Record<string, unknown>[];
  /**
   * Rowid of the last message the user has read. Agent messages with a higher rowid count as
   * unread; 0 means nothing has been read.
   */
  userReadRowid: number;
  userLastReadAt: number | null;
  /**
   * Rowid of the last user message the agent has taken in; scheduleReply moves it forward when the
   * reply is posted.
   */
  agentReadRowid: number;
  /**
   * Sent with each message page. Null means that no agent is at work.
   */
  activeRun: Record<string, unknown> | null;
  /** Replies the agent still owes. */
  working: number;
  /** A waiting state the agent set, such as "waiting_user"; the user's next message clears it. */
  pending?: string | null;
  /**
   * The sort key of the thread list, newest first. newMessage raises it and never lowers it.
   */
  updatedAt: number;
}

interface ThreadStore {
  threads: Map<string, StoredThread>;
  /**
   * One counter for all threads, starting at 1, so a rowid is unique across the store and grows in
   * posting order within a thread.
   */
  nextRowid: number;
  replyDelayMs: number;
  replies: boolean;
  /** Messages of the newest page and of "before" pages. */
  pageSize: number;
  /**
   * Reply timers that have not fired yet, kept so that the reset hook can cancel them.
   */
  timers: Set<NodeJS.Timeout>;
}

const seedTime = 1_767_000_000;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A thread with no messages yet, nothing read and no agent at work. */
function emptyThread(
  id: string,
  ownerId: string,
  participants: StoredParticipant[],
  updatedAt: number,
): StoredThread {
  return {
    id,
    ownerId,
    participants,
    messages: [],
    userReadRowid: 0,
    userLastReadAt: null,
    agentReadRowid: 0,
    activeRun: null,
    working: 0,
    updatedAt,
  };
}

/**
 * Falls back to 0, which lies below every rowid the store hands out, so a message without one
 * never counts as unread.
 */
function rowidOf(m: Record<string, unknown>): number {
  return typeof m['rowid'] === 'number' ? m['rowid'] : 0;
}

function createdAtOf(m: Record<string, unknown>): number {
  return typeof m['created_at'] === 'number' ? m['created_at'] : 0;
}

/**
 * Appends a message and returns the stored object itself, not a copy. Messages are not sorted on
 * insert, so callers must add them oldest first: the paging and the "last message" lookups rely on
 * the array order. It touches neither the read cursors nor the pending state; the callers do that
 * where it applies.
 */
function newMessage(
  store: ThreadStore,
  thread: StoredThread,
  from: StoredParticipant,
  to: StoredParticipant | null,
  text: string,
  createdAt: number,
  attachments: unknown[] | null = null,
  metadata: Record<string, unknown> | null = null,
): Record<string, unknown> {
  const m: Record<string, unknown> = {
    id: `m_${randomBytes(8).toString('hex')}`,
    thread_id: thread.id,
    sender_type: from.type,
    sender_id: from.id,
    sender_name: from.name,
    recipient_type: to?.type ?? 'agent',
    recipient_id: to?.id ?? '',
    content_text: text,
    attachments,
    tool_trace: null,
    metadata,
    unverified: null,
    created_at: createdAt,
    rowid: store.nextRowid++,
  };
  thread.messages.push(m);
  // Seeded and bulk messages carry past times, so the maximum keeps an older message from moving
  // the thread down the list.
  thread.updatedAt = Math.max(thread.updatedAt, createdAt);
  return m;
}

/**
 * Builds the demo threads in a fixed order. Since rowids come from one counter, the cursors below
 * that use nextRowid must be set right after the messages they refer to, before another thread
 * takes the next numbers.
 */
function seedStore(agents: SeedAgent[]): ThreadStore {
  const store: ThreadStore = {
    threads: new Map(),
    nextRowid: 1,
    replyDelayMs: defaultReplyDelayMs,
    replies: true,
    pageSize: messagePageSize,
    timers: new Set(),
  };
  const user: StoredParticipant = { type: 'user', id: 'u_demo', name: '演示用户' };
  // An agent id missing from the seed still gives a participant, with a null name.
  const agent = (id: string): StoredParticipant => {
    const a = agents.find((x) => x.id === id);
    return { type: 'agent', id, name: a?.name ?? null };
  };
  // Every seeded thread belongs to u_demo, including those between agents only, so they appear in
  // that account's list. The starting updatedAt is seedTime, and newMessage raises it as the
  // messages go in.
  const thread = (id: string, participants: StoredParticipant[]): StoredThread => {
    const t = emptyThread(id, 'u_demo', participants, seedTime);
    store.threads.set(id, t);
    return t;
  };

  // A long history, so the chat has older pages to load.
  const assistant = agent('a_assistant');
  const t1 = thread('th_assistant', [user, assistant]);
  const topics = [
    '会议纪要',
    '出差行程',
    '报销单',
    '周报',
    '客户回访',
    '采购清单',
    '培训安排',
    '季度目标',
  ];
  // Twenty rounds of question and answer give 40 messages, rowids 1 to 40. With 30 to a page, 10
  // are left for a "before" request. The eight topics repeat, so round 9 uses the first one again.
  for (let i = 0; i < 20; i++) {
    const topic = topics[i % topics.length] ?? '';
    const at = seedTime + i * 600;
    newMessage(store, t1, user, assistant, `帮我整理一下${topic}（第 ${i + 1} 次）`, at);
    newMessage(store, t1, assistant, user, `好的，${topic}已整理好，放在文件区了。`, at + 30);
  }
  // nextRowid is the number still to be given out, so one less is the last message added: 40 here.
  t1.userReadRowid = store.nextRowid - 1;
  t1.userLastReadAt = seedTime + 19 * 600 + 60;
  t1.agentReadRowid = t1.userReadRowid;

  const analyst = agent('a_analyst');
  const t2 = thread('th_analyst', [user, analyst]);
  // The history goes in first because its times end at seedTime + 17_300, before the messages that
  // follow at 20_000 and later.
  seedAnalystHistory(store, t2, user, analyst);
  newMessage(store, t2, user, analyst, '上个月的销售数据出来了吗？', seedTime + 20_000);
  const read = newMessage(
    store,
    t2,
    analyst,
    user,
    '出来了，环比增长 12%，明细我做成了表格。',
    seedTime + 20_060,
  );
  // The cursor stops at the answer just stored, so the agent message added below is the one unread
  // message of this thread.
  t2.userReadRowid = rowidOf(read);
  t2.userLastReadAt = seedTime + 20_100;
  newMessage(store, t2, analyst, user, '另外华东区的退货率偏高，建议关注。', seedTime + 21_000);

  const writer = agent('a_writer');
  const t3 = thread('th_writer', [user, writer]);
  newMessage(store, t3, user, writer, '新品发布会的文案初稿写好了吗？', seedTime + 15_000);
  newMessage(store, t3, writer, user, '初稿已完成，等你确认语气。', seedTime + 15_300);
  t3.userReadRowid = store.nextRowid - 1;
  t3.userLastReadAt = seedTime + 15_400;

  // Two agents working together, without the user.
  const t4 = thread('th_collab', [assistant, analyst]);
  newMessage(
    store,
    t4,
    assistant,
    analyst,
    '请把销售数据表发我一份，我放进周报。',
    seedTime + 22_000,
  );
  newMessage(store, t4, analyst, assistant, '已发送到你的文件夹。', seedTime + 22_040);
  t4.userReadRowid = store.nextRowid - 1;

  // The writer waits for the user to pick a tone.
  t3.pending = 'waiting_user';

  // Three agents preparing the launch; the user has not looked in yet.
  const designer = agent('a_designer');
  const t5 = thread('th_launch', [writer, designer, assistant]);
  const launch: Array<[StoredParticipant, StoredParticipant, string]> = [
    [assistant, writer, '发布会定在 2 月 20 日，文案和海报需要在 2 月 10 日前定稿。'],
    [writer, designer, '主标题暂定“轻一点，快一点，懂你多一点”，海报可以围绕“轻”来做。'],
    [designer, writer, '收到，我先出两版草图，放在我的文件夹里。'],
    [designer, assistant, '草图说明已上传：files/苏设/海报草图说明.md'],
  ];
  launch.forEach(([from, to, text], i) =>
    newMessage(store, t5, from, to, text, seedTime + 23_000 + i * 120),
  );
  // The four messages take rowids n to n + 3 and nextRowid is then n + 4, so the cursor lands on n
  // + 1: two read, two unread.
  t5.userReadRowid = store.nextRowid - 3;

  // The analyst hands numbers to the writer for the weekly copy; read.
  const t6 = thread('th_weekly_copy', [analyst, writer]);
  newMessage(
    store,
    t6,
    analyst,
    writer,
    '本周的核心数字：新客 +18%，复购率 32%。',
    seedTime + 16_000,
  );
  newMessage(store, t6, writer, analyst, '好，我写进周报开头。', seedTime + 16_090);
  t6.userReadRowid = store.nextRowid - 1;

  // The two are still at work: the thread's poll carries their run.
  t4.activeRun = {
    updated_at: seedTime + 22_100,
    rounds: 3,
    reasoning_tail: '正在核对两份销售数据表的差异，准备写进周报。',
    trace_tail: [
      { tool: 'memorize', args: { query: '周报格式' }, ok: true },
      { tool: 'read_file', args: { path: chatFiles.xlsx }, ok: true },
      { tool: 'run_script', args: { script_path: 'skill/pdf-toolkit/scripts/merge.py' }, ok: true },
      { tool: 'sql_query', args: { query: 'SELECT region, SUM(amount) FROM sales' }, ok: false },
      {
        tool: 'write_file',
        task_title: '生成差异报告',
        args: { path: 'files/周报/差异.md' },
        ok: true,
      },
    ],
  };
  return store;
}

/** The attachment object of a seeded workspace file. */
function seededAttachment(path: string): Record<string, unknown> {
  // The path must match a fixture exactly. A wrong one throws while the store is being seeded
  // instead of leaving a message with a dead attachment.
  const f = workspaceFixtures().find((x) => x.path === path);
  if (!f) throw new Error(`No seeded file ${path}`);
  // The name is what follows the last slash: "files/a/b.md" gives "b.md". Without a slash,
  // lastIndexOf gives -1 and the whole path is kept.
  return { path, name: path.slice(path.lastIndexOf('/') + 1), mime: f.mime, size: f.bytes.length };
}

/** Earlier that day: files of every kind back and forth, then the agent's credential requests. */
function seedAnalystHistory(
  store: ThreadStore,
  t: StoredThread,
  user: StoredParticipant,
  analyst: StoredParticipant,
): void {
  const at = seedTime + 16_000;
  const files = (...paths: string[]) => paths.map(seededAttachment);
  // Offsets are seconds from the start of this history and must grow from call to call, because
  // newMessage only appends.
  const say = (
    from: StoredParticipant,
    offset: number,
    text: string,
    attachments: Record<string, unknown>[] | null = null,
    metadata: Record<string, unknown> | null = null,
  ) => {
    // Compares object identity, so the sender must be the very participant object passed in, not
    // an equal copy.
    const to = from === user ? analyst : user;
    newMessage(store, t, from, to, text, at + offset, attachments, metadata);
  };
  const f = chatFiles;
  say(user, 0, '把上季度的材料都发我看看，图片、报告、录音都要。');
  say(analyst, 60, '好的，先发销售汇总表和一张图：', files(f.xlsx, f.photo));
  say(analyst, 65, '', files(f.webp, f.gif));
  say(user, 300, '这是现场照片和合同扫描件。', files(f.userPhoto, f.userPdf));
  say(analyst, 360, '年度报告和会议录音在这里：', files(f.pdf, f.mp3, f.m4a));
  say(analyst, 420, '产品演示视频（MP4 和 WebM 各一份）：', files(f.mp4, f.webm));
  say(analyst, 480, '相关文档：', files(f.markdown, f.html, f.text, f.csv));
  say(analyst, 540, '旧系统导出的报表：', files(f.xls, f.bigXlsx));
  say(analyst, 600, '其他文件：', files(f.zip, f.bin));
  say(analyst, 660, '原图比较大，第二张超过 20 MB：', files(f.largeImage, f.hugeImage));
  say(
    analyst,
    700,
    '## 本月小结\n\n- **销量**：环比增长 12%\n- 退货率：`3.2%`\n\n详见 [报表](https://example.com/report)。',
  );
  // Ties the message to a seeded credential request through its id in the metadata.
  const request = (offset: number, text: string, id: string) => {
    const r = seededSecretRequest(id);
    say(analyst, offset, text, null, secretRequestMetadata(r, r.id));
  };
  request(800, '发送周报邮件需要你的邮箱登录信息。', 'sr_mail');
  request(900, '标注门店位置需要地图服务的密钥。', 'sr_maps');
  request(1000, '投放数据要从广告平台读取。', 'sr_ads');
  // This request carries a null id, so the message asks for a credential without naming a stored
  // request.
  say(
    analyst,
    1100,
    '请提供短信平台的签名密钥。',
    null,
    secretRequestMetadata(
      { title: '短信平台签名', reason: '', fields: [{ key: 'SMS_SIGN', label: '签名密钥' }] },
      null,
    ),
  );
  request(1200, '生成月报前，我需要数据仓库的访问密钥。', 'sr_warehouse');
  request(1300, '另外，同步客户回访记录需要 CRM 的令牌。', 'sr_crm');
}

/**
 * All access to the threads goes through this one bucket, so the routes, the test controls and the
 * exported functions work on the same store. The seed is passed as a function and takes its agent
 * names from the service.
 */
function threadStore(svc: LocalService): ThreadStore {
  return svc.state.bucket('threads', () => seedStore(serviceAgents(svc)));
}

/**
 * Builds the thread list entry. A reply still owed takes precedence in pending_state: with working
 * at 1 the entry says "waiting_external" whatever pending holds. Once working is back at 0, the
 * stored pending value shows again, or null. An empty thread has null for last_message and
 * last_message_at.
 */
function threadJson(t: StoredThread): Record<string, unknown> {
  const last = t.messages.at(-1);
  // The user also reads the threads of agents working together, so those count unread too.
  const unread = t.messages.filter(
    (m) => m['sender_type'] !== 'user' && rowidOf(m) > t.userReadRowid,
  ).length;
  return {
    id: t.id,
    participants: t.participants.map((p) => ({ type: p.type, id: p.id, name: p.name })),
    last_message_at: last ? createdAtOf(last) : null,
    message_count: t.messages.length,
    user_last_read_at: t.userLastReadAt,
    updated_at: t.updatedAt,
    unread_count: unread,
    pending_state: t.working > 0 ? 'waiting_external' : (t.pending ?? null),
    last_message: last
      ? {
          sender_name: last['sender_name'] ?? null,
          content_text: last['content_text'] ?? '',
          created_at: createdAtOf(last),
        }
      : null,
  };
}

/** The account's thread by id: one it takes part in, or one of its own agents' threads. */
function threadOf(svc: LocalService, a: Account, id: string): StoredThread | null {
  const t = threadStore(svc).threads.get(id);
  // A thread of another account gives the same null as an unknown id, so the routes answer 404 for
  // both and do not reveal that it exists.
  if (!t || t.ownerId !== a.id) return null;
  return t;
}

/** A decimal integer query value; undefined when absent, null when malformed. */
function intQuery(req: ServiceRequest, name: string): number | undefined | null {
  const raw = req.query.get(name);
  if (raw === null) return undefined;
  // Fifteen digits stay below 2^53, so Number is exact. An empty value, "1.5" and "+5" are
  // malformed; "-1" is accepted.
  return /^-?\d{1,15}$/.test(raw) ? Number(raw) : null;
}

/**
 * Checks the attachments of a posted message: null for none, 'bad' for a malformed value,
 * otherwise the array as sent. Each entry needs a string path, but nothing here checks that the
 * file exists.
 */
function attachmentsOf(value: unknown): unknown[] | null | 'bad' {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return 'bad';
  for (const a of value) {
    if (
      a === null ||
      typeof a !== 'object' ||
      typeof (a as Record<string, unknown>)['path'] !== 'string'
    ) {
      return 'bad';
    }
  }
  // An empty array counts as no attachments, so empty text with [] is refused as an empty message.
  return value.length > 0 ? value : null;
}

/**
 * Plays the agent's side of a user message in three steps. A first run shows at once, a fuller one
 * replaces it at half the delay, and the reply arrives at the full delay. With the default 1500 ms
 * these come at 0, 750 and 1500 ms. The call returns at once; the timers do the rest.
 */
function scheduleReply(
  store: ThreadStore,
  t: StoredThread,
  userMessage: Record<string, unknown>,
): void {
  const agent = t.participants.find((p) => p.type === 'agent');
  const user = t.participants.find((p) => p.type === 'user');
  // Returns before working is raised, so a silenced agent leaves no run and no waiting state
  // behind.
  if (!agent || !user || !store.replies) return;
  // Counts replies instead of setting a flag, since the user may post again before the first
  // reply. After two quick messages it is 2, and the run lasts until the second reply brings it to
  // 0.
  t.working++;
  const startedAt = nowSeconds();
  const text = typeof userMessage['content_text'] === 'string' ? userMessage['content_text'] : '';
  t.activeRun = {
    updated_at: startedAt,
    rounds: 1,
    reasoning_tail: `正在理解：${text.slice(0, 40)}`,
    trace_tail: [
      { tool: 'recall', args: { query: text.slice(0, 20) }, ok: true },
      {
        tool: 'run_script',
        args: { script_path: 'skill/web-search/scripts/search.py' },
        ok: true,
      },
    ],
  };
  // Read once here, so a later change of the delay through the test control leaves this reply's
  // timers as they are.
  const delay = store.replyDelayMs;
  const half = setTimeout(
    () => {
      store.timers.delete(half);
      // A run that has already been cleared must not come back, because nothing would end it
      // again.
      if (t.activeRun) {
        t.activeRun = {
          updated_at: nowSeconds(),
          rounds: 2,
          reasoning_tail: '正在整理答复',
          trace_tail: [
            { tool: 'recall', args: { query: text.slice(0, 20) }, ok: true },
            {
              tool: 'run_script',
              args: { script_path: 'skill/web-search/scripts/search.py' },
              ok: true,
            },
            { tool: 'read_file', args: { path: chatFiles.xlsx }, ok: true },
            { tool: 'web_search', args: { query: '华东区 退货率 行业均值' }, ok: false },
            { tool: 'send_message', args: {}, ok: true },
          ],
        };
      }
    },
    Math.floor(delay / 2),
  );
  // The whole callback runs without a break, so a poll never sees the reply stored while the run
  // that produced it is still counted.
  const done = setTimeout(() => {
    store.timers.delete(done);
    // With overlapping replies the cursor only moves forward.
    t.agentReadRowid = Math.max(t.agentReadRowid, rowidOf(userMessage));
    const reply = text ? `收到：「${text}」，我来处理。` : '收到你发来的文件，我来处理。';
    newMessage(store, t, agent, user, reply, nowSeconds());
    t.working = Math.max(0, t.working - 1);
    // Another reply may still be owed, and the run then stays visible for it.
    if (t.working === 0) t.activeRun = null;
  }, delay);
  // Registered so the reset hook can cancel them. Each callback removes its own timer again, which
  // leaves only pending ones in the set.
  store.timers.add(half);
  store.timers.add(done);
}

/**
 * Puts the run and both read cursors beside the messages, so one poll brings the whole state of
 * the chat, even when the page is empty.
 */
function sendPage(
  res: ServerResponse,
  t: StoredThread,
  page: Record<string, unknown>[],
  hasMore: boolean,
): void {
  ok(res, page, {
    hasMore,
    activeRun: t.activeRun,
    readCursors: { user: t.userReadRowid, agent: t.agentReadRowid },
  });
}

/**
 * Finds or creates the thread between the account and one agent, so opening it twice gives the
 * same thread. It does not check that the agent belongs to the account; POST /api/threads does so
 * before calling.
 */
function directThread(svc: LocalService, a: Account, agent: SeedAgent): StoredThread {
  const store = threadStore(svc);
  // Exactly two participants are required, so a group thread that includes the agent does not
  // match.
  const existing = [...store.threads.values()].find(
    (t) =>
      t.ownerId === a.id &&
      t.participants.length === 2 &&
      t.participants.some((p) => p.type === 'user' && p.id === a.id) &&
      t.participants.some((p) => p.type === 'agent' && p.id === agent.id),
  );
  if (existing) return existing;
  const t = emptyThread(
    `th_${randomBytes(6).toString('hex')}`,
    a.id,
    [
      { type: 'user', id: a.id, name: a.displayName },
      { type: 'agent', id: agent.id, name: agent.name },
    ],
    nowSeconds(),
  );
  store.threads.set(t.id, t);
  return t;
}

/** The direct thread of the account and one of its agents, opened as POST /api/threads opens it. */
export function openDirectThread(
  svc: LocalService,
  a: Account,
  agent: SeedAgent,
): Record<string, unknown> {
  return threadJson(directThread(svc, a, agent));
}

/**
 * Posts a message from an agent into a thread it takes part in (its direct thread with the account
 * when no thread is named, opened when missing). Null when the thread is not the agent's.
 */
export function postAgentMessage(
  svc: LocalService,
  a: Account,
  agent: SeedAgent,
  text: string,
  threadId?: string,
): Record<string, unknown> | null {
  // A named thread must belong to the account. Without a name the direct thread is used, and
  // creating it here leaves it in the list from then on.
  const t = threadId === undefined ? directThread(svc, a, agent) : threadOf(svc, a, threadId);
  // The agent must take part in the thread itself; owning the thread through the account is not
  // enough.
  const from = t?.participants.find((p) => p.type === 'agent' && p.id === agent.id);
  if (!t || !from) return null;
  // The user is addressed when present, otherwise the first other participant.
  const to =
    t.participants.find((p) => p.type === 'user') ?? t.participants.find((p) => p !== from) ?? null;
  // No reply is scheduled and the user's cursor stays put, so the message counts as unread.
  return newMessage(threadStore(svc), t, from, to, text, nowSeconds());
}

export function register(svc: LocalService): void {
  // Pending callbacks hold their store and thread directly, so without this they would go on
  // writing to the old data after a reset. The store is looked up by key, not through threadStore,
  // and may be absent, in which case there is nothing to cancel.
  svc.resetHooks.push(() => {
    const store = svc.state.extra.get('threads') as ThreadStore | undefined;
    for (const timer of store?.timers ?? []) clearTimeout(timer);
  });

  svc.route('GET', '/api/threads', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    // The spread makes a new array, so sorting it does not disturb the map's order.
    const list = [...threadStore(svc).threads.values()]
      .filter((t) => t.ownerId === a.id)
      .sort((x, y) => y.updatedAt - x.updatedAt)
      .map(threadJson);
    ok(res, list);
  });

  // Opens the direct thread of the user and one agent, creating it when there is none.
  svc.route('POST', '/api/threads', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const participants = jsonBody(req)['participants'];
    if (!Array.isArray(participants))
      return fail(res, 400, '缺少 participants', 'invalid_argument');
    // Only the first agent entry counts. User entries are ignored, because the user's side comes
    // from the signed-in account.
    const agentEntry = participants.find(
      (p): p is Record<string, unknown> =>
        p !== null && typeof p === 'object' && (p as Record<string, unknown>)['type'] === 'agent',
    );
    const agentId = typeof agentEntry?.['id'] === 'string' ? agentEntry['id'] : '';
    // The agent must belong to the account; another account's agent gets the same 404 as an
    // unknown one.
    const agent = serviceAgents(svc).find((x) => x.id === agentId && x.ownerId === a.id);
    if (!agent) return fail(res, 404, '没有这位 AI 员工', 'agent_not_found');
    ok(res, threadJson(directThread(svc, a, agent)));
  });

  // Serves both polling and scrolling back. "after" is a creation time in seconds while "before"
  // is a rowid, so the two values are not interchangeable. When both are given, "after" wins.
  svc.route('GET', '/api/threads/:id/messages', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const t = threadOf(svc, a, req.params['id'] ?? '');
    if (!t) return fail(res, 404, '会话不存在', 'thread_not_found');
    const after = intQuery(req, 'after');
    const before = intQuery(req, 'before');
    if (after === null || before === null)
      return fail(res, 400, 'after/before 必须是整数', 'invalid_argument');
    if (after !== undefined) {
      // The comparison is strict: with a message at time T, after=T leaves it out and after=T-1
      // includes it.
      const newer = t.messages.filter((m) => createdAtOf(m) > after);
      return sendPage(res, t, newer.slice(-afterLimit), false);
    }
    const older = before !== undefined ? t.messages.filter((m) => rowidOf(m) < before) : t.messages;
    // Takes the newest part of what is left, still oldest first. The page size must be at least 1,
    // since slice(-0) would return the whole list; the bulk control enforces that.
    const page = older.slice(-threadStore(svc).pageSize);
    // More exist when the page did not take everything: 40 messages and a page of 30 give true,
    // the remaining 10 give false.
    sendPage(res, t, page, older.length > page.length);
  });

  svc.route('POST', '/api/threads/:id/messages', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const t = threadOf(svc, a, req.params['id'] ?? '');
    if (!t) return fail(res, 404, '会话不存在', 'thread_not_found');
    // The account may read its agents' threads but can post only where it takes part itself, so a
    // thread between agents answers 403.
    const user = t.participants.find((p) => p.type === 'user' && p.id === a.id);
    if (!user) return fail(res, 403, '你不在这个会话中', 'forbidden');
    const body = jsonBody(req);
    const text = body['content_text'];
    if (typeof text !== 'string') return fail(res, 400, '缺少 content_text', 'invalid_argument');
    const attachments = attachmentsOf(body['attachments']);
    if (attachments === 'bad') return fail(res, 400, 'attachments 格式错误', 'invalid_argument');
    // Blank text is fine when a file comes with it. The text itself is stored as sent, not
    // trimmed.
    if (text.trim() === '' && attachments === null)
      return fail(res, 400, '消息不能为空', 'empty_message');
    const store = threadStore(svc);
    const agent = t.participants.find((p) => p.type === 'agent') ?? null;
    // Every check has passed by now, so a refused request leaves no message behind.
    const m = newMessage(store, t, user, agent, text, nowSeconds(), attachments);
    // Sending counts as having read everything before it.
    t.userReadRowid = rowidOf(m);
    t.pending = null;
    // The answer carries the user's message; the agent's reply shows up later through polling.
    scheduleReply(store, t, m);
    ok(res, m);
  });

  svc.route('POST', '/api/threads/:id/read', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const t = threadOf(svc, a, req.params['id'] ?? '');
    if (!t) return fail(res, 404, '会话不存在', 'thread_not_found');
    const last = t.messages.at(-1);
    // The last message has the highest rowid of the thread. The maximum keeps the cursor from
    // moving back, and an empty thread leaves it unchanged.
    t.userReadRowid = Math.max(t.userReadRowid, last ? rowidOf(last) : 0);
    t.userLastReadAt = nowSeconds();
    ok(res, { thread_id: t.id, read_at: t.userLastReadAt });
  });

  svc.testRoute('POST', '/__test/threads/message', (req, res) => {
    const body = jsonBody(req);
    const store = threadStore(svc);
    // Looks the thread up by id alone, without an account check, so a test can post into any
    // account's thread.
    const t = store.threads.get(typeof body['threadId'] === 'string' ? body['threadId'] : '');
    if (!t) return envelope(res, 404, { ok: false, error: 'no such thread' });
    const agents = t.participants.filter((p) => p.type === 'agent');
    const from = agents.find((p) => p.id === body['senderId']) ?? agents[0];
    // An unknown senderId falls back to the first agent above and is caught here by the id
    // comparison. Without a senderId the first agent sends.
    if (!from || (body['senderId'] !== undefined && from.id !== body['senderId']))
      return envelope(res, 400, { ok: false, error: 'no such agent in the thread' });
    const to = t.participants.find((p) => p.type === 'user') ?? agents.find((p) => p !== from);
    const owner = svc.state.accounts.find((x) => x.id === t.ownerId);
    const attachments: unknown[] = [];
    // A string is looked up in the thread owner's workspace, an object goes in unchanged, and
    // other values are skipped. An unknown path answers 400 before the message or a credential
    // request is created.
    for (const item of Array.isArray(body['attachments']) ? body['attachments'] : []) {
      if (typeof item === 'string') {
        const f = owner ? workspaceOf(svc, owner).get(item) : undefined;
        if (!f) return envelope(res, 400, { ok: false, error: `no such file: ${item}` });
        const { path, name, mime, size } = attachmentJson(item, f);
        attachments.push({ path, name, mime, size });
      } else if (item !== null && typeof item === 'object') attachments.push(item);
    }
    let metadata: Record<string, unknown> | null = null;
    let requestId: string | null = null;
    const secret = body['secretRequest'];
    if (secret !== null && typeof secret === 'object' && !Array.isArray(secret)) {
      const s = secret as Record<string, unknown>;
      // Entries without a string key are dropped, and a missing label falls back to the key. Only
      // a missing or non-array "fields" gets the default; an empty array stays empty.
      const fields: SecretField[] = Array.isArray(s['fields'])
        ? s['fields'].flatMap((x) => {
            const field = x as Record<string, unknown> | null;
            return typeof field?.['key'] === 'string'
              ? [
                  {
                    key: field['key'],
                    label: typeof field['label'] === 'string' ? field['label'] : field['key'],
                  },
                ]
              : [];
          })
        : [{ key: 'API_KEY', label: 'API Key' }];
      const init = {
        ownerId: t.ownerId,
        threadId: t.id,
        title: typeof s['title'] === 'string' ? s['title'] : '服务访问密钥',
        reason: typeof s['reason'] === 'string' ? s['reason'] : '',
        fields,
      };
      // With "withoutId" no request is created and requestId stays null, so the metadata and the
      // answer both name none.
      if (s['withoutId'] !== true) requestId = createSecretRequest(svc, init).id;
      metadata = secretRequestMetadata(init, requestId);
    }
    const text = typeof body['text'] === 'string' ? body['text'] : '';
    const m = newMessage(
      store,
      t,
      from,
      to ?? null,
      text,
      nowSeconds(),
      attachments.length > 0 ? attachments : null,
      metadata,
    );
    envelope(res, 200, { ok: true, message: m, requestId });
  });

  svc.testRoute('POST', '/__test/threads/bulk', (req, res) => {
    const body = jsonBody(req);
    const store = threadStore(svc);
    const t = store.threads.get(typeof body['threadId'] === 'string' ? body['threadId'] : '');
    if (!t) return envelope(res, 404, { ok: false, error: 'no such thread' });
    const count = body['count'];
    // The cap also limits how long this synchronous loop holds up the service. Zero is allowed and
    // changes only the page size, if one is given.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 100_000)
      return envelope(res, 400, { ok: false, error: 'count must be 0..100000' });
    const size = body['pageSize'];
    if (size !== undefined) {
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 100_000)
        return envelope(res, 400, { ok: false, error: 'pageSize must be 1..100000' });
      // The size belongs to the store, so it applies to the pages of every thread, not just this
      // one.
      store.pageSize = size;
    }
    const user = t.participants.find((p) => p.type === 'user');
    const agent = t.participants.find((p) => p.type === 'agent');
    if (!user || !agent) return envelope(res, 400, { ok: false, error: 'no user and agent' });
    // Read once before the loop, so the messages stay exactly a minute apart even if the clock
    // ticks meanwhile.
    const end = nowSeconds();
    for (let i = 0; i < count; i++) {
      const mine = i % 2 === 0;
      const text = mine
        ? `第 ${i + 1} 条：进度怎么样了？`
        : `第 ${i + 1} 条：按计划推进中，细节已记下。`;
      // Times run up to one minute before end: a count of 3 gives end - 180, end - 120 and end -
      // 60. The user takes the even indexes, so an even count finishes with the agent. The read
      // cursors do not move, so the agent's messages add to the unread count.
      newMessage(store, t, mine ? user : agent, mine ? agent : user, text, end - (count - i) * 60);
    }
    envelope(res, 200, { ok: true, count: t.messages.length, pageSize: store.pageSize });
  });

  // The demo agent: {"replyDelayMs": n} sets its delay, {"replies": false} keeps it quiet.
  svc.testRoute('POST', '/__test/threads/agent', (req, res) => {
    const store = threadStore(svc);
    const body = jsonBody(req);
    const delay = body['replyDelayMs'];
    // A delay that is not a finite number of at least 0 is ignored and the old one kept. The
    // answer reports the values in force, so a caller can see what was taken.
    if (typeof delay === 'number' && Number.isFinite(delay) && delay >= 0)
      store.replyDelayMs = Math.floor(delay);
    if (typeof body['replies'] === 'boolean') store.replies = body['replies'];
    envelope(res, 200, { ok: true, replyDelayMs: store.replyDelayMs, replies: store.replies });
  });
}
