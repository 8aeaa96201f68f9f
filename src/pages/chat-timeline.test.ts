/*
 * Checks the rules that turn a chat's state into list items, and the small helpers beside them for
 * the unread cursor, the keep signature and the divider label. Short specs become real
 * `ChatMessage` and `PendingMessage` records through `fromJson`; `timeline` wraps them in an
 * otherwise idle chat and runs `buildTimeline`; `shape` reduces the result to words, so an
 * expectation shows order and run starts together. Cases about keys, anchors or read flags look at
 * the item fields instead. The builders share no state, so a test can be changed without touching
 * its neighbours.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { ChatMessage } from '../api/records-chat.ts';
import { PendingMessage } from '../state/send-queue.ts';
import {
  buildTimeline,
  dividerLabel,
  firstUnreadId,
  keepSignature,
  type TimelineItem,
  type TimelineSource,
} from './chat-timeline.ts';

/**
 * Only `id` and `at` (seconds) are required; the rest defaults to a plain message "x" from agent
 * "a1".
 */
interface Spec {
  id: string;
  at: number;
  from?: string;
  text?: string;
  rowid?: number;
  files?: number;
  secret?: boolean;
}

/**
 * "me" is shorthand for a user message, sent under the id "u1"; another value is taken as an
 * agent's id.
 */
function msg(s: Spec): ChatMessage {
  const from = s.from ?? 'a1';
  // `??` keeps an empty `text`, and the cases of messages without a text piece depend on that.
  const json: JsonObject = {
    id: s.id,
    thread_id: 't',
    sender_type: from === 'me' ? 'user' : 'agent',
    sender_id: from === 'me' ? 'u1' : from,
    content_text: s.text ?? 'x',
    created_at: s.at,
  };
  if (s.rowid !== undefined) json['rowid'] = s.rowid;
  if (s.files)
    json['attachments'] = Array.from({ length: s.files }, (_, i) => ({
      path: `files/f${i}.pdf`,
      name: `f${i}.pdf`,
      mime: 'application/pdf',
      size: 10,
    }));
  // This `kind` is the value `buildTimeline` looks for; it adds a card between the text and the
  // attachments.
  if (s.secret) json['metadata'] = { kind: 'secret_request', request_id: 'r1' };
  return ChatMessage.fromJson(json);
}

function pending(localId: string, createdAt: number, files = 0): PendingMessage {
  return PendingMessage.fromJson({
    local_id: localId,
    thread_id: 't',
    text: 'p',
    created_at: createdAt,
    attempts: 0,
    ...(files > 0
      ? {
          attachments: Array.from({ length: files }, (_, i) => ({
            path: `files/q${i}.png`,
            name: `q${i}.png`,
            mime: 'image/png',
            size: 5,
          })),
        }
      : {}),
  });
}

/**
 * `extra` is spread last, so a test replaces just the fields it is about.
 */
function source(messages: ChatMessage[], extra: Partial<TimelineSource> = {}): TimelineSource {
  return { messages, queue: [], activeRun: null, lastReadReportAt: 0, ...extra };
}

function timeline(
  messages: ChatMessage[],
  opts: {
    extra?: Partial<TimelineSource>;
    unread?: string | null;
    group?: boolean;
    readAt?: number;
  } = {},
): TimelineItem[] {
  return buildTimeline({
    chat: source(messages, opts.extra),
    userReadAt: opts.readAt ?? 0,
    unreadAnchorId: opts.unread ?? null,
    isGroup: opts.group ?? false,
  });
}

/** The items as short words: "td" dividers, "new", "text+" for a run start, and so on. */
function shape(items: TimelineItem[]): string[] {
  // Only text and attachment items carry `firstInRun`, so other kinds never show a plus.
  return items.map((i) => {
    switch (i.kind) {
      case 'time':
        return 'td';
      case 'unread':
        return 'new';
      case 'text':
      case 'attachment':
        return `${i.kind}${i.firstInRun ? '+' : ''}`;
      default:
        return i.kind;
    }
  });
}

/**
 * Must not be 0: `buildTimeline` reads a previous time of 0 as "no message yet" and would put a
 * divider before the next message as well.
 */
const t0 = 1_700_000_000;

