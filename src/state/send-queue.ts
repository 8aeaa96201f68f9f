import { ownValue, type JsonObject } from '../api/envelope.ts';
import { ApiException, isServiceOrNetworkFailure } from '../api/errors.ts';
import { readInt, readNullableText, readText } from '../api/json-read.ts';
import { ChatMessage, MessageAttachment } from '../api/records-chat.ts';
import { nowMicros, type Clock, type Scheduler, type TimerHandle } from '../core/clock.ts';
import type { Preferences } from '../platform/ports.ts';
import type { SessionState } from './session-state.ts';
import { sendQueueKeyPrefix, sendQueueUnreadableKeyPrefix } from './storage-keys.ts';
import { salvageStoredList } from './stored-lists.ts';
import { consoleLog } from '../core/log.ts';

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

/** What the queue needs of the chat it sends for. */
export interface SendQueueHost {
  readonly session: SessionState;
  readonly capabilities: MessageCapabilities;
  readonly prefs: Preferences;
  /** The open thread; the queue holds that thread's messages. */
  readonly threadId: string | null;
  /** The device's channel client id, passed on with every message. */
  readonly clientId: string | null;
  /** The service stored a message of the open thread. */
  _messageStored(message: ChatMessage): void;
  /** The service refused a message: its text for the error banner (announce it). */
  _messageRefused(text: string): void;
  /** The queue or its flags changed. */
  notifyListeners(): void;
}

/** A service failure that says nothing about the message itself: sent again like a network failure. */
function isTransient(e: ApiException): boolean {
  return e.status === 429 || e.status >= 500;
}

/**
 * The durable outbox of the chat: each thread's queue stored in the preferences, posted one
 * message at a time in queue order. A network failure is retried after 5, 10 and 15 s while the
 * thread stays open and the fourth marks the message failed; a refusal drops it; a failure of
 * neither kind holds it back until the next open or a manual retry.
 */
export class SendQueue {
  private _queue: readonly PendingMessage[] = [];
  private _sending = false;
  private readonly _inFlight = new Set<string>();
  private readonly _retryTimers = new Map<string, TimerHandle>();
  private _pumping = false;
  private readonly _waiters = new Map<string, (sent: boolean) => void>();
  // Messages whose post failed unexpectedly: not posted again until the next open or a manual retry.
  private readonly _heldBack = new Set<string>();
  constructor(
    private readonly _host: SendQueueHost,
    private readonly _clock: Clock,
    private readonly _scheduler: Scheduler,
  ) {}

  /** The open thread's queue, in queue order. */
  get messages(): readonly PendingMessage[] {
    return this._queue;
  }

  /** A post is under way. */
  get sending(): boolean {
    return this._sending;
  }

  /** Takes in the stored queue of the thread just opened and posts what may go out. */
  restore(): void {
    const threadId = this._host.threadId;
    this._queue = threadId === null ? [] : this._readQueue(threadId);
    if (this._queue.some((m) => m.lastError === null)) this._startPump();
  }

  /**
   * Forgets the open thread's queue and stops its retries. Posts under way finish, unless
   * `dropWaiting`: then every waiting `send` yields false at once (the session changed).
   */
  close(dropWaiting: boolean): void {
    for (const timer of this._retryTimers.values()) timer.cancel();
    this._retryTimers.clear();
    this._heldBack.clear();
    if (dropWaiting) {
      const waiters = [...this._waiters.values()];
      this._waiters.clear();
      for (const resolve of waiters) resolve(false);
      this._inFlight.clear();
      this._sending = false;
    }
    this._queue = [];
  }

  /**
   * Queues a message for the open thread and yields the outcome of its first post (false also
   * when a later retry succeeds, or when the session changed). False at once, queueing nothing,
   * without an open thread or with neither text nor attachments.
   */
  send(text: string, attachments: readonly MessageAttachment[] = []): Promise<boolean> {
    const trimmed = text.trim();
    const threadId = this._host.threadId;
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
    this._host.notifyListeners();
    this._startPump();
    return result;
  }

  /** Makes a failed message of the queue eligible again and posts it. */
  async retryOne(message: PendingMessage): Promise<void> {
    const found = this._queue.find((m) => m.localId === message.localId);
    if (!found) return;
    this._makeEligible(found);
    this._host.notifyListeners();
    await this._pump();
  }

  /** Makes every queued message eligible again, at once, and posts them in order. */
  async retryQueue(): Promise<void> {
    for (const m of this._queue) this._makeEligible(m);
    this._host.notifyListeners();
    await this._pump();
  }

  private _makeEligible(m: PendingMessage): void {
    m.attempts = 0;
    m.lastError = null;
    this._cancelRetry(m.localId);
    this._heldBack.delete(m.localId);
  }

