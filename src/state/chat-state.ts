import { isJsonObject, ownValue, type JsonObject } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { ChatMessage, type MessageAttachment } from '../api/records-chat.ts';
import type { CacheStoreApi } from '../cache/cache-store.ts';
import {
  systemClock,
  systemScheduler,
  type Clock,
  type Scheduler,
  type TimerHandle,
} from '../core/clock.ts';
import { Disposables } from '../core/disposables.ts';
import { Notifier } from '../core/notifier.ts';
import type { Preferences } from '../platform/ports.ts';
import {
  SendQueue,
  type MessageCapabilities,
  type PendingMessage,
  type SendQueueHost,
} from './send-queue.ts';
import type { SessionState } from './session-state.ts';
import { consoleLog } from '../core/log.ts';

export const pollIntervalMs = 3000;
export interface ChatStateOptions {
  cache: CacheStoreApi;
  capabilities: MessageCapabilities;
  prefs: Preferences;
  session: SessionState;
  clock?: Clock;
  scheduler?: Scheduler;
}

/** Entries of a message list that are objects, read as messages; anything else gives none. */
function parseMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const out: ChatMessage[] = [];
  for (const entry of value) if (isJsonObject(entry)) out.push(ChatMessage.fromJson(entry));
  return out;
}

function activeRunOf(body: JsonObject): JsonObject | null {
  const run = ownValue(body, 'activeRun');
  return isJsonObject(run) ? run : null;
}

/** By creation second, then by rowid when both have one; equal otherwise. */
function compareMessages(a: ChatMessage, b: ChatMessage): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  if (a.rowid !== null && b.rowid !== null) return a.rowid - b.rowid;
  return 0;
}

/** The fetched and current messages by id, the current one winning, sorted. */
function mergeMessages(
  fetched: readonly ChatMessage[],
  current: readonly ChatMessage[],
): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const m of fetched) byId.set(m.id, m);
  for (const m of current) byId.set(m.id, m);
  return [...byId.values()].sort(compareMessages);
}

/**
 * The app-wide chat: the one open thread, its messages (cached rows, one full refresh, then a
 * 3-second poll), the agent's active run, the error banner and the read marks, with the open
 * thread's `SendQueue` behind `send`, `queue` and the retries. Lists are replaced, never changed
 * in place.
 */
export class ChatState extends Notifier implements SendQueueHost {
  readonly session: SessionState;
  readonly capabilities: MessageCapabilities;
  readonly prefs: Preferences;
  readonly cache: CacheStoreApi;
  /** The device's channel client id, passed on with every message; never cleared here. */
  clientId: string | null = null;

  private _threadId: string | null = null;
  private _messages: readonly ChatMessage[] = [];
  private _loading = false;
  private _error: string | null = null;
  private _activeRun: JsonObject | null = null;
  private _hasMore = false;
  private _loadingMore = false;
  private _lastReadReportAt = 0;
  private _userReadCursor = 0;
  private _readCursorTaken = false;
  private _pollTimer: TimerHandle | null = null;
  private _polling = false;
  private _generation = 0;
  private _fetchSeq = 0;
  private _sessionEpoch: number;
  private readonly _sendQueue: SendQueue;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _disposables = new Disposables();

  constructor(options: ChatStateOptions) {
    super();
    this.cache = options.cache;
    this.capabilities = options.capabilities;
    this.prefs = options.prefs;
    this.session = options.session;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._sessionEpoch = this.session.sessionEpoch;
    this._sendQueue = new SendQueue(this, this._clock, this._scheduler);
    this._disposables.listen(this.session, () => this._onSessionChanged());
  }