describe('time dividers', () => {
  // The gap test is a strict "more than 300", measured from the message just before: 900 is
  // compared with 200 + 300, not with the first message. A divider also restarts the run, hence
  // "text+" after each "td" although the sender stays the same.
  it.each([
    ['300 s apart: one divider', [0, 300], ['td', 'text+', 'text']],
    ['301 s apart: two', [0, 301], ['td', 'text+', 'td', 'text+']],
    ['earlier than the one before: none', [600, 0], ['td', 'text+', 'text']],
    ['three close, one late', [0, 100, 200, 900], ['td', 'text+', 'text', 'text', 'td', 'text+']],
  ])('%s', (_name, offsets, expected) => {
    const items = timeline(offsets.map((o, i) => msg({ id: `m${i}`, at: t0 + o })));
    expect(shape(items)).toEqual(expected);
  });

  // m2 has no plus either: the empty m1 already counts as the sender's previous message.
  it('a message without text, card or files still moves the run and the time', () => {
    const items = timeline([
      msg({ id: 'm0', at: t0 }),
      msg({ id: 'm1', at: t0 + 400, text: '' }),
      msg({ id: 'm2', at: t0 + 500 }),
    ]);
    // m1 gets its divider; m2 is within 300 s of m1, not of m0, so none.
    expect(shape(items)).toEqual(['td', 'text+', 'td', 'text']);
  });
});

describe('sender runs and sender names', () => {
  // The last column is `showSender`, which depends only on the group flag and the side. It stays
  // true for later messages of a run, so it does not say that a name belongs to the run's start.
  it.each([
    ['same agent twice', ['a1', 'a1'], false, ['td', 'text+', 'text'], [false, false]],
    ['agent then me', ['a1', 'me'], false, ['td', 'text+', 'text+'], [false, false]],
    ['two agents in a group', ['a1', 'a2'], true, ['td', 'text+', 'text+'], [true, true]],
    ['me in a group shows no name', ['me', 'me'], true, ['td', 'text+', 'text'], [false, false]],
  ])('%s', (_name, senders, group, expected, names) => {
    // One second apart, so no second divider interferes and only a change of sender can start a
    // run.
    const items = timeline(
      senders.map((from, i) => msg({ id: `m${i}`, at: t0 + i, from })),
      { group },
    );
    expect(shape(items)).toEqual(expected);
    expect(items.filter((i) => i.kind === 'text').map((i) => i.showSender)).toEqual(names);
  });

  it('text, card and attachments: only the first piece starts the run', () => {
    const items = timeline([msg({ id: 'm0', at: t0, files: 2, secret: true })]);
    expect(shape(items)).toEqual(['td', 'text+', 'secret', 'attachment', 'attachment']);
    const noText = timeline([msg({ id: 'm0', at: t0, text: '', files: 2 })]);
    expect(shape(noText)).toEqual(['td', 'attachment+', 'attachment']);
    expect(items.map((i) => i.key)).toEqual(['tdm0', 'm0', 'm0#secret', 'm0#a0', 'm0#a1']);
    // The anchoring key sits on the message's first piece, not on its divider.
    expect(items.map((i) => i.anchorId)).toEqual([null, 'm0', null, null, null]);
  });
});

describe('read marks', () => {
  // The agent's message at t0 + 10 makes the user's message read. Its text and first file still
  // report false, because the flag goes to the last piece; the fourth value is false because the
  // agent's own message never has `readByAgent`.
  it('a user message with text and two files passes its read flags to the last file only', () => {
    const items = timeline([
      msg({ id: 'm0', at: t0, from: 'me', files: 2 }),
      msg({ id: 'm1', at: t0 + 10 }),
    ]);
    const flags = items
      .filter((i) => i.kind === 'text' || i.kind === 'attachment')
      .map((i) => ('readByAgent' in i ? i.readByAgent : null));
    expect(flags).toEqual([false, false, true, false]);
  });

  // The agent has seen up to the later of its newest message and the run's update. In the third
  // row that is max(t0 - 5, t0 + 1) = t0 + 1, which covers the user's message at t0.
  it.each([
    ['agent wrote later', t0 + 5, null, true],
    ['agent wrote earlier', t0 - 5, null, false],
    ['the run updated later', t0 - 5, t0 + 1, true],
  ])('user message read by the agent: %s', (_n, agentAt, runAt, read) => {
    // Sorted here because `buildTimeline` keeps the order it is given.
    const items = timeline(
      [msg({ id: 'a', at: agentAt }), msg({ id: 'u', at: t0, from: 'me' })].sort(
        (x, y) => x.createdAt - y.createdAt,
      ),
      { extra: { activeRun: runAt === null ? null : { updated_at: runAt } } },
    );
    const mine = items.find((i) => i.kind === 'text' && i.message.id === 'u');
    expect(mine?.kind === 'text' && mine.readByAgent).toBe(read);
  });

  // The limit is inclusive: with a read time of t0, the message at exactly t0 is read and the one
  // at t0 + 100 is not.
  it('agent messages are read up to the later of the report and the read time at opening', () => {
    const ms = [msg({ id: 'a', at: t0 }), msg({ id: 'b', at: t0 + 100 })];
    const read = (readAt: number, reportAt: number) =>
      timeline(ms, { readAt, extra: { lastReadReportAt: reportAt } }).flatMap((i) =>
        i.kind === 'text' ? [i.readByUser] : [],
      );
    expect(read(0, 0)).toEqual([false, false]);
    expect(read(t0, 0)).toEqual([true, false]);
    expect(read(t0, t0 + 100)).toEqual([true, true]);
  });
});

