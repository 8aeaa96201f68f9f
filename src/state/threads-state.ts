import { isJsonObject } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { ThreadModel } from '../api/records-chat.ts';
import type { CacheStoreApi } from '../cache/cache-store.ts';
import { systemScheduler, type Scheduler, type TimerHandle } from '../core/clock.ts';
import { Disposables } from '../core/disposables.ts';
import { Notifier } from '../core/notifier.ts';
import type { SessionState } from './session-state.ts';
import { consoleLog } from '../core/log.ts';

export const threadsRefreshIntervalMs = 5000;

function readThreads(list: readonly unknown[]): ThreadModel[] {
  const out: ThreadModel[] = [];
  for (const entry of list) if (isJsonObject(entry)) out.push(ThreadModel.fromJson(entry));
  return out;
}

/**
 * The user's threads as the service lists them: shown from the cache first, refreshed every 5 s
 * while polling, emptied when the session changes. Only the newest refresh applies its answer.
 */
export class ThreadsState extends Notifier {
  readonly session: SessionState;
  readonly cache: CacheStoreApi;
  private _threads: readonly ThreadModel[] = [];
  private _timer: TimerHandle | null = null;
  private _refreshSeq = 0;
  private _sessionEpoch: number;
  private readonly _scheduler: Scheduler;
  private readonly _disposables = new Disposables();

  constructor(session: SessionState, cache: CacheStoreApi, scheduler: Scheduler = systemScheduler) {
    super();
    this.session = session;
    this.cache = cache;
    this._scheduler = scheduler;
    this._sessionEpoch = session.sessionEpoch;
    this._disposables.listen(session, () => this._onSessionChanged());
  }

  /** In the service's order; replaced as a whole. */
  get threads(): readonly ThreadModel[] {
    return this._threads;
  }

  /** Shows the cached list when nothing is loaded, refreshes now and then every 5 s. */
  startPolling(): void {
    this._restoreFromCache().catch((e: unknown) =>
      consoleLog.warn('[threads] 读取缓存会话失败', e),
    );
    this._startRefresh(false);
    this._timer?.cancel();
    this._timer = this._scheduler.setInterval(
      () => this._startRefresh(true),
      threadsRefreshIntervalMs,
    );
  }

  stopPolling(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /**
   * Fetches the list once; does nothing while signed out. A service or network failure keeps the
   * list; other failures (an answer that is not a list, a failed cache write) pass on.
   */
  async refresh(options: { quiet?: boolean } = {}): Promise<void> {
    if (!this.session.loggedIn) return;
    const epoch = this.session.sessionEpoch;
    const seq = ++this._refreshSeq;
    const current = () => this.session.sessionEpoch === epoch && this._refreshSeq === seq;
    if (options.quiet !== true) this.notifyListeners();
    try {
      const list = await this.session.api.fetchThreads();
      if (!current()) return;
      this._threads = readThreads(list);
      await this.cache.saveThreadsJson(list);
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) {
        if (current()) this.notifyListeners();
        throw e;
      }
    }
    if (current()) this.notifyListeners();
  }

  /** Unread messages of the user's other threads (collaboration threads never count). */
  backUnread(openThreadId: string | null): number {
    let sum = 0;
    for (const t of this._threads) {
      if (t.id !== openThreadId && t.participants.some((p) => p.type === 'user'))
        sum += t.unreadCount;
    }
    return sum;
  }

  override dispose(): void {
    this._refreshSeq++;
    this.stopPolling();
    this._disposables.dispose();
    super.dispose();
  }

  private _startRefresh(quiet: boolean): void {
    this.refresh({ quiet }).catch((e: unknown) =>
      consoleLog.error('[threads] 刷新会话列表失败', e),
    );
  }

  /** Never replaces a list a refresh has set, nor fills the list of a changed session. */
  private async _restoreFromCache(): Promise<void> {
    if (this._threads.length > 0) return;
    const epoch = this.session.sessionEpoch;
    const cached = await this.cache.loadThreadsJson();
    if (cached.length === 0 || this.session.sessionEpoch !== epoch || this._threads.length > 0)
      return;
    let threads: ThreadModel[];
    try {
      threads = readThreads(cached);
    } catch {
      return; // A stored list that does not read counts as none.
    }
    this._threads = threads;
    this.notifyListeners();
  }

  private _onSessionChanged(): void {
    const epoch = this.session.sessionEpoch;
    if (epoch === this._sessionEpoch) return;
    this._sessionEpoch = epoch;
    this._refreshSeq++;
    this.stopPolling();
    this._threads = [];
    this.notifyListeners();
  }
}