  get threadId(): string | null {
    return this._threadId;
  }
  /** Oldest first. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }
  /** The open thread's send queue, in queue order. */
  get queue(): readonly PendingMessage[] {
    return this._sendQueue.messages;
  }
  /** From showing a new thread's cached rows until its first full refresh ended. */
  get loading(): boolean {
    return this._loading;
  }
  get sending(): boolean {
    return this._sendQueue.sending;
  }
  /** The error banner's text. */
  get error(): string | null {
    return this._error;
  }
  get activeRun(): JsonObject | null {
    return this._activeRun;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  /** Unix seconds of the last read report of the open thread; 0 when none. */
  get lastReadReportAt(): number {
    return this._lastReadReportAt;
  }
  /** The rowid the user had read up to when the thread was opened; 0 when unknown. */
  get userReadCursor(): number {
    return this._userReadCursor;
  }

  // ------------------------------------------------------------------ open, close

  /**
   * Opens the thread: cached rows first, then the full refresh and the poll. Completes after the
   * full refresh and one read report. Errors other than the service's and the network's pass on.
   */
  async open(threadId: string): Promise<void> {
    this.close();
    const generation = this._generation;
    const epoch = this.session.sessionEpoch;
    this._threadId = threadId;
    const rows = await this._cachedRows(threadId);
    if (!this._isCurrent(threadId, generation, epoch)) return;
    this._messages = rows;
    this._sendQueue.restore();
    this._loading = true;
    this.notifyListeners();

    const refresh = this._fullRefresh();
    this._pollTimer = this._scheduler.setInterval(() => this._startPoll(), pollIntervalMs);
    if (this._messages.length > 0) this._startPoll();
    await refresh;
    if (this._isCurrent(threadId, generation, epoch)) this._reportRead();
  }

  /**
   * Leaves the open thread at once, without announcing. Given a thread id, does nothing while
   * another thread is open (a page closing after a newer page opened its own thread). Waiting
   * sends survive unless `preserveSnapshot` is false.
   */
  close(options: { threadId?: string; preserveSnapshot?: boolean } = {}): void {
    if (options.threadId !== undefined && options.threadId !== this._threadId) return;
    this._generation++;
    this._fetchSeq = 0;
    this._polling = false;
    this._pollTimer?.cancel();
    this._pollTimer = null;
    this._sendQueue.close(options.preserveSnapshot === false);
    this._threadId = null;
    this._messages = [];
    this._activeRun = null;
    this._error = null;
    this._hasMore = false;
    this._loading = false;
    this._loadingMore = false;
    this._readCursorTaken = false;
    this._lastReadReportAt = 0;
    this._userReadCursor = 0;
  }

  override dispose(): void {
    this._disposables.dispose();
    this.close();
    super.dispose();
  }

  // ------------------------------------------------------------------ fetching

  /** Fetches the page before the oldest loaded message; yields how many were put in front. */
  async loadMore(): Promise<number> {
    const threadId = this._threadId;
    if (threadId === null || this._loadingMore || !this._hasMore || this._messages.length === 0)
      return 0;
    let before: number | null = null;
    for (const m of this._messages) {
      if (m.rowid !== null && (before === null || m.rowid < before)) before = m.rowid;
    }
    if (before === null) return 0;
    const generation = this._generation;
    const epoch = this.session.sessionEpoch;
    const current = () => this._isCurrent(threadId, generation, epoch);
    this._loadingMore = true;
    this.notifyListeners();
    try {
      const envelope = await this.session.api.fetchMessages(threadId, { before });
      if (!current()) return 0;
      this._hasMore = ownValue(envelope.body, 'hasMore') === true;
      const loaded = new Set(this._messages.map((m) => m.id));
      const older = parseMessages(envelope.data).filter((m) => !loaded.has(m.id));
      if (older.length > 0) {
        this._messages = [...older, ...this._messages];
        if (Array.isArray(envelope.data)) await this.cache.upsertMessages(threadId, envelope.data);
      }
      if (current()) {
        this._loadingMore = false;
        this.notifyListeners();
      }
      return older.length;
    } catch (e) {
      if (current()) {
        this._loadingMore = false;
        this.notifyListeners();
      }
      if (isServiceOrNetworkFailure(e)) return 0;
      throw e;
    }
  }

  /** The newest page; merges instead of replacing when the list moved on during the request. */
  private async _fullRefresh(): Promise<void> {
    const threadId = this._threadId;
    if (threadId === null) return;
    const seq = this._fetchSeq;
    const generation = this._generation;
    const epoch = this.session.sessionEpoch;
    const listBefore = this._messages;
    const current = () => this._isCurrent(threadId, generation, epoch);
    try {
      const envelope = await this.session.api.fetchMessages(threadId);
      if (!current()) return;
      const body = envelope.body;
      const fetched = parseMessages(envelope.data);
      const polled = this._fetchSeq !== seq;
      // A poll, a stored post or an older page changed the list meanwhile: keep what they brought.
      const merge = polled || this._messages !== listBefore;
      if (merge) {
        this._messages = mergeMessages(fetched, this._messages);
      } else {
        this._messages = fetched;
      }
      if (!polled) this._activeRun = activeRunOf(body);
      this._fetchSeq++;
      this._hasMore = ownValue(body, 'hasMore') === true;
      if (!this._readCursorTaken) {
        this._readCursorTaken = true;
        const cursors = ownValue(body, 'readCursors');
        if (isJsonObject(cursors)) {
          const user = ownValue(cursors, 'user');
          this._userReadCursor =
            typeof user === 'number' && Number.isFinite(user) ? Math.trunc(user) || 0 : 0;
        }
      }
      this._error = null;
      this._reportReadIfNeeded();
      if (Array.isArray(envelope.data)) {
        if (merge) await this.cache.upsertMessages(threadId, envelope.data);
        else await this.cache.replaceThreadMessages(threadId, envelope.data);
      }
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    } catch (e) {
      if (current()) {
        if (isServiceOrNetworkFailure(e)) this._error = e.message;
        this._loading = false;
        this.notifyListeners();
      }
      if (!isServiceOrNetworkFailure(e)) throw e;
    }
  }

  private _startPoll(): void {
    this._poll().catch((e: unknown) => consoleLog.error('[chat] 轮询失败', e));
  }

  /** Newer messages and the active run; skipped while a poll or a post is under way. */
  private async _poll(): Promise<void> {
    const threadId = this._threadId;
    if (threadId === null || this.sending || this._polling) return;
    this._polling = true;
    const generation = this._generation;
    const epoch = this.session.sessionEpoch;
    const current = () => this._isCurrent(threadId, generation, epoch);
    try {
      const last = this._messages.at(-1);
      // The last second comes back again; its messages are recognised by id.
      const after = last === undefined ? undefined : last.createdAt - 1;
      const listBefore = this._messages;
      const envelope = await this.session.api.fetchMessages(
        threadId,
        after === undefined ? {} : { after },
      );
      if (!current()) return;
      const fetched = parseMessages(envelope.data);
      const run = activeRunOf(envelope.body);
      let changed = JSON.stringify(this._activeRun) !== JSON.stringify(run);
      this._activeRun = run;
      this._fetchSeq++;
      if (after === undefined) {
        const raw = Array.isArray(envelope.data) ? envelope.data : null;
        // A post or the full refresh may have filled the list meanwhile: merge, keeping theirs.
        const merge = this._messages !== listBefore && this._messages.length > 0;
        this._messages = merge ? mergeMessages(fetched, this._messages) : fetched;
        if (fetched.length > 0) changed = true;
        this._reportReadIfNeeded();
        if (raw !== null && raw.length > 0) {
          if (merge) await this.cache.upsertMessages(threadId, raw);
          else await this.cache.replaceThreadMessages(threadId, raw);
        }
      } else if (fetched.length > 0) {
        const known = new Set(this._messages.map((m) => m.id));
        const fresh = fetched.filter((m) => !known.has(m.id));
        if (fresh.length > 0) {
          this._messages = [...this._messages, ...fresh];
          changed = true;
        }
        this._reportReadIfNeeded();
        if (Array.isArray(envelope.data)) await this.cache.upsertMessages(threadId, envelope.data);
      }
      if (!current()) return;
      if (this._error !== null) {
        this._error = null;
        this.notifyListeners();
      } else if (changed) {
        this.notifyListeners();
      }
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
    } finally {
      if (this._generation === generation) this._polling = false;
    }
  }

  // ------------------------------------------------------------------ read reports

  private _reportRead(): void {
    const threadId = this._threadId;
    if (threadId === null) return;
    this._lastReadReportAt = Math.floor(this._clock.now() / 1000);
    this.session.api.markRead(threadId).catch(() => {
      // Not repeated: the next message that arrives reports again.
    });
  }

  private _reportReadIfNeeded(): void {
    const since = this._lastReadReportAt;
    if (this._messages.some((m) => m.senderType !== 'user' && m.createdAt > since))
      this._reportRead();
  }

  // ------------------------------------------------------------------ send queue

  /**
   * Queues a message for the open thread and yields the outcome of its first post (false also
   * when a later retry succeeds, or when the session changed). False at once, queueing nothing,
   * without an open thread or with neither text nor attachments.
   */
  send(text: string, attachments: readonly MessageAttachment[] = []): Promise<boolean> {
    return this._sendQueue.send(text, attachments);
  }

  /** Makes a failed message of the queue eligible again and posts it. */
  retryOne(message: PendingMessage): Promise<void> {
    return this._sendQueue.retryOne(message);
  }

  /** Makes every queued message eligible again, at once, and posts them in order. */
  retryQueue(): Promise<void> {
    return this._sendQueue.retryQueue();
  }

  // ------------------------------------------------------------------ helpers

  /** The cached rows; a cache that cannot be read or rows that do not read count as none. */
  private async _cachedRows(threadId: string): Promise<ChatMessage[]> {
    try {
      return parseMessages(await this.cache.loadMessages(threadId));
    } catch (e) {
      consoleLog.warn('[chat] 读取缓存消息失败', e);
      return [];
    }
  }

  /** @internal The send queue's report: the service stored a message of the open thread. */
  _messageStored(stored: ChatMessage): void {
    if (!this._messages.some((m) => m.id === stored.id))
      this._messages = [...this._messages, stored];
  }

  /** @internal The send queue's report: the service refused a message; its text goes in the banner. */
  _messageRefused(text: string): void {
    this._error = text;
    this.notifyListeners();
  }

  private _isCurrent(threadId: string, generation: number, epoch: number): boolean {
    return (
      this._threadId === threadId &&
      this._generation === generation &&
      this.session.sessionEpoch === epoch
    );
  }

  private _onSessionChanged(): void {
    const epoch = this.session.sessionEpoch;
    if (epoch === this._sessionEpoch) return;
    this._sessionEpoch = epoch;
    this.close({ preserveSnapshot: false });
    this.notifyListeners();
  }
}
