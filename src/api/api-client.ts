import { trG } from '../l10n/locale-controller.ts';
import type { HttpTransport } from '../platform/ports.ts';
import { Envelope, isJsonObject, ownValue, type JsonObject } from './envelope.ts';
import { ApiException, NetworkException } from './errors.ts';
import { decodeUtf8Strict, encodeUtf8, sendAndRead } from './transport-failures.ts';
import { encodeQuery, type QueryParams } from './url-encoding.ts';

/** Time limits of one request, in milliseconds. */
export interface TimeLimits {
  /** Name lookup, connect and secure handshake. */
  openTimeoutMs: number;
  /** After opening, until the answer's status and headers arrived (sending the body included). */
  headTimeoutMs: number;
}

/** The limits of the JSON and store calls. */
export const jsonTimeLimits: TimeLimits = { openTimeoutMs: 20_000, headTimeoutMs: 30_000 };

/** A request body: an object written as JSON text (keys whose value is undefined are left out). */
export type JsonBody = Readonly<Record<string, unknown>>;

export interface SendOptions {
  body?: JsonBody;
  query?: QueryParams;
  limits?: TimeLimits;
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

  constructor(baseUrl: string, transport: HttpTransport) {
    this.baseUrl = normalizeBaseUrl(baseUrl);
    this.httpClient = transport;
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
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    return headers;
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
    const url = this.uri(path, options.query);
    const limits = options.limits ?? jsonTimeLimits;
    const answer = await sendAndRead(
      this.httpClient,
      {
        method,
        url: url.href,
        headers: this.authHeaders,
        body: options.body !== undefined ? encodeUtf8(JSON.stringify(options.body)) : null,
        openTimeoutMs: limits.openTimeoutMs,
        headTimeoutMs: limits.headTimeoutMs,
      },
      (head) => {
        // At the head already: the token is dead whatever the body turns out to be.
        if (head.status === 401) this._startUnauthorized();
      },
    );
    return { status: answer.status, text: decodeUtf8Strict(answer.bytes) };
  }

  private _startUnauthorized(): void {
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
