// The notices page's rules: the list as the service keeps it, and the read marks set from here.
import type { Envelope, JsonObject } from '../api/envelope.ts';
import { isJsonObject, readInt, readNullableList, readText } from '../api/json-read.ts';
import { Notifier } from '../core/notifier.ts';
import { trG } from '../l10n/locale-controller.ts';
import { failureText, LoadGuard, type SectionSession, type Translate } from './section-state.ts';

/** What the notices page calls. */
export interface NoticesApi {
  fetchNotices(): Promise<JsonObject>;
  markNoticeRead(id: string): Promise<Envelope>;
}

export interface Notice {
  /** The id as the mark-read request sends it (a number as its decimal text); null without one. */
  readonly id: string | null;
  /** Shown as it comes, untranslated. */
  readonly kind: string;
  readonly content: string;
  readonly createdAt: number;
  readonly read: boolean;
}

export function readNotice(json: JsonObject): Notice {
  const id = json['id'];
  return Object.freeze({
    id: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null,
    kind: readText(json, 'kind'),
    content: readText(json, 'content'),
    createdAt: readInt(json, 'created_at'),
    read: json['read_at'] !== undefined && json['read_at'] !== null,
  });
}

/**
 * The account's notices. Failure policy: a failed load shows its message in place of the list and
 * keeps the list; a failed mark-read is silent and the notice stays unread, to be tapped again.
 */
export class NoticesState extends Notifier {
  private _notices: readonly Notice[] = [];
  private _loading = true;
  private _error: string | null = null;
  private readonly _loads: LoadGuard;

  constructor(
    private readonly _session: SectionSession<NoticesApi>,
    private readonly _tr: Translate = trG,
  ) {
    super();
    this._loads = new LoadGuard(_session, () => !this.disposed);
  }

  /** In the service's order; replaced as a whole. */
  get notices(): readonly Notice[] {
    return this._notices;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  async load(): Promise<void> {
    const current = this._loads.begin();
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const data = await this._session.api.fetchNotices();
      const notices = (readNullableList(data, 'notices') ?? [])
        .filter(isJsonObject)
        .map(readNotice);
      if (!current()) return;
      this._notices = notices;
    } catch (e) {
      if (current()) this._error = failureText(e, this._tr);
    } finally {
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Marks an unread notice read on the service, then here; a read one sends nothing. */
  async markRead(notice: Notice): Promise<void> {
    if (notice.read || notice.id === null) return;
    const id = notice.id;
    const epoch = this._session.sessionEpoch;
    try {
      await this._session.api.markNoticeRead(id);
    } catch (e) {
      failureText(e, this._tr);
      return;
    }
    if (this.disposed || epoch !== this._session.sessionEpoch) return;
    // The list may have been reloaded meanwhile: the mark goes to the notice of that id now shown.
    this._notices = this._notices.map((n) =>
      n.id === id ? Object.freeze({ ...n, read: true }) : n,
    );
    this.notifyListeners();
  }

  override dispose(): void {
    this._loads.invalidate();
    super.dispose();
  }
}
