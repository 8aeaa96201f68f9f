import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../api/envelope.ts';
import { ApiException, NetworkException } from '../api/errors.ts';
import { readInt, readNullableText, readText } from '../api/json-read.ts';
import { ChatMessage, MessageAttachment } from '../api/records-chat.ts';
import type { CacheStoreApi } from '../cache/cache-store.ts';
import {
  nowMicros,
  systemClock,
  systemScheduler,
  type Clock,
  type Scheduler,
  type TimerHandle,
} from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';
import type { Preferences } from '../platform/ports.ts';
import type { SessionState } from './session-state.ts';

/** Each thread's send queue: this prefix and the thread id. */
export const sendQueueKeyPrefix = 'quor.sendQueue.';
export const pollIntervalMs = 3000;
/** Delays of the retries after the first, second and third network failure. */
export const retryDelaysMs = [5000, 10_000, 15_000] as const;
/** Network failures after which the next one marks a message failed. */
export const maxNetworkAttempts = 3;

/** What the send queue needs of the capability switches. */
export interface MessageCapabilities {
  buildMessageCapabilities(clientId?: string | null): JsonObject;
}

export interface PendingMessageFields {
  readonly localId: string;
  readonly threadId: string;
  readonly text: string;
  readonly createdAt: number;
  readonly attachments: readonly MessageAttachment[];
  attempts: number;
  lastError: string | null;
}

/** A queued outgoing message; `attempts` and `lastError` change in place. */
export class PendingMessage implements PendingMessageFields {
  readonly localId: string;
  readonly threadId: string;
  readonly text: string;
  readonly createdAt: number;
  readonly attachments: readonly MessageAttachment[];
  /** Network failures so far, at most 3; the one that marks the message failed is not counted. */
  attempts: number;
  /** Set when the message failed for good; null while it may still go out. */
  lastError: string | null;

  constructor(f: PendingMessageFields) {
    this.localId = f.localId;
    this.threadId = f.threadId;
    this.text = f.text;
    this.createdAt = f.createdAt;
    this.attachments = Object.freeze([...f.attachments]);
    this.attempts = f.attempts;
    this.lastError = f.lastError;
  }

  /** The stored form; "last_error" and "attachments" only when there is one. */
  toJson(): JsonObject {
    const json: JsonObject = {
      local_id: this.localId,
      thread_id: this.threadId,
      text: this.text,
      created_at: this.createdAt,
      attempts: this.attempts,
    };
    if (this.lastError !== null) json['last_error'] = this.lastError;
    if (this.attachments.length > 0) json['attachments'] = this.attachments.map((a) => a.toJson());
    return json;
  }

  /** Throws a TypeError when a key holds a value of another kind. */
  static fromJson(this: void, json: JsonObject): PendingMessage {
    return new PendingMessage({
      localId: readText(json, 'local_id'),
      threadId: readText(json, 'thread_id'),
      text: readText(json, 'text'),
      createdAt: readInt(json, 'created_at'),
      attempts: readInt(json, 'attempts'),
      lastError: readNullableText(json, 'last_error'),
      attachments: MessageAttachment.parseList(ownValue(json, 'attachments')),
    });
  }
}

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

/** A service failure that says nothing about the message itself: sent again like a network failure. */
function isTransient(e: ApiException): boolean {
  return e.status === 429 || e.status >= 500;
}

function isServiceOrNetwork(e: unknown): e is ApiException | NetworkException {
  return e instanceof ApiException || e instanceof NetworkException;
}

/**
 * The app-wide chat: the one open thread, its messages (cached rows, one full refresh, then a
 * 3-second poll), its persisted send queue, the agent's active run, the error banner and the read
 * marks. Lists are replaced, never changed in place.
 */
export class ChatState extends Notifier {
  readonly session: SessionState;
  readonly capabilities: MessageCapabilities;
  readonly prefs: Preferences;
  readonly cache: CacheStoreApi;
  /** The device's channel client id, passed on with every message; never cleared here. */
  clientId: string | null = null;

  private _threadId: string | null = null;
  private _messages: readonly ChatMessage[] = [];
  private _queue: readonly PendingMessage[] = [];
  private _loading = false;
  private _sending = false;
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
  private readonly _inFlight = new Set<string>();
  private readonly _retryTimers = new Map<string, TimerHandle>();
  private _pumping = false;
  private readonly _waiters = new Map<string, (sent: boolean) => void>();
  // Messages whose post failed unexpectedly: not posted again until the next open or a manual retry.
  private readonly _heldBack = new Set<string>();
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _sessionListener = () => this._onSessionChanged();

