// What the account pages' controllers share: the current-load guard and the text of a failure.
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { consoleLog, type Log } from '../core/log.ts';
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
