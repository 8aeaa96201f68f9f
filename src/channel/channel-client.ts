import type { ApiClient } from '../api/api-client.ts';
import { postClientResult } from '../api/endpoints-chat.ts';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../api/envelope.ts';
import type { Scheduler, TimerHandle } from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';
import { errorText } from '../executor/client-executor.ts';
import { trG } from '../l10n/locale-controller.ts';
import type {
  HttpResponse,
  HttpTransport,
  Lifecycle,
  Preferences,
  Unsubscribe,
} from '../platform/ports.ts';
import { SseParser, type SseEvent } from './sse-parser.ts';

// ---------------------------------------------------------------- status

/** In index order. */
export const channelStatuses = ['disconnected', 'connecting', 'connected'] as const;
export type ChannelStatus = (typeof channelStatuses)[number];

export function channelStatusText(status: ChannelStatus): string {
  return `ChannelStatus.${status}`;
}

/** The localized label key the settings tab shows for a status. */
export function channelStatusLabelKey(status: ChannelStatus): string {
  return `channel.${status}`;
}

/** The channel's connection status, for the settings tab. */
export class ChannelStatusHolder extends Notifier {
  private _status: ChannelStatus;

  constructor(status: ChannelStatus = 'disconnected') {
    super();
    this._status = status;
  }

  get status(): ChannelStatus {
    return this._status;
  }

  /** Announces only a real change. */
  set(status: ChannelStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------- what the channel needs

/** The outcome of one device action. */
export interface ChannelCallResult {
  readonly ok: boolean;
  readonly result: JsonValue;
  readonly error: string | null;
  readonly code: string | null;
}

/** What the channel needs of the device executor. */
export interface ChannelExecutor {
  readonly supportedActions: readonly string[];
  execute(callId: string, action: string, params: JsonObject): Promise<ChannelCallResult>;
}

/** What the channel needs of the call-id ledger: saving it whole; rejects when the write fails. */
export interface ChannelLedger {
  persist(prefs: Preferences): Promise<void>;
}

/** What the channel needs of the login session. */
export interface ChannelSession {
  /** The current client; read it when needed, never keep it. */
  readonly api: ApiClient;
  readonly loggedIn: boolean;
  readClientId(): Promise<string | null>;
  saveClientId(id: string): Promise<void>;
}

export interface ChannelClientOptions {
  /** Foreground true is a return to the app ("resumed"). */
  lifecycle: Lifecycle;
  scheduler: Scheduler;
  /** A fresh HTTP client for every connection attempt. */
  newTransport: () => HttpTransport;
  log?: (line: string) => void;
}

/** A handshake answered with another status than 200. */
export class ChannelHandshakeError extends Error {
  constructor(readonly status: number) {
    super(trG('channel.handshakeFailed', { code: String(status) }));
    this.name = 'ChannelHandshakeError';
  }
}

export const channelPath = '/api/client/channel';
export const channelConnectTimeoutMs = 15_000;
const maxBackoffSeconds = 60;

// ---------------------------------------------------------------- the client

interface Connection {
  readonly attempt: number;
  readonly abort: AbortController;
}

/**
 * The long-lived device event stream while signed in: runs the actions it asks for, saves the
 * ledger and posts each outcome. Reconnects after 1, 2, 4 … 60 s; at once on a return to the
 * foreground.
 */
export class ChannelClient {
  onClientId: ((id: string) => void) | null = null;
  onSecrets: (() => void) | null = null;
  onDeviceRevoked: (() => void) | null = null;
  onStatus: ((status: ChannelStatus) => void) | null = null;

  private _httpClient: Connection | null = null;
  private _subscription: HttpResponse | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _running = false;
  private _backoffSeconds = 1;
  private _clientId: string | null = null;
  private _callTimeoutMs: number | null = null;
  private _lifecycleOff: Unsubscribe | null = null;
  // Every attempt gets a number; a failure, end or event of an attempt that is no longer the
  // current one must not touch the connection or the timer of its successor.
  private _attempt = 0;
  private readonly _lifecycle: Lifecycle;
  private readonly _scheduler: Scheduler;
  private readonly _newTransport: () => HttpTransport;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _executor: ChannelExecutor,
    private readonly _store: ChannelLedger,
    private readonly _prefs: Preferences,
    private readonly _session: ChannelSession,
    options: ChannelClientOptions,
  ) {
    this._lifecycle = options.lifecycle;
    this._scheduler = options.scheduler;
    this._newTransport = options.newTransport;
    this._log = options.log ?? ((line) => console.info(line));
  }

  get running(): boolean {
    return this._running;
  }

  /** The delay, in seconds, of the next reconnect. */
  get backoffSeconds(): number {
    return this._backoffSeconds;
  }

  get clientId(): string | null {
    return this._clientId;
  }

  get callTimeoutMs(): number | null {
    return this._callTimeoutMs;
  }

  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._lifecycleOff = this._lifecycle.onChange((fg) => this.didChangeAppLifecycleState(fg));
    this._clientId = await this._session.readClientId();
    if (this._clientId !== null) this._emitClientId(this._clientId);
    void this._connect();
  }

