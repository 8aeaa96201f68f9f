// The notices page's rules: the list as the service keeps it, and the read marks set from here.
import type { Envelope, JsonObject } from '../api/envelope.ts';
import { isJsonObject, readInt, readNullableList, readText } from '../api/json-read.ts';
import { failureText, SectionState } from './section-state.ts';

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
export class NoticesState extends SectionState<NoticesApi> {
  private _notices: readonly Notice[] = [];
  private readonly _loads = this._newGuard();

  /** In the service's order; replaced as a whole. */
  get notices(): readonly Notice[] {
    return this._notices;
  }

  load(): Promise<void> {
    return this._runLoad(
      this._loads,
      async () => {
        const data = await this._session.api.fetchNotices();
        return (readNullableList(data, 'notices') ?? []).filter(isJsonObject).map(readNotice);
      },
      (notices) => {
        this._notices = notices;
      },
    );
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
}
