import { trG } from '../l10n/locale-controller.ts';
import type { FileSource, HttpTransport } from '../platform/ports.ts';
import { appPackageName, defaultProbeUrl } from './build-settings.ts';
import * as account from './endpoints-account.ts';
import * as agents from './endpoints-agents.ts';
import type { MemoryPatch } from './endpoints-agents.ts';
import * as chat from './endpoints-chat.ts';
import type { ClientResultPost } from './endpoints-chat.ts';
import * as files from './endpoints-files.ts';
import { Envelope, isJsonObject, ownValue, type JsonObject, type JsonValue } from './envelope.ts';
import { ApiException, NetworkException } from './errors.ts';
import { decodeUtf8Strict, encodeUtf8, sendAndRead, type RawAnswer } from './transport-failures.ts';
import { ping } from './probe.ts';
import type { RawFile } from './raw-file.ts';
import { fetchRawFile } from './raw-read.ts';
import * as signIn from './sign-in.ts';
import { jsonTimeLimits, type TimeLimits } from './time-limits.ts';
import { transcribeAudio } from './transcription.ts';
import * as uploads from './uploads.ts';
import type { ChunkedStart, UploadItem } from './uploads.ts';
import { encodeQuery, type QueryParams } from './url-encoding.ts';

export { jsonTimeLimits, type TimeLimits } from './time-limits.ts';
export type { MemoryPatch } from './endpoints-agents.ts';
export type { ClientResultPost } from './endpoints-chat.ts';
export type { ChunkedStart, UploadItem, UploadSizeClass } from './uploads.ts';
export { uploadSizeClass } from './uploads.ts';

/** A request body: an object written as JSON text (keys whose value is undefined are left out). */
export type JsonBody = Readonly<Record<string, unknown>>;

/** A raw request: its own headers and whole body (authorization is added by the client). */
export interface RawRequestOptions {
  query?: QueryParams;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array | null;
  limits: TimeLimits;
}

export interface SendOptions {
  body?: JsonBody;
  query?: QueryParams;
  limits?: TimeLimits;
}

export interface ApiClientOptions {
  /** The reachability probe's address; default the build setting "VITE_QUOR_PROBE_URL". */
  probeUrl?: string;
  /** Makes a fresh transport for each probe (start-up passes one with its own connections). */
  probeTransport?: () => HttpTransport;
  /** The application id for purchase verification; default the app's own. */
  packageName?: string;
}