  async stop(): Promise<void> {
    this._running = false;
    this._attempt++;
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    await this._dropConnection();
    this._setStatus('disconnected');
  }

  /** Only a return to the foreground matters: the stream stays open in the background. */
  didChangeAppLifecycleState(foreground: boolean): void {
    if (!this._running || !foreground) return;
    this._backoffSeconds = 1;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    void this._connect();
  }

  private async _connect(): Promise<void> {
    if (!this._running || !this._session.loggedIn) return;
    const attempt = ++this._attempt;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    await this._dropConnection();
    if (attempt !== this._attempt) return;
    this._setStatus('connecting');
    const parser = new SseParser({ log: this._log });
    try {
      const conn: Connection = { attempt, abort: new AbortController() };
      const transport = this._newTransport();
      this._httpClient = conn;
      const supported = this._executor.supportedActions.join(',');
      const query = new Map<string, string>([['client', 'android']]);
      if (this._clientId !== null) query.set('client_id', this._clientId);
      query.set('supported', supported);
      const api = this._session.api;
      const url = api.uri(channelPath, query);
      const response = await transport.send({
        method: 'GET',
        url: url.href,
        headers: {
          authorization: `Bearer ${api.token ?? ''}`,
          accept: 'text/event-stream',
          'cache-control': 'no-store',
        },
        body: null,
        // Only opening is limited: a silent stream stays open until the transport ends it.
        openTimeoutMs: channelConnectTimeoutMs,
        headTimeoutMs: Infinity,
        signal: conn.abort.signal,
      });
      if (attempt !== this._attempt) {
        response.cancel();
        return;
      }
      if (response.status !== 200) {
        response.cancel();
        // Not the API client's 401 path: a refused stream must not sign the user out.
        throw new ChannelHandshakeError(response.status);
      }
      this._setStatus('connected');
      this._backoffSeconds = 1;
      this._log(`[quor-channel] 已连接 supported=${supported}`);
      this._subscription = response;
      void this._pump(attempt, response, parser);
    } catch (e) {
      if (attempt !== this._attempt) return;
      this._log(`[quor-channel] 连接失败：${errorText(e)}`);
      this._scheduleReconnect();
    }
  }

  /** Reads the stream; each chunk's events run in order, but later chunks do not wait for them. */
  private async _pump(attempt: number, response: HttpResponse, parser: SseParser): Promise<void> {
    try {
      for await (const chunk of response.chunks()) {
        if (attempt !== this._attempt) return;
        void this._handleChunk(attempt, parser.feed(chunk));
      }
    } catch {
      if (attempt === this._attempt) this._scheduleReconnect();
      return;
    }
    if (attempt === this._attempt) this._scheduleReconnect();
  }

