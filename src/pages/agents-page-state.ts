// The agents tab's rules: the list shown from the cache at once and then loaded, the offline title's
// end, the order of the rows and what each row says, opening a chat and recruiting.
import { isJsonObject, type JsonObject, type JsonValue } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { ThreadModel } from '../api/records-chat.ts';
import { AgentModel } from '../api/records.ts';
import { Disposables } from '../core/disposables.ts';
import { Notifier } from '../core/notifier.ts';
import type { StringKey } from '../l10n/locale-controller.ts';

/** What the page needs of the login session. */
export interface AgentsPageSession {
  readonly sessionEpoch: number;
  readonly offline: boolean;
  readonly account: { readonly id: string } | null;
  setOffline(value: boolean): void;
  /** Read at every request: a restore replaces the client. */
  readonly api: {
    fetchAgents(): Promise<JsonValue[]>;
    openDirectThread(userId: string, agentId: string): Promise<JsonObject>;
  };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the page needs of the thread list. */
export interface AgentsPageThreads {
  startPolling(): void;
  refresh(): Promise<void>;
}

/** What the page needs of the agent cache. */
export interface AgentsPageCache {
  readonly agents: readonly AgentModel[] | null;
  absorb(raw: readonly unknown[]): Promise<void>;
}

/** The screens the page leads to and its snack bar; each resolves when its screen is closed. */
export interface AgentsPageScreens {
  openChat(thread: ThreadModel): Promise<void>;
  /** The recruit gallery: true when an agent was recruited. */
  openRecruit(): Promise<boolean>;
  showSnack(message: string): void;
}

const departed = 'departed';

function shown(agents: readonly AgentModel[]): AgentModel[] {
  return agents.filter((a) => a.status !== departed);
}

/**
 * The agents tab's state. Loads guard themselves with a load number and the session epoch: only
 * the newest load of the current session touches the page, and nothing after `dispose`. A service
 * or network failure becomes the error text (shown only while the list is empty); other failures
 * pass on, the loading flag still cleared.
 */
export class AgentsPageState extends Notifier {
  private _agents: readonly AgentModel[] = [];
  private _loading = true;
  private _error: string | null = null;
  private _loadSeq = 0;
  private _lastOffline: boolean;
  private _started = false;
  private readonly _disposables = new Disposables();

  constructor(
    private readonly _session: AgentsPageSession,
    private readonly _threads: AgentsPageThreads,
    private readonly _cache: AgentsPageCache,
    private readonly _screens: AgentsPageScreens,
  ) {
    super();
    const cached = _cache.agents;
    if (cached !== null) {
      this._agents = shown(cached);
      this._loading = false;
    }
    this._lastOffline = _session.offline;
    this._disposables.listen(_session, () => this._onSessionChanged());
  }

  /** Never holds a departed agent. */
  get agents(): readonly AgentModel[] {
    return this._agents;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  /** After the page's first frame: the thread-list polling, then the first load. Runs once. */
  start(): Promise<void> {
    if (this._started || this.disposed) return Promise.resolve();
    this._started = true;
    this._threads.startPolling();
    return this.load();
  }

  async load(): Promise<void> {
    const epoch = this._session.sessionEpoch;
    const seq = ++this._loadSeq;
    const current = () =>
      !this.disposed && this._session.sessionEpoch === epoch && this._loadSeq === seq;
    try {
      const raw = await this._session.api.fetchAgents();
      if (!current()) return;
      this._session.setOffline(false);
      const agents: AgentModel[] = [];
      for (const entry of raw) if (isJsonObject(entry)) agents.push(AgentModel.fromJson(entry));
      this._agents = shown(agents);
      this._error = null;
      this._loading = false;
      // Persisting is queued on the cache's own chain; the page does not wait for it.
      this._cache.absorb(raw).catch(() => {});
    } catch (e) {
      if (current()) {
        this._loading = false;
        if (isServiceOrNetworkFailure(e)) this._error = e.message;
        this.notifyListeners();
      }
      if (!isServiceOrNetworkFailure(e)) throw e;
      return;
    }
    this.notifyListeners();
  }

  /** The error view's retry: the skeleton again, then a load. */
  retry(): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    return this.load();
  }

  /** Pull to refresh: the agents, then the threads. */
  async pullRefresh(): Promise<void> {
    await this.load();
    await this._threads.refresh();
  }

