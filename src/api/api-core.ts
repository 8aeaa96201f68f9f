import { normalizeBaseUrl } from '../config/base-url.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { HttpTransport } from '../platform/ports.ts';
import { appPackageName, defaultProbeUrl } from './build-settings.ts';
import { Envelope, isJsonObject, ownValue, type JsonObject } from './envelope.ts';
import { ApiException, NetworkException } from './errors.ts';
import { jsonTimeLimits, type TimeLimits } from './time-limits.ts';
import { decodeUtf8Strict, encodeUtf8, sendAndRead, type RawAnswer } from './transport-failures.ts';
import { encodeQuery, type QueryParams } from './url-encoding.ts';
import { consoleLog } from '../core/log.ts';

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

/**
 * What every request of the service API shares: base address, bearer token, 401 hook, one
 * transport, the five verbs and the reading of answers. The operations take this core, so they
 * never import the client built on it.
 */
export class ApiCore {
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
        result.catch((e: unknown) => consoleLog.error('[api] unauthorized hook failed', e));
    } catch (e) {
      consoleLog.error('[api] unauthorized hook failed', e);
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
