// The load shared by the agent hub's list pages: memory, tasks and skill grants.
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { Notifier } from '../core/notifier.ts';
import type { AgentPagesSession } from './agent-hub.ts';

/**
 * A page's loaded value with its loading flag and error text. Each load takes a request number
 * and only the newest one's answer is applied, and none after the session changed or the page
 * closed (`dispose`). A failed load keeps what was loaded before; `_failureText` turns the
 * failure into the error text (service and network failures by default) or passes it on.
 */
export abstract class AgentPageLoad<T> extends Notifier {
  private _data: T;
  private _loading = true;
  private _error: string | null = null;
  private _loadSeq = 0;
  private readonly _epoch: number;

  constructor(
    protected readonly _session: AgentPagesSession,
    readonly agentId: string,
    empty: T,
  ) {
    super();
    this._data = empty;
    this._epoch = _session.sessionEpoch;
  }

  /** True until the first load has ended. */
  get loading(): boolean {
    return this._loading;
  }

  /** The last failed load's text; null after a successful one. */
  get error(): string | null {
    return this._error;
  }

  protected get _loaded(): T {
    return this._data;
  }

  /** Replaces the loaded value, as a change made on the page does, and announces it. */
  protected _replace(data: T): void {
    this._data = data;
    this.notifyListeners();
  }

  /** Still on screen in the session it was opened in. */
  protected get _shown(): boolean {
    return !this.disposed && this._session.sessionEpoch === this._epoch;
  }

  protected abstract _fetch(): Promise<T>;

  protected _failureText(e: unknown): string {
    if (isServiceOrNetworkFailure(e)) return e.message;
    throw e;
  }

  async load(): Promise<void> {
    const seq = ++this._loadSeq;
    const current = () => this._shown && this._loadSeq === seq;
    try {
      const data = await this._fetch();
      if (!current()) return;
      this._data = data;
      this._error = null;
    } catch (e) {
      const text = this._failureText(e);
      if (!current()) return;
      this._error = text;
    } finally {
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._loadSeq++;
    super.dispose();
  }
}