  /**
   * Opens the agent's chat, having the service create the direct thread when there is none, and
   * reloads when the chat is closed.
   */
  async open(agent: AgentModel, thread: ThreadModel | null): Promise<void> {
    let target = thread;
    if (target === null) {
      try {
        const userId = this._session.account?.id ?? '';
        target = ThreadModel.fromJson(await this._session.api.openDirectThread(userId, agent.id));
      } catch (e) {
        if (!isServiceOrNetworkFailure(e)) throw e;
        if (!this.disposed) this._screens.showSnack(e.message);
        return;
      }
    }
    if (this.disposed) return;
    await this._screens.openChat(target);
    if (!this.disposed) await this.load();
  }

  /** The "+" button: the gallery, and a reload when it recruited someone. */
  async recruit(): Promise<void> {
    const recruited = await this._screens.openRecruit();
    if (recruited && !this.disposed) await this.load();
  }

  override dispose(): void {
    this._disposables.dispose();
    super.dispose();
  }

  private _onSessionChanged(): void {
    if (this.disposed) return;
    const offline = this._session.offline;
    const wentOnline = this._lastOffline && !offline;
    this._lastOffline = offline;
    if (wentOnline) this.load().catch(() => {});
  }
}

// ---------------------------------------------------------------- rows

/**
 * Agent id to its direct thread: threads with a user participant, every agent in them mapped to
 * it, a later thread winning. Threads between agents only are never direct.
 */
export function directThreads(threads: readonly ThreadModel[]): Map<string, ThreadModel> {
  const map = new Map<string, ThreadModel>();
  for (const t of threads) {
    if (!t.participants.some((p) => p.type === 'user')) continue;
    for (const p of t.participants) if (p.type === 'agent') map.set(p.id, t);
  }
  return map;
}

/** By code units, never by locale: the same order on every device. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Newest conversation first (the direct thread's last-message time, 0 without one); equal times
 * by name.
 */
export function sortAgents(
  agents: readonly AgentModel[],
  direct: ReadonlyMap<string, ThreadModel>,
): AgentModel[] {
  const key = (a: AgentModel) => direct.get(a.id)?.lastMessageAt ?? 0;
  return [...agents].sort((x, y) => key(y) - key(x) || compareCodeUnits(x.name, y.name));
}

const presenceKeys: Readonly<Record<string, StringKey>> = {
  online: 'presence.online',
  frozen: 'presence.offlineFrozen',
  quota: 'presence.offlineQuota',
  daily_cap: 'presence.offlineDailyCap',
  llm_error: 'presence.offlineLlmError',
};

export function presenceLabelKey(agent: AgentModel): StringKey {
  const value = agent.presence ?? agent.status;
  return Object.hasOwn(presenceKeys, value) ? presenceKeys[value]! : 'presence.offline';
}

export function badgeKey(thread: ThreadModel | null): StringKey | null {
  if (thread?.pendingState === 'waiting_user') return 'badge.waitingUser';
  if (thread?.pendingState === 'waiting_external') return 'badge.waitingExternal';
  return null;
}

/** The last message on one line; "" when there is none. */
export function previewOf(thread: ThreadModel | null): string {
  return (thread?.lastMessage?.contentText ?? '').replaceAll('\n', ' ');
}

/** "09:05" for today, else "3/7"; "" without a thread or a time. `now` in epoch milliseconds. */
export function timeLabel(thread: ThreadModel | null, now: number): string {
  if (thread === null) return '';
  const t = thread.lastMessageAt ?? thread.updatedAt;
  if (t === 0) return '';
  const at = new Date(t * 1000);
  const today = new Date(now);
  if (
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate()
  ) {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  return `${at.getMonth() + 1}/${at.getDate()}`;
}

/** What one row shows. */
export interface AgentRow {
  agent: AgentModel;
  thread: ThreadModel | null;
  badge: StringKey | null;
  /** The last message, else null: the row shows the presence label. */
  preview: string | null;
  presenceKey: StringKey;
  timeLabel: string;
  unread: number;
}

/** The rows in their order, from the page's agents and the current thread list. */
export function agentRows(
  agents: readonly AgentModel[],
  threads: readonly ThreadModel[],
  now: number,
): AgentRow[] {
  const direct = directThreads(threads);
  return sortAgents(agents, direct).map((agent) => {
    const thread = direct.get(agent.id) ?? null;
    const preview = previewOf(thread);
    return {
      agent,
      thread,
      badge: badgeKey(thread),
      preview: preview === '' ? null : preview,
      presenceKey: presenceLabelKey(agent),
      timeLabel: timeLabel(thread, now),
      unread: thread?.unreadCount ?? 0,
    };
  });
}

/** The unread pill's text: the count, "99+" from 100 on. */
export function unreadText(n: number): string {
  return n >= 100 ? '99+' : String(n);
}