  private _startPump(): void {
    this._pump().catch((e: unknown) => consoleLog.error('[chat] 发送队列异常', e));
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
          consoleLog.error('[chat] 发送消息异常', e);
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
    const epoch = this._host.session.sessionEpoch;
    const sameEpoch = () => this._host.session.sessionEpoch === epoch;
    this._inFlight.add(message.localId);
    this._sending = true;
    try {
      const data = await this._host.session.api.sendMessage(
        message.threadId,
        this._host.capabilities.buildMessageCapabilities(this._host.clientId),
        message.text,
        message.attachments.length > 0
          ? { attachments: message.attachments.map((a) => a.toJson()) }
          : {},
      );
      if (!sameEpoch()) return false;
      await this._removePersisted(message);
      if (message.threadId === this._host.threadId)
        this._host._messageStored(ChatMessage.fromJson(data));
      return true;
    } catch (e) {
      if (e instanceof ApiException && !isTransient(e)) {
        if (!sameEpoch()) return false;
        // Refused: dropped, its text shown in the banner.
        this._cancelRetry(message.localId);
        await this._removePersisted(message);
        this._host._messageRefused(e.message);
        return false;
      }
      if (isServiceOrNetworkFailure(e)) {
        if (!sameEpoch()) return false;
        if (message.attempts >= maxNetworkAttempts) {
          message.lastError = e.message;
        } else {
          if (message.threadId === this._host.threadId) this._scheduleRetry(message);
          message.attempts++;
          message.lastError = null;
        }
        await this._savePendingState(message);
        this._host.notifyListeners();
        return false;
      }
      // Neither kind: not posted again in a loop; the next open or a manual retry sends it.
      if (sameEpoch()) this._heldBack.add(message.localId);
      throw e;
    } finally {
      this._inFlight.delete(message.localId);
      this._sending = this._inFlight.size > 0;
      if (sameEpoch()) this._host.notifyListeners();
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

  /** Drops the message from its thread's stored queue (and from `messages` when it is open). */
  private _removePersisted(message: PendingMessage): Promise<void> {
    const threadId = message.threadId;
    if (threadId === this._host.threadId) {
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
    if (threadId === this._host.threadId) {
      // After a reopen `messages` holds a fresh copy read from the store: put this one in its place.
      if (!this._queue.includes(message)) this._queue = replace(this._queue);
      return this._writeQueue(threadId, this._queue);
    }
    return this._writeQueue(threadId, replace(this._readQueue(threadId)));
  }

  private _queueKey(threadId: string): string {
    return sendQueueKeyPrefix + threadId;
  }

  /**
   * The thread's stored queue. An entry that cannot be read is left out, so the next write drops
   * it: its text is kept aside first, under the thread's side key, until sign-out.
   */
  private _readQueue(threadId: string): PendingMessage[] {
    const { records, unreadable } = salvageStoredList(
      this._host.prefs,
      this._queueKey(threadId),
      PendingMessage.fromJson,
    );
    if (unreadable.length > 0) this._keepUnreadable(threadId, unreadable);
    return records;
  }

  /** Adds what is not kept yet to the side key (every read of the same text finds it again). */
  private _keepUnreadable(threadId: string, texts: readonly string[]): void {
    const prefs = this._host.prefs;
    const key = sendQueueUnreadableKeyPrefix + threadId;
    const kept = keptTexts(prefs.getString(key));
    const added = texts.filter((t) => !kept.includes(t));
    if (added.length === 0) return;
    // The count only: the entries hold message texts.
    consoleLog.warn(`[chat] 发送队列中有 ${added.length} 条无法读取的条目，已另存于 ${key}`);
    prefs
      .setString(key, JSON.stringify([...kept, ...added]))
      .catch((e: unknown) => consoleLog.warn('[chat] 另存无法读取的队列条目失败', e));
  }

  /** A lost write leaves the previous stored queue; it is not reported. */
  private async _writeQueue(threadId: string, list: readonly PendingMessage[]): Promise<void> {
    try {
      await this._host.prefs.setString(
        this._queueKey(threadId),
        JSON.stringify(list.map((m) => m.toJson())),
      );
    } catch (e) {
      consoleLog.warn('[chat] 保存发送队列失败', e);
    }
  }

  private _persistQueue(): Promise<void> {
    const threadId = this._host.threadId;
    if (threadId === null) return Promise.resolve();
    return this._writeQueue(threadId, this._queue);
  }
}

/** The texts a side key holds; a value that is not our list is kept as one text. */
function keptTexts(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const decoded: unknown = JSON.parse(stored);
    if (Array.isArray(decoded) && decoded.every((t) => typeof t === 'string')) return decoded;
  } catch {
    // Not ours: kept as it stands.
  }
  return [stored];
}