  constructor(options: ChatStateOptions) {
    super();
    this.cache = options.cache;
    this.capabilities = options.capabilities;
    this.prefs = options.prefs;
    this.session = options.session;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._sessionEpoch = this.session.sessionEpoch;
    this.session.addListener(this._sessionListener);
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
    return this._queue;
  }
  /** From showing a new thread's cached rows until its first full refresh ended. */
  get loading(): boolean {
    return this._loading;
  }
  get sending(): boolean {
    return this._sending;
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
    this._restoreQueue();
    if (this._queue.some((m) => m.lastError === null)) this._startPump();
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
    for (const timer of this._retryTimers.values()) timer.cancel();
    this._retryTimers.clear();
    this._heldBack.clear();
    if (options.preserveSnapshot === false) {
      const waiters = [...this._waiters.values()];
      this._waiters.clear();
      for (const resolve of waiters) resolve(false);
      this._inFlight.clear();
      this._sending = false;
    }
    this._threadId = null;
    this._messages = [];
    this._queue = [];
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
    this.session.removeListener(this._sessionListener);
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
      if (isServiceOrNetwork(e)) return 0;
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
        if (isServiceOrNetwork(e)) this._error = e.message;
        this._loading = false;
        this.notifyListeners();
      }
      if (!isServiceOrNetwork(e)) throw e;
    }
  }

  private _startPoll(): void {
    this._poll().catch((e: unknown) => console.error('[chat] 轮询失败', e));
  }

  /** Newer messages and the active run; skipped while a poll or a post is under way. */
  private async _poll(): Promise<void> {
    const threadId = this._threadId;
    if (threadId === null || this._sending || this._polling) return;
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
      if (!isServiceOrNetwork(e)) throw e;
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
    const trimmed = text.trim();
    const threadId = this._threadId;
    if (threadId === null || (trimmed === '' && attachments.length === 0))
      return Promise.resolve(false);
    const now = this._clock.now();
    const message = new PendingMessage({
      localId: `local_${nowMicros(this._clock)}`,
      threadId,
      text: trimmed,
      createdAt: Math.floor(now / 1000),
      attachments,
      attempts: 0,
      lastError: null,
    });
    const result = new Promise<boolean>((resolve) => this._waiters.set(message.localId, resolve));
    this._queue = [...this._queue, message];
    void this._persistQueue();
    this.notifyListeners();
    this._startPump();
    return result;
  }

  /** Makes a failed message of the queue eligible again and posts it. */
  async retryOne(message: PendingMessage): Promise<void> {
    const found = this._queue.find((m) => m.localId === message.localId);
    if (!found) return;
    this._makeEligible(found);
    this.notifyListeners();
    await this._pump();
  }

  /** Makes every queued message eligible again, at once, and posts them in order. */
  async retryQueue(): Promise<void> {
    for (const m of this._queue) this._makeEligible(m);
    this.notifyListeners();
    await this._pump();
  }

  private _makeEligible(m: PendingMessage): void {
    m.attempts = 0;
    m.lastError = null;
    this._cancelRetry(m.localId);
    this._heldBack.delete(m.localId);
  }

  private _startPump(): void {
    this._pump().catch((e: unknown) => console.error('[chat] 发送队列异常', e));
  }

  /** Single flight: posts the first eligible message, waits, and looks again. */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      for (;;) {
        // Read anew every time: after a switch it is another thread's queue.
        const next = this._queue.find(
          (m) =>
            !this._inFlight.has(m.localId) &&
            m.lastError === null &&
            !this._retryTimers.has(m.localId) &&
            !this._heldBack.has(m.localId),
        );
        if (!next) break;
        let sent = false;
        try {
          sent = await this._flushOne(next);
        } catch (e) {
          console.error('[chat] 发送消息异常', e);
        }
        const resolve = this._waiters.get(next.localId);
        if (resolve) {
          this._waiters.delete(next.localId);
          resolve(sent);
        }
      }
    } finally {
      this._pumping = false;
    }
  }

  /** Posts one message; true when the service stored it. */
  private async _flushOne(message: PendingMessage): Promise<boolean> {
    if (this._inFlight.has(message.localId)) return false;
    const epoch = this.session.sessionEpoch;
    const sameEpoch = () => this.session.sessionEpoch === epoch;
    this._inFlight.add(message.localId);
    this._sending = true;
    try {
      const data = await this.session.api.sendMessage(
        message.threadId,
        this.capabilities.buildMessageCapabilities(this.clientId),
        message.text,
        message.attachments.length > 0
          ? { attachments: message.attachments.map((a) => a.toJson()) }
          : {},
      );
      if (!sameEpoch()) return false;
      await this._removePersisted(message);
      if (message.threadId === this._threadId) {
        const stored = ChatMessage.fromJson(data);
        if (!this._messages.some((m) => m.id === stored.id))
          this._messages = [...this._messages, stored];
      }
      return true;
    } catch (e) {
      if (e instanceof ApiException && !isTransient(e)) {
        if (!sameEpoch()) return false;
        // Refused: dropped, its text shown in the banner.
        this._cancelRetry(message.localId);
        await this._removePersisted(message);
        this._error = e.message;
        this.notifyListeners();
        return false;
      }
      if (isServiceOrNetwork(e)) {
        if (!sameEpoch()) return false;
        if (message.attempts >= maxNetworkAttempts) {
          message.lastError = e.message;
        } else {
          if (message.threadId === this._threadId) this._scheduleRetry(message);
          message.attempts++;
          message.lastError = null;
        }
        await this._savePendingState(message);
        this.notifyListeners();
        return false;
      }
      // Neither kind: not posted again in a loop; the next open or a manual retry sends it.
      if (sameEpoch()) this._heldBack.add(message.localId);
      throw e;
    } finally {
      this._inFlight.delete(message.localId);
      this._sending = this._inFlight.size > 0;
      if (sameEpoch()) this.notifyListeners();
    }
  }

  private _scheduleRetry(message: PendingMessage): void {
    this._cancelRetry(message.localId);
    const index = Math.min(Math.max(message.attempts, 0), retryDelaysMs.length - 1);
    const localId = message.localId;
    const timer = this._scheduler.setTimeout(() => {
      this._retryTimers.delete(localId);
      if (this._queue.some((m) => m.localId === localId)) this._startPump();
    }, retryDelaysMs[index] ?? retryDelaysMs[0]);
    this._retryTimers.set(localId, timer);
  }

  private _cancelRetry(localId: string): void {
    this._retryTimers.get(localId)?.cancel();
    this._retryTimers.delete(localId);
  }

  /** Drops the message from its thread's stored queue (and from `queue` when it is open). */
  private _removePersisted(message: PendingMessage): Promise<void> {
    const threadId = message.threadId;
    if (threadId === this._threadId) {
      this._queue = this._queue.filter((m) => m.localId !== message.localId);
      return this._writeQueue(threadId, this._queue);
    }
    return this._writeQueue(
      threadId,
      this._readQueue(threadId).filter((m) => m.localId !== message.localId),
    );
  }

  /** Stores the message's attempts and mark in its thread's queue. */
  private _savePendingState(message: PendingMessage): Promise<void> {
    const threadId = message.threadId;
    const replace = (list: readonly PendingMessage[]): PendingMessage[] => {
      const i = list.findIndex((m) => m.localId === message.localId);
      return i < 0 ? [...list, message] : list.map((m, j) => (j === i ? message : m));
    };
    if (threadId === this._threadId) {
      // After a reopen `queue` holds a fresh copy read from the store: put this one in its place.
      if (!this._queue.includes(message)) this._queue = replace(this._queue);
      return this._writeQueue(threadId, this._queue);
    }
    return this._writeQueue(threadId, replace(this._readQueue(threadId)));
  }

  private _queueKey(threadId: string): string {
    return sendQueueKeyPrefix + threadId;
  }

  /** The thread's stored queue; anything unreadable counts as empty. */
  private _readQueue(threadId: string): PendingMessage[] {
    const text = this.prefs.getString(this._queueKey(threadId));
    if (text === null) return [];
    try {
      const decoded = JSON.parse(text) as JsonValue;
      if (!Array.isArray(decoded)) return [];
      const out: PendingMessage[] = [];
      for (const entry of decoded)
        if (isJsonObject(entry)) out.push(PendingMessage.fromJson(entry));
      return out;
    } catch {
      return [];
    }
  }

  /** A lost write leaves the previous stored queue; it is not reported. */
  private async _writeQueue(threadId: string, list: readonly PendingMessage[]): Promise<void> {
    try {
      await this.prefs.setString(
        this._queueKey(threadId),
        JSON.stringify(list.map((m) => m.toJson())),
      );
    } catch (e) {
      console.warn('[chat] 保存发送队列失败', e);
    }
  }

  private _persistQueue(): Promise<void> {
    const threadId = this._threadId;
    if (threadId === null) return Promise.resolve();
    return this._writeQueue(threadId, this._queue);
  }

  private _restoreQueue(): void {
    const threadId = this._threadId;
    this._queue = threadId === null ? [] : this._readQueue(threadId);
  }

  // ------------------------------------------------------------------ helpers

  /** The cached rows; a cache that cannot be read or rows that do not read count as none. */
  private async _cachedRows(threadId: string): Promise<ChatMessage[]> {
    try {
      return parseMessages(await this.cache.loadMessages(threadId));
    } catch (e) {
      console.warn('[chat] 读取缓存消息失败', e);
      return [];
    }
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
