import { concatBytes } from '../../core/bytes.ts';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../ports.ts';

const maxTimerMs = 2 ** 31 - 1;

/** `HttpTransport` on `fetch`: AbortSignal deadlines, answers read as they arrive. */
export class FetchTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // A malformed address is the caller's fault, not the network's: let its TypeError through.
    const url = new URL(request.url);
    const outer = request.signal;
    if (outer?.aborted) throw abortError();

    const ctrl = new AbortController();
    let timedOut = false;
    const onOuterAbort = () => ctrl.abort();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    // fetch cannot tell opening from waiting for the head, so one deadline covers both.
    // An infinite head limit still keeps the open limit; timers beyond 2^31-1 ms would fire at once.
    const limit = Math.min(
      Number.isFinite(request.headTimeoutMs)
        ? request.openTimeoutMs + request.headTimeoutMs
        : request.openTimeoutMs,
      maxTimerMs,
    );
    const timer = Number.isFinite(limit)
      ? setTimeout(() => {
          if (ctrl.signal.aborted) return;
          timedOut = true;
          ctrl.abort();
        }, limit)
      : undefined;

    let res: Response;
    try {
      res = await this._fetch(url.href, {
        method: request.method,
        headers: request.headers,
        // Whole bodies only; the cast covers the lib's ArrayBuffer-only BufferSource typing.
        body: (request.body ?? null) as BodyInit | null,
        signal: ctrl.signal,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
    } catch (e) {
      outer?.removeEventListener('abort', onOuterAbort);
      if (timedOut)
        throw new HttpTransportError('timeout', 'No answer within the time limit', { cause: e });
      if (outer?.aborted) throw abortError();
      throw classifyOpenFailure(e);
    } finally {
      clearTimeout(timer);
    }
    return new FetchResponse(res, ctrl, () => outer?.removeEventListener('abort', onOuterAbort));
  }
}

class FetchResponse implements HttpResponse {
  private _used = false;

  constructor(
    private readonly _res: Response,
    private readonly _ctrl: AbortController,
    private readonly _release: () => void,
  ) {}

  get status(): number {
    return this._res.status;
  }

  header(name: string): string | null {
    return this._res.headers.get(name);
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const part of this.chunks()) parts.push(part);
    return parts.length === 1 ? parts[0]! : concatBytes(parts);
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    if (this._used) throw new Error('The answer body was already read');
    this._used = true;
    const body = this._res.body;
    if (!body) {
      this._release();
      return;
    }
    const reader = body.getReader();
    let done = false;
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          done = true;
          throw classifyBodyFailure(e);
        }
        if (step.done) {
          done = true;
          return;
        }
        yield step.value;
      }
    } finally {
      // The consumer stopped early: free the connection instead of leaving the body unread.
      if (!done) reader.cancel().catch(() => undefined);
      reader.releaseLock();
      this._release();
    }
  }

  cancel(): void {
    this._ctrl.abort();
    this._release();
  }
}

function abortError(): DOMException {
  return new DOMException('The request was aborted', 'AbortError');
}

function isAbortError(e: unknown): boolean {
  return e instanceof Error || e instanceof DOMException ? e.name === 'AbortError' : false;
}

/** The first `code` along the cause chain (Node's fetch puts the socket error there). */
function causeCode(e: unknown): string | null {
  let cur: unknown = e;
  for (let depth = 0; depth < 5 && cur instanceof Error; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cur = cur.cause;
  }
  return null;
}

function classifyOpenFailure(e: unknown): unknown {
  if (isAbortError(e)) return e;
  const code = causeCode(e);
  if (
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'ETIMEDOUT'
  ) {
    return new HttpTransportError('timeout', 'No answer within the time limit', { cause: e });
  }
  // A malformed answer head (Node's parser names these HPE_*).
  if (code?.startsWith('HPE_'))
    return new HttpTransportError('protocol', 'Malformed answer', { cause: e });
  // Browsers report every network failure as a bare TypeError.
  if (e instanceof TypeError)
    return new HttpTransportError('unreachable', 'Cannot reach the server', { cause: e });
  return e;
}

function classifyBodyFailure(e: unknown): unknown {
  if (isAbortError(e)) return e;
  return new HttpTransportError('protocol', 'The answer was cut off', { cause: e });
}
