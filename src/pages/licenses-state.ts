// The licences page's rules: the list the build wrote beside the app, read strictly.
import { consoleLog, type Log } from '../core/log.ts';
import { Notifier } from '../core/notifier.ts';

/** One shipped package, as the build recorded it. */
export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  /** The licence expression the package states; "" when it states none. */
  readonly license: string;
  /** The licence files it ships; "" when it ships none. */
  readonly text: string;
}

const fields = ['name', 'version', 'license', 'text'] as const;

/** The build's list; a TypeError naming the fault for anything else. */
export function readLicenses(json: unknown): LicenseEntry[] {
  if (!Array.isArray(json)) throw new TypeError('licenses: not a list');
  return json.map((item: unknown, i) => {
    if (typeof item !== 'object' || item === null)
      throw new TypeError(`licenses[${i}]: not an object`);
    const o = item as Record<string, unknown>;
    for (const f of fields)
      if (typeof o[f] !== 'string') throw new TypeError(`licenses[${i}].${f}: not a text`);
    return Object.freeze({
      name: o['name'] as string,
      version: o['version'] as string,
      license: o['license'] as string,
      text: o['text'] as string,
    });
  });
}

export type LicensesStatus = 'loading' | 'ready' | 'failed';

/**
 * The shipped packages and their licences. Failure policy: a list that cannot be read (missing,
 * malformed) is the status "failed", its reason logged, with a retry; the last list read stays.
 */
export class LicensesState extends Notifier {
  private _status: LicensesStatus = 'loading';
  private _entries: readonly LicenseEntry[] = [];
  private _seq = 0;

  constructor(
    private readonly _fetchList: () => Promise<unknown>,
    private readonly _log: Log = consoleLog,
  ) {
    super();
  }

  get status(): LicensesStatus {
    return this._status;
  }

  /** By package name. */
  get entries(): readonly LicenseEntry[] {
    return this._entries;
  }

  async load(): Promise<void> {
    const seq = ++this._seq;
    this._status = 'loading';
    this.notifyListeners();
    let next: LicenseEntry[] | null = null;
    try {
      next = readLicenses(await this._fetchList());
    } catch (e) {
      this._log.warn('[licenses] 许可清单读取失败', e instanceof Error ? e.message : String(e));
    }
    if (this.disposed || seq !== this._seq) return;
    if (next) this._entries = next;
    this._status = next ? 'ready' : 'failed';
    this.notifyListeners();
  }
}