/** Trims blanks, then drops every trailing "/". */
export function normalizeBaseUrl(text: string): string {
  let s = text.trim();
  while (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/** The service's HTTP JSON API: base address, bearer token, 401 hook and one transport. */
export class ApiClient {
  /** Kept for the client's whole life; every request of this client goes through it. */
  readonly httpClient: HttpTransport;
  baseUrl: string;
  /** Null or "" means signed out: no authorization header. */
  token: string | null = null;
  /** Started, not awaited, whenever a request carrying the token sees HTTP 401. */
  onUnauthorized: (() => void) | null = null;

  /** The reachability probe's address (a build setting). */
  readonly probeUrl: string;
  /** The application id sent with Google Play purchases (a build setting). */
  readonly packageName: string;
  /** Makes the probe's own transport, once per probe. */
  readonly probeTransport: () => HttpTransport;

  constructor(baseUrl: string, transport: HttpTransport, options: ApiClientOptions = {}) {
    this.baseUrl = normalizeBaseUrl(baseUrl);
    this.httpClient = transport;
    this.probeUrl = options.probeUrl ?? defaultProbeUrl;
    this.packageName = options.packageName ?? appPackageName;
    // Without a factory the probe shares the transport; in a browser fetch pools connections anyway.
    this.probeTransport = options.probeTransport ?? (() => transport);
  }

  /**
   * The request address: `baseUrl` followed by `path` as text; a given query replaces the query
   * part. A result that is not an absolute address throws the URL parser's TypeError.
   */
  uri(path: string, query?: QueryParams): URL {
    const url = new URL(this.baseUrl + path);
    if (query !== undefined) url.search = encodeQuery(query);
    return url;
  }

  /** The headers of a JSON call, names in lower case. */
  get authHeaders(): Record<string, string> {
    return this._withAuthorization({ 'content-type': 'application/json' });
  }

  get(path: string, options: { query?: QueryParams } = {}): Promise<Envelope> {
    return this._send('GET', path, { query: options.query });
  }

  post(path: string, body?: JsonBody): Promise<Envelope> {
    return this._send('POST', path, { body });
  }

  put(path: string, body?: JsonBody): Promise<Envelope> {
    return this._send('PUT', path, { body });
  }

  patch(path: string, body?: JsonBody): Promise<Envelope> {
    return this._send('PATCH', path, { body });
  }

  delete(path: string): Promise<Envelope> {
    return this._send('DELETE', path);
  }

  // ------------------------------------------------------------ sign-in

  /** E-mail or user name and password; yields the token. Sends no token, starts no 401 hook. */
  login(username: string, password: string): Promise<string> {
    return signIn.login(this, username, password);
  }

  /** Phone number and one-time code; yields the token. Sends no token, starts no 401 hook. */
  loginWithPhone(phone: string, code: string): Promise<string> {
    return signIn.loginWithPhone(this, phone, code);
  }

  /** Asks for a code by text message; yields the text to show. */
  sendPhoneLoginCode(phone: string): Promise<string> {
    return signIn.sendPhoneLoginCode(this, phone);
  }

  parseLoginToken(text: string, options: { errorStatus?: number } = {}): string {
    return signIn.parseLoginToken(text, options);
  }

  // ------------------------------------------------------------ uploads, raw reads, transcription

  /** One multipart request; yields the stored-file objects (none for an empty list, no request). */
  uploadFiles(items: readonly UploadItem[]): Promise<JsonObject[]> {
    return uploads.uploadFiles(this, items);
  }

  /** The chunked upload of a file read part by part; yields the stored-file object. */
  uploadChunked(source: FileSource, mime: string, name: string): Promise<JsonObject> {
    return uploads.uploadChunked(this, source, mime, name);
  }

  /** The chunked upload of bytes in memory; yields the stored-file object. */
  uploadChunkedBytes(bytes: Uint8Array, mime: string, name: string): Promise<JsonObject> {
    return uploads.uploadChunkedBytes(this, bytes, mime, name);
  }

  _guardChunkedSize(size: number): void {
    uploads.guardChunkedSize(size);
  }

  _initChunked(name: string, size: number, mime: string): Promise<ChunkedStart> {
    return uploads.initChunked(this, name, size, mime);
  }

  _rawPut(path: string, bytes: Uint8Array): Promise<void> {
    return uploads.rawPut(this, path, bytes);
  }

  _completeChunked(uploadId: string): Promise<JsonObject> {
    return uploads.completeChunked(this, uploadId);
  }

  /** The bytes of a workspace file, with its name and whole size from the answer's headers. */
  fetchRawFile(path: string): Promise<RawFile> {
    return fetchRawFile(this, path);
  }

  /** Yields the recognised text trimmed, "" when the recording held no words. */
  transcribeAudio(bytes: Uint8Array, fileName: string): Promise<string> {
    return transcribeAudio(this, bytes, fileName);
  }

  // ------------------------------------------------------------ account, usage, billing

  fetchMe(): Promise<JsonObject> {
    return account.fetchMe(this);
  }

  updateMe(fields: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    return account.updateMe(this, fields);
  }

  fetchSessions(): Promise<JsonValue[]> {
    return account.fetchSessions(this);
  }

  revokeOtherSessions(): Promise<Envelope> {
    return account.revokeOtherSessions(this);
  }

  changePassword(oldPassword: string, newPassword: string): Promise<Envelope> {
    return account.changePassword(this, oldPassword, newPassword);
  }

  requestEmailChange(): Promise<Envelope> {
    return account.requestEmailChange(this);
  }

  requestDeletion(password: string): Promise<Envelope> {
    return account.requestDeletion(this, password);
  }

  fetchNotices(): Promise<JsonObject> {
    return account.fetchNotices(this);
  }

  markNoticeRead(id: string): Promise<Envelope> {
    return account.markNoticeRead(this, id);
  }

  sendPhoneCode(phone: string): Promise<Envelope> {
    return account.sendPhoneCode(this, phone);
  }

  verifyPhoneCode(phone: string, code: string): Promise<JsonObject> {
    return account.verifyPhoneCode(this, phone, code);
  }

  fetchCredits(): Promise<JsonObject> {
    return account.fetchCredits(this);
  }

  fetchUsage(period: string): Promise<JsonObject> {
    return account.fetchUsage(this, period);
  }

  fetchBillingUsage(page: number): Promise<JsonObject> {
    return account.fetchBillingUsage(this, page);
  }

  fetchBillingUsageRecent(): Promise<JsonObject> {
    return account.fetchBillingUsageRecent(this);
  }

  fetchBillingTransactions(page: number): Promise<JsonObject> {
    return account.fetchBillingTransactions(this, page);
  }

  fetchSubscription(): Promise<JsonObject> {
    return account.fetchSubscription(this);
  }

  verifyGooglePlayBilling(
    accountToken: string,
    productId: string,
    purchaseToken: string,
  ): Promise<JsonObject> {
    return account.verifyGooglePlayBilling(this, accountToken, productId, purchaseToken);
  }

  verifyAppleIap(
    accountToken: string,
    productId: string,
    signedTransaction: string,
    transactionId: string,
  ): Promise<JsonObject> {
    return account.verifyAppleIap(this, accountToken, productId, signedTransaction, transactionId);
  }

  fetchMobileRelease(platform: string): Promise<JsonObject> {
    return account.fetchMobileRelease(this, platform);
  }

  // ------------------------------------------------------------ device channel

  /** Posts one device action's outcome; true when the service settled the call. */
  postClientResult(post: ClientResultPost): Promise<boolean> {
    return chat.postClientResult(this, post);
  }

  // ------------------------------------------------------------ agents, skills, store

  fetchAgents(): Promise<JsonValue[]> {
    return agents.fetchAgents(this);
  }

  patchMemory(agentId: string, entryId: string, patch: MemoryPatch = {}): Promise<Envelope> {
    return agents.patchMemory(this, agentId, entryId, patch);
  }

  grantSkill(agentId: string, skillPath: string, granted: boolean): Promise<Envelope> {
    return agents.grantSkill(this, agentId, skillPath, granted);
  }

  fetchSkills(): Promise<JsonValue[]> {
    return agents.fetchSkills(this);
  }

  fetchSkillDetail(root: string): Promise<JsonObject> {
    return agents.fetchSkillDetail(this, root);
  }

  fetchStoreCatalog(): Promise<JsonValue[]> {
    return agents.fetchStoreCatalog(this);
  }

  fetchStorePack(slug: string): Promise<JsonObject> {
    return agents.fetchStorePack(this, slug);
  }

  installStoreSkill(slug: string): Promise<JsonObject> {
    return agents.installStoreSkill(this, slug);
  }

  upgradeStoreSkill(slug: string, options: { force?: boolean } = {}): Promise<JsonObject> {
    return agents.upgradeStoreSkill(this, slug, options);
  }

  // ------------------------------------------------------------ threads and messages

  fetchThreads(): Promise<JsonValue[]> {
    return chat.fetchThreads(this);
  }

  openDirectThread(userId: string, agentId: string): Promise<JsonObject> {
    return chat.openDirectThread(this, userId, agentId);
  }

  fetchMessages(
    threadId: string,
    options: { after?: number; before?: number } = {},
  ): Promise<Envelope> {
    return chat.fetchMessages(this, threadId, options);
  }

  sendMessage(
    threadId: string,
    capabilities: Readonly<Record<string, unknown>>,
    text: string,
    options: { attachments?: readonly JsonValue[] } = {},
  ): Promise<JsonObject> {
    return chat.sendMessage(this, threadId, capabilities, text, options);
  }

  markRead(threadId: string): Promise<void> {
    return chat.markRead(this, threadId);
  }

  fetchSecretRequest(requestId: string): Promise<JsonObject> {
    return chat.fetchSecretRequest(this, requestId);
  }

  submitSecretRequest(
    requestId: string,
    values: Readonly<Record<string, string>>,
  ): Promise<JsonObject> {
    return chat.submitSecretRequest(this, requestId, values);
  }

  dismissSecretRequest(requestId: string): Promise<JsonObject> {
    return chat.dismissSecretRequest(this, requestId);
  }

  // ------------------------------------------------------------ workspace files

  fetchFilesDir(dir: string, options: { cursor?: string } = {}): Promise<JsonObject> {
    return files.fetchFilesDir(this, dir, options);
  }

  deletePath(path: string): Promise<Envelope> {
    return files.deletePath(this, path);
  }

  // ------------------------------------------------------------ reachability

  /** A plain GET of the probe address on a transport of its own; any HTTP answer counts. */
  ping(): Promise<void> {
    return ping(this);
  }

  // ------------------------------------------------------------ shared steps

  /** One JSON call, the shared step of the five above (endpoint operations build on it too). */
  async _send(method: string, path: string, options: SendOptions = {}): Promise<Envelope> {
    const { status, text } = await this._exchange(method, path, options);
    return parseEnvelope(status, text);
  }

  /** The store endpoints' form: the same request, the answer a bare object instead of the envelope. */
  async _okMap(method: string, path: string, options: SendOptions = {}): Promise<JsonObject> {
    const { status, text } = await this._exchange(method, path, options);
    const value = decodeJson(text, status);
    if (!isJsonObject(value))
      throw new NetworkException(trG('net.notObjectHttp', { code: String(status) }));
    if (ownValue(value, 'ok') === false) {
      const error = ownValue(value, 'error');
      const message =
        typeof error === 'string' ? error : trG('net.requestFailedHttp', { code: String(status) });
      throw new ApiException(status, message);
    }
    return value;
  }

  private async _exchange(
    method: string,
    path: string,
    options: SendOptions,
  ): Promise<{ status: number; text: string }> {
    const answer = await this._sendRaw(method, path, {
      query: options.query,
      headers: { 'content-type': 'application/json' },
      body: options.body !== undefined ? encodeUtf8(JSON.stringify(options.body)) : null,
      limits: options.limits ?? jsonTimeLimits,
    });
    return { status: answer.status, text: decodeUtf8Strict(answer.bytes) };
  }

  /**
   * @internal One raw request of this client (uploads, parts, transcription): the given headers plus
   * authorization when a token is held, the 401 hook at the head, the answer read whole.
   */
  async _sendRaw(method: string, path: string, request: RawRequestOptions): Promise<RawAnswer> {
    const url = this.uri(path, request.query);
    return sendAndRead(
      this.httpClient,
      {
        method,
        url: url.href,
        headers: this._withAuthorization(request.headers),
        body: request.body ?? null,
        openTimeoutMs: request.limits.openTimeoutMs,
        headTimeoutMs: request.limits.headTimeoutMs,
      },
      (head) => {
        // At the head already: the token is dead whatever the body turns out to be.
        if (head.status === 401) this._startUnauthorized();
      },
    );
  }

  /** @internal A raw request whose answer is an envelope (uploads, parts, transcription). */
  async _sendRawEnvelope(
    method: string,
    path: string,
    request: RawRequestOptions,
  ): Promise<Envelope> {
    const answer = await this._sendRaw(method, path, request);
    return parseEnvelope(answer.status, decodeUtf8Strict(answer.bytes));
  }

  /** @internal `headers` and, when a token is held, "authorization". */
  _withAuthorization(headers: Readonly<Record<string, string>>): Record<string, string> {
    const out: Record<string, string> = { ...headers };
    if (this.token) out['authorization'] = `Bearer ${this.token}`;
    return out;
  }

  /** @internal Starts the 401 hook without waiting for it. */
  _startUnauthorized(): void {
    const hook = this.onUnauthorized;
    if (!hook) return;
    // Not awaited; a failing hook must not replace the caller's own failure.
    try {
      const result: unknown = hook();
      if (result instanceof Promise)
        result.catch((e: unknown) => console.error('[api] unauthorized hook failed', e));
    } catch (e) {
      console.error('[api] unauthorized hook failed', e);
    }
  }
}

function decodeJson(text: string, status: number): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NetworkException(trG('net.notJsonHttp', { code: String(status) }));
  }
}

/**
 * Decodes one answer of the envelope form. 502-504 are maintenance whatever the body says; otherwise
 * "success" exactly true is a success under any status, and anything else an `ApiException`.
 */
export function parseEnvelope(status: number, text: string): Envelope {
  if (status === 502 || status === 503 || status === 504)
    throw new NetworkException(trG('net.maintenance'));
  const value = decodeJson(text, status);
  if (!isJsonObject(value))
    throw new NetworkException(trG('net.notEnvelopeHttp', { code: String(status) }));
  if (ownValue(value, 'success') === true)
    return new Envelope(ownValue(value, 'data') ?? null, value);
  const error = ownValue(value, 'error');
  const message =
    typeof error === 'string' && error !== ''
      ? error
      : trG('net.requestFailedHttp', { code: String(status) });
  const code = ownValue(value, 'code') ?? null;
  if (code !== null && typeof code !== 'string')
    throw new TypeError(`The answer's "code" is not a text (HTTP ${status})`);
  throw new ApiException(status, message, code, value);
}
