// Which items the chat's message list shows, in which order, with their dividers, sender runs and
// read marks. A pure function of the chat state and the page, rebuilt on every change.

import { isJsonObject, ownValue, type JsonObject } from '../api/envelope.ts';
import { MessageAttachment, type ChatMessage } from '../api/records-chat.ts';
import type { PendingMessage } from '../state/send-queue.ts';

/** What the timeline reads of the chat state (`ChatState` is one). */
export interface TimelineSource {
  readonly messages: readonly ChatMessage[];
  readonly queue: readonly PendingMessage[];
  readonly activeRun: JsonObject | null;
  readonly lastReadReportAt: number;
}

export interface TimelineInput {
  chat: TimelineSource;
  /** The thread's read time as it was when the page was opened (Unix seconds), else 0. */
  userReadAt: number;
  /** The message before which the unread divider stands; fixed at the first layout. */
  unreadAnchorId: string | null;
  isGroup: boolean;
}

interface ItemBase {
  /** Unique within the list; stays the item's key for its life. */
  readonly key: string;
  /** The message whose first item this is: the anchoring key for keeping it in place. */
  readonly anchorId: string | null;
}

export type TimelineItem =
  | (ItemBase & { kind: 'time'; at: number })
  | (ItemBase & { kind: 'unread' })
  | (ItemBase & {
      kind: 'text';
      message: ChatMessage;
      firstInRun: boolean;
      readByAgent: boolean;
      readByUser: boolean;
      showSender: boolean;
    })
  | (ItemBase & { kind: 'secret'; message: ChatMessage })
  | (ItemBase & {
      kind: 'attachment';
      message: ChatMessage;
      attachment: MessageAttachment;
      mine: boolean;
      firstInRun: boolean;
      readByAgent: boolean;
      readByUser: boolean;
      showSender: boolean;
      lastPiece: boolean;
    })
  | (ItemBase & { kind: 'pending'; pending: PendingMessage })
  | (ItemBase & { kind: 'pendingAttachment'; attachment: MessageAttachment })
  | (ItemBase & { kind: 'thinking'; activeRun: JsonObject });

export const unreadDividerKey = 'unread';
/** More than this many seconds after the previous message starts a new time divider. */
export const dividerGapSeconds = 300;

function isCredentialRequest(m: ChatMessage): boolean {
  return isJsonObject(m.metadata) && ownValue(m.metadata, 'kind') === 'secret_request';
}

function runUpdatedAt(run: JsonObject | null): number {
  if (run === null) return 0;
  const at = ownValue(run, 'updated_at');
  return typeof at === 'number' && Number.isFinite(at) ? Math.trunc(at) : 0;
}

/** The timeline, oldest item first. */
export function buildTimeline({
  chat,
  userReadAt,
  unreadAnchorId,
  isGroup,
}: TimelineInput): TimelineItem[] {
  let newestAgentAt = 0;
  for (const m of chat.messages)
    if (m.senderType !== 'user' && m.createdAt > newestAgentAt) newestAgentAt = m.createdAt;
  const agentSeenAt = Math.max(runUpdatedAt(chat.activeRun), newestAgentAt);
  const userSeenAt = Math.max(chat.lastReadReportAt, userReadAt);

  const items: TimelineItem[] = [];
  let prevAt = 0;
  let prevSender: string | null = null;
  for (const m of chat.messages) {
    const mine = m.senderType === 'user';
    let divided = false;
    if (prevAt === 0 || m.createdAt > prevAt + dividerGapSeconds) {
      items.push({ kind: 'time', key: `td${m.id}`, anchorId: null, at: m.createdAt });
      divided = true;
    }
    if (m.id === unreadAnchorId)
      items.push({ kind: 'unread', key: unreadDividerKey, anchorId: null });
    const sender = mine ? 'me' : m.senderId;
    const firstInRun = divided || sender !== prevSender;
    const readByAgent = mine && m.createdAt <= agentSeenAt;
    const readByUser = !mine && m.createdAt <= userSeenAt;
    const attachments = MessageAttachment.parseList(m.attachments);
    const secret = isCredentialRequest(m);
    const showSender = isGroup && !mine;
    const firstPiece = items.length;
    if (m.contentText !== '') {
      const last = attachments.length === 0 && !secret;
      items.push({
        kind: 'text',
        key: m.id,
        anchorId: null,
        message: m,
        firstInRun,
        readByAgent: last && readByAgent,
        readByUser: last && readByUser,
        showSender,
      });
    }
    if (secret) items.push({ kind: 'secret', key: `${m.id}#secret`, anchorId: null, message: m });
    attachments.forEach((attachment, i) => {
      const last = i === attachments.length - 1;
      items.push({
        kind: 'attachment',
        key: `${m.id}#a${i}`,
        anchorId: null,
        message: m,
        attachment,
        mine,
        firstInRun: i === 0 && items.length === firstPiece && firstInRun,
        readByAgent: last && readByAgent,
        readByUser: last && readByUser,
        showSender,
        lastPiece: last,
      });
    });
    // The message's first piece carries its anchoring key (dividers before it do not move it).
    const first = items[firstPiece];
    if (first !== undefined) items[firstPiece] = { ...first, anchorId: m.id };
    prevSender = sender;
    prevAt = m.createdAt;
  }
  for (const p of chat.queue) {
    // By local id: two messages queued in the same second must not share a key.
    items.push({ kind: 'pending', key: `p${p.localId}`, anchorId: null, pending: p });
    p.attachments.forEach((attachment, i) =>
      items.push({
        kind: 'pendingAttachment',
        key: `p${p.localId}#a${i}`,
        anchorId: null,
        attachment,
      }),
    );
  }
  if (chat.activeRun !== null)
    items.push({ kind: 'thinking', key: 'thinking', anchorId: null, activeRun: chat.activeRun });
  return items;
}

/**
 * What changes below the reading position: the last message, the queue entries with their
 * attempts, failures and attachments, and the thinking entry. Older pages leave it as it is.
 */
export function keepSignature(chat: TimelineSource): string {
  const last = chat.messages.at(-1)?.id ?? '-';
  const queue = chat.queue
    .map((p) => `${p.localId}:${p.attempts}:${p.lastError !== null}:${p.attachments.length}`)
    .join(',');
  return `${last}|${queue}|${chat.activeRun !== null ? 'thinking' : '-'}`;
}

/** The first message, oldest first, above the user's read cursor; none without a cursor. */
export function firstUnreadId(messages: readonly ChatMessage[], cursor: number): string | null {
  if (cursor <= 0) return null;
  return messages.find((m) => (m.rowid ?? 0) > cursor)?.id ?? null;
}

/**
 * A time divider's label: "HH:mm" for today in local time, else the "chat.dateMd" form, which
 * `dateMd` fills (month and day unpadded, no year).
 */
export function dividerLabel(
  atSeconds: number,
  nowMs: number,
  dateMd: (m: number, d: number, hm: string) => string,
): string {
  const t = new Date(atSeconds * 1000);
  const now = new Date(nowMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const today =
    t.getFullYear() === now.getFullYear() &&
    t.getMonth() === now.getMonth() &&
    t.getDate() === now.getDate();
  return today ? hm : dateMd(t.getMonth() + 1, t.getDate(), hm);
}
