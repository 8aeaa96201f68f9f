// The rules of a credential-request card: what the agent asks for, the status on the service,
// and the submit or ignore of the request. The entered values are secrets: they live only here
// and in the one request that carries them, and are never logged, stored or sent again.
import { isJsonObject, type JsonObject } from '../api/envelope.ts';
import { ApiException } from '../api/errors.ts';
import { Notifier } from '../core/notifier.ts';
import { trG } from '../l10n/locale-controller.ts';

/** What the card needs of the API client (the session's current one, read at each call). */
export interface SecretRequestApi {
  fetchSecretRequest(requestId: string): Promise<JsonObject>;
  submitSecretRequest(
    requestId: string,
    values: Readonly<Record<string, string>>,
  ): Promise<JsonObject>;
  dismissSecretRequest(requestId: string): Promise<JsonObject>;
}

export interface SecretField {
  /** Names the value in the submission; "" when the request gave none (it can never be filled). */
  readonly key: string;
  /** Shown above the input: the label, else the key. */
  readonly label: string;
}

/** "pending", "done", "dismissed" or whatever else the service reports (such as an expiry). */
export type SecretRequestStatus = string;

function own(obj: Readonly<JsonObject>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function text(obj: Readonly<JsonObject>, key: string): string {
  const value = own(obj, key);
  return typeof value === 'string' ? value : '';
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Whether a message is a credential request: its metadata's "kind" is "secret_request". */
export function isSecretRequestMessage(message: {
  readonly metadata: Readonly<JsonObject> | null;
}): boolean {
  const meta = message.metadata;
  return meta !== null && own(meta, 'kind') === 'secret_request';
}

/** The request's fields as the metadata lists them; entries that are not objects are skipped. */
export function secretFieldsOf(meta: Readonly<JsonObject>): SecretField[] {
  const fields = own(meta, 'fields');
  if (!Array.isArray(fields)) return [];
  return fields.filter(isJsonObject).map((f) => {
    const key = text(f, 'key');
    const label = text(f, 'label');
    return { key, label: label !== '' ? label : key };
  });
}

/** Local month, day, hour and minute of Unix seconds, each in two digits: "03-05 09:07". */
export function fmtResolvedAt(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * One card's state, from "pending" to "done" (submitted), "dismissed" (ignored) or whatever the
 * service reports. A request without an id is unusable: it is not fetched and nothing can be
 * sent, since there is no address of its own to send the values to. Values are dropped, with the
 * inputs that show them, as soon as a submit or an ignore starts. Failures of the status fetch are
 * ignored; a failed submit or ignore shows its message and leaves the request pending. Results
 * that arrive after `dispose` are dropped.
 */
export class SecretRequestController extends Notifier {
  /** "" when the request gave none (the card shows its generic title). */
  readonly title: string;
  readonly reason: string;
  readonly fields: readonly SecretField[];
  readonly requestId: string;
  private _values = new Map<string, string>();
  private _status: SecretRequestStatus = 'pending';
  private _resolvedAt: number | null = null;
  private _fieldCount: number;
  private _busy = false;
  private _error: string | null = null;
  private _started = false;

  constructor(
    metadata: Readonly<JsonObject> | null,
    private readonly _api: () => SecretRequestApi,
  ) {
    super();
    const meta = metadata ?? {};
    this.title = text(meta, 'title');
    this.reason = text(meta, 'reason');
    this.fields = Object.freeze(secretFieldsOf(meta));
    this.requestId = text(meta, 'request_id');
    this._fieldCount = this.fields.length;
  }

  /** False for a request without an id: it shows as unusable and sends nothing. */
  get usable(): boolean {
    return this.requestId !== '';
  }

  get status(): SecretRequestStatus {
    return this._status;
  }

  get resolvedAt(): number | null {
    return this._resolvedAt;
  }

  /** The count shown for a settled request. */
  get fieldCount(): number {
    return this._fieldCount;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  /** The text entered for a field key ("" for none). */
  valueFor(key: string): string {
    return key === '' ? '' : (this._values.get(key) ?? '');
  }

  get canSubmit(): boolean {
    return this.usable && !this._busy && this.fields.every((f) => this.valueFor(f.key) !== '');
  }

  get canIgnore(): boolean {
    return this.usable && !this._busy;
  }

  /** Stores the whole text of a field; a field without a key stores nothing. */
  setValue(key: string, value: string): void {
    if (key === '' || this.disposed) return;
    this._values.set(key, value);
    this.notifyListeners();
  }

  /** Fetches the current status once, when the card is first shown. */
  start(): void {
    if (this._started || !this.usable) return;
    this._started = true;
    void this._refresh();
  }

  private async _refresh(): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this._api().fetchSecretRequest(this.requestId);
    } catch {
      // The card keeps what the message says.
      return;
    }
    if (this.disposed) return;
    const status = own(answer, 'status');
    if (typeof status === 'string') this._status = status;
    this._resolvedAt = wholeOrNull(own(answer, 'resolved_at'));
    const fields = own(answer, 'fields');
    if (Array.isArray(fields)) this._fieldCount = fields.length;
    this.notifyListeners();
  }

  submit(): Promise<void> {
    if (!this.canSubmit) return Promise.resolve();
    const values: Record<string, string> = {};
    for (const f of this.fields) values[f.key] = this.valueFor(f.key);
    return this._settle(
      (api) => api.submitSecretRequest(this.requestId, values),
      (answer) => {
        this._status = 'done';
        this._resolvedAt = wholeOrNull(own(answer, 'resolved_at'));
        const configured = own(answer, 'configured');
        if (Array.isArray(configured)) this._fieldCount = configured.length;
      },
    );
  }

  dismiss(): Promise<void> {
    if (!this.canIgnore) return Promise.resolve();
    return this._settle(
      (api) => api.dismissSecretRequest(this.requestId),
      (answer) => {
        this._status = 'dismissed';
        this._resolvedAt = wholeOrNull(own(answer, 'resolved_at'));
      },
    );
  }

  private async _settle(
    call: (api: SecretRequestApi) => Promise<JsonObject>,
    done: (answer: JsonObject) => void,
  ): Promise<void> {
    this._error = null;
    this._busy = true;
    // Whatever the outcome, the values are gone: the inputs empty with them.
    this._values = new Map();
    this.notifyListeners();
    try {
      const answer = await call(this._api());
      if (this.disposed) return;
      done(answer);
    } catch (e) {
      if (this.disposed) return;
      this._error = e instanceof ApiException ? e.message : trG('chat.networkError');
    }
    this._busy = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._values = new Map();
    super.dispose();
  }
}
