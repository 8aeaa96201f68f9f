// What the account pages' controllers share: the current-load guard and the text of a failure.
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { consoleLog, type Log } from '../core/log.ts';
import { Notifier } from '../core/notifier.ts';
import { trG, type PlaceholderValues, type StringKey } from '../l10n/locale-controller.ts';

export type Translate = (key: StringKey, values?: PlaceholderValues) => string;

/** What every section page needs of the login session: the client of now and the epoch. */
export interface SectionSession<Api> {
  /** Read at each request: a session restore replaces the client. */
  readonly api: Api;
  /** Bumped by every local wipe. */
  readonly sessionEpoch: number;
}

/**
 * Request numbers for one kind of load. `begin` notes a new number and the session epoch; the
 * check it returns passes only while no newer load of this kind began, the epoch is the same and
 * the owner is alive. A slow answer of an older load is thereby never shown under a newer label.
 */
export class LoadGuard {
  private _seq = 0;

  constructor(
    private readonly _session: { readonly sessionEpoch: number },
    private readonly _alive: () => boolean,
  ) {}

  begin(): () => boolean {
    const seq = ++this._seq;
    const epoch = this._session.sessionEpoch;
    return () => this._alive() && seq === this._seq && epoch === this._session.sessionEpoch;
  }

  /** Makes every load begun so far stale. */
  invalidate(): void {
    this._seq++;
  }
}

/**
 * The text a page shows for a failed call: the service's or the network's message; an answer of
 * the wrong shape (the readers' TypeError) as a plain localized line, its detail logged. Any other
 * error is a fault of the app and passes on.
 */
export function failureText(e: unknown, tr: Translate = trG, log: Log = consoleLog): string {
  if (isServiceOrNetworkFailure(e)) return e.message;
  if (e instanceof TypeError) {
    log.warn('[settings] 服务返回的数据格式不符', e.message);
    return tr('common.badAnswer');
  }
  throw e;
}

/** Whether `failureText` turns `e` into a text instead of passing it on. */
export function isShownFailure(e: unknown): boolean {
  return isServiceOrNetworkFailure(e) || e instanceof TypeError;
}

/** The base of a page's controller: its session, its texts and its load guards, all made stale when it is disposed. */
export abstract class GuardedState<Api> extends Notifier {
  private readonly _guards: LoadGuard[] = [];

  constructor(
    protected readonly _session: SectionSession<Api>,
    protected readonly _tr: Translate = trG,
  ) {
    super();
  }

  override dispose(): void {
    for (const g of this._guards) g.invalidate();
    super.dispose();
  }

  protected _newGuard(): LoadGuard {
    const guard = new LoadGuard(this._session, () => !this.disposed);
    this._guards.push(guard);
    return guard;
  }
}

/** A page's controller with one main load, its loading flag and its error text. */
export abstract class SectionState<Api> extends GuardedState<Api> {
  protected _loading = true;
  protected _error: string | null = null;

  get loading(): boolean {
    return this._loading;
  }

  /** Why the last main load failed. */
  get error(): string | null {
    return this._error;
  }

  /**
   * Sets the loading flag, clears the error, fetches and applies; a failure becomes the error
   * text. Only the newest load of `guard` touches the state.
   */
  protected async _runLoad<T>(
    guard: LoadGuard,
    fetch: () => Promise<T>,
    apply: (value: T) => void | Promise<void>,
  ): Promise<void> {
    const current = guard.begin();
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const value = await fetch();
      if (current()) await apply(value);
    } catch (e) {
      if (current()) this._error = failureText(e, this._tr);
    } finally {
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }
}