describe('unread divider and order of the tail', () => {
  // A cursor of 120 lies between row ids 118 and 121, so 121 is the first unread even though no
  // message has id 120. The "new" divider does not break the run: the text after it has no plus.
  it('stands before the first message above the cursor', () => {
    const ms = [
      msg({ id: 'm118', at: t0, rowid: 118 }),
      msg({ id: 'm121', at: t0 + 1, rowid: 121 }),
      msg({ id: 'm125', at: t0 + 2, rowid: 125 }),
    ];
    expect(firstUnreadId(ms, 0)).toBeNull();
    expect(firstUnreadId(ms, 125)).toBeNull();
    const id = firstUnreadId(ms, 120);
    expect(id).toBe('m121');
    expect(shape(timeline(ms, { unread: id }))).toEqual(['td', 'text+', 'new', 'text', 'text']);
  });

  // Both entries were queued in the same second, so only the local id keeps their keys apart. An
  // entry's attachments follow it directly, before the next entry.
  it('pending bubbles by local id after the messages, the thinking entry last', () => {
    const items = timeline([msg({ id: 'm0', at: t0 })], {
      extra: {
        queue: [pending('local_1', t0 + 5, 1), pending('local_2', t0 + 5)],
        activeRun: { updated_at: t0 },
      },
    });
    expect(items.map((i) => i.key)).toEqual([
      'tdm0',
      'm0',
      'plocal_1',
      'plocal_1#a0',
      'plocal_2',
      'thinking',
    ]);
  });
});

describe('keep signature', () => {
  // The three parts are the last message id, the queue and the run. "local_9:0:false:2" reads as
  // no attempts, no error, two attachments. An empty run object still counts as thinking, since
  // only null means no run.
  it('changes below the reading position only', () => {
    const a = msg({ id: 'a', at: t0 });
    const b = msg({ id: 'b', at: t0 + 1 });
    const base = keepSignature(source([b]));
    expect(keepSignature(source([a, b]))).toBe(base);
    expect(base).toBe('b||-');
    expect(keepSignature(source([a]))).not.toBe(base);
    const p = pending('local_9', t0, 2);
    expect(keepSignature(source([b], { queue: [p], activeRun: {} }))).toBe(
      'b|local_9:0:false:2|thinking',
    );
  });
});

describe('divider labels', () => {
  const dateMd = (m: number, d: number, hm: string) => `${m}/${d} ${hm}`;
  // Months count from 0, so 2 is March. The dates are built in local time, as the label is, so the
  // results hold in any time zone. The second row is two minutes apart but crosses midnight; the
  // third differs in the year alone.
  it.each([
    ['today', new Date(2026, 2, 5, 9, 7), new Date(2026, 2, 5, 23, 0), '09:07'],
    ['yesterday', new Date(2026, 2, 4, 23, 59), new Date(2026, 2, 5, 0, 1), '3/4 23:59'],
    ['another year, same day', new Date(2025, 2, 5, 9, 7), new Date(2026, 2, 5, 9, 7), '3/5 09:07'],
  ])('%s', (_n, at, now, label) => {
    // The message time goes in as seconds, the current time as milliseconds.
    expect(dividerLabel(at.getTime() / 1000, now.getTime(), dateMd)).toBe(label);
  });
});