  private async _handleChunk(attempt: number, events: SseEvent[]): Promise<void> {
    for (const event of events) {
      if (attempt !== this._attempt) return;
      try {
        await this._handleEvent(event);
      } catch (e) {
        // A failing hook must not stop the events after it.
        this._log(`[quor-channel] ${event.event} 处理失败：${errorText(e)}`);
      }
    }
  }

  private _scheduleReconnect(): void {
    if (!this._running) return;
    this._setStatus('disconnected');
    void this._dropConnection();
    this._reconnectTimer?.cancel();
    const delay = this._backoffSeconds;
    this._reconnectTimer = this._scheduler.setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delay * 1000);
    this._backoffSeconds = Math.min(maxBackoffSeconds, Math.max(1, delay * 2));
  }

  private async _dropConnection(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = null;
    subscription?.cancel();
    const conn = this._httpClient;
    this._httpClient = null;
    conn?.abort.abort();
  }

  private _setStatus(status: ChannelStatus): void {
    this.onStatus?.(status);
  }

  private _emitClientId(id: string): void {
    this.onClientId?.(id);
  }

  private async _handleEvent(event: SseEvent): Promise<void> {
    switch (event.event) {
      case 'hello':
        return this._hello(event);
      case 'operate':
        return this._operate(event);
      case 'secrets':
        this.onSecrets?.();
        return;
      case 'device_revoked':
        this.onDeviceRevoked?.();
        return;
      default:
        // "ping", "message" and unknown names.
        return;
    }
  }

  private async _hello(event: SseEvent): Promise<void> {
    const data = event.json();
    if (data) {
      const id = ownValue(data, 'client_id');
      if (typeof id === 'string' && id !== '' && id !== this._clientId) {
        this._clientId = id;
        this._emitClientId(id);
        try {
          await this._session.saveClientId(id);
        } catch {
          // The service sends it again with the next hello.
        }
      }
      const timeout = ownValue(data, 'call_timeout_ms');
      if (typeof timeout === 'number' && Number.isFinite(timeout))
        this._callTimeoutMs = Math.trunc(timeout);
    }
    this._log(
      `[quor-channel] hello client_id=${String(this._clientId)} timeout=${String(this._callTimeoutMs)}`,
    );
  }

  private async _operate(event: SseEvent): Promise<void> {
    const data = event.json();
    if (!data) return;
    const callId = ownValue(data, 'call_id');
    const action = ownValue(data, 'action');
    if (typeof callId !== 'string' || typeof action !== 'string') return;
    this._log(`[quor-channel] 收到 operate call_id=${callId} action=${action}`);
    const raw = ownValue(data, 'params');
    const params: JsonObject = isJsonObject(raw) ? raw : {};

    let result: ChannelCallResult;
    try {
      result = await this._executor.execute(callId, action, params);
      this._log(
        `[quor-channel] 执行完成 call_id=${callId} ok=${result.ok} code=${String(result.code)}`,
      );
    } catch (e) {
      this._log(`[quor-channel] 执行异常逃逸 call_id=${callId}：${errorText(e)}`);
      await this._report(callId, {
        ok: false,
        result: null,
        error: `设备端执行链异常：${errorText(e)}`,
        code: 'device_error',
      });
      return;
    }
    try {
      await this._store.persist(this._prefs);
    } catch (e) {
      // The action already happened (photos deleted, a file uploaded): report what it did, not
      // a chain failure that would make the service ask again.
      this._log(`[quor-channel] 账本保存失败 call_id=${callId}：${errorText(e)}`);
    }
    await this._report(callId, result);
  }

  /** Posts an outcome when the service has issued a client id; never fails, never retries. */
  private async _report(callId: string, result: ChannelCallResult): Promise<void> {
    const clientId = this._clientId;
    if (clientId === null) return;
    try {
      await postClientResult(this._session.api, {
        callId,
        clientId,
        ok: result.ok,
        result: result.result,
        errorText: result.error,
        errorCode: result.code,
      });
    } catch {
      // No retry: a repeated call id is answered from the ledger.
    }
  }
}
