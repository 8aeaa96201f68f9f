import { concatBytes } from '../../core/bytes.ts';
import {
  HttpTransportError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../ports.ts';

/** A request as the fake saw it, its body read whole. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
  openTimeoutMs: number;
  headTimeoutMs: number;
  followRedirects: boolean;
}

/** What a handler answers. */
export interface MemoryReply {
  status: number;
  headers?: Readonly<Record<string, string>>;
  /** The body in one piece; `chunks` wins when both are given. */
  body?: Uint8Array | string;
  /** The body as separate pieces, as `chunks()` hands them out. */
  chunks?: ReadonlyArray<Uint8Array | string>;
  /** After the body the read fails with kind "protocol", like a connection cut midway. */
  cutBody?: boolean;
}

/** Answers one request; throwing (e.g. `MemoryTransport.failure('timeout')`) fails the send. */
export type MemoryHandler = (request: RecordedRequest) => MemoryReply | Promise<MemoryReply>;

const utf8 = new TextEncoder();

/** Scriptable fake transport for state tests: a handler per request, every request recorded. */
export class MemoryTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];

  /** Without a handler every request fails as unreachable. */
  constructor(public handler: MemoryHandler = () => MemoryTransport.failure('unreachable')) {}

  static json(
    status: number,
    value: unknown,
    headers: Readonly<Record<string, string>> = {},
  ): MemoryReply {
    return {
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(value),
    };
  }

  /** An error to throw from a handler: the transport failure of that kind. */
  static failure(kind: HttpFailureKind): never {
    throw new HttpTransportError(kind, `Scripted ${kind} failure`);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    if (signal?.aborted) throw abortError();
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: await bodyBytes(request.body),
      openTimeoutMs: request.openTimeoutMs,
      headTimeoutMs: request.headTimeoutMs,
      followRedirects: request.followRedirects ?? true,
    };
    this.requests.push(recorded);
    const reply = await raceAbort(
      Promise.resolve().then(() => this.handler(recorded)),
      signal,
    );
    return new MemoryResponse(reply, signal);
  }

  /** The recorded body of request `i` as text. */
  bodyText(i: number): string {
    const body = this.requests[i]?.body;
    return body ? new TextDecoder().decode(body) : '';
  }
}

class MemoryResponse implements HttpResponse {
  private readonly _headers: Map<string, string>;
  private _cancelled = false;

  constructor(
    private readonly _reply: MemoryReply,
    private readonly _signal: AbortSignal | undefined,
  ) {
    this._headers = new Map(
      Object.entries(_reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
  }

  get status(): number {
    return this._reply.status;
  }

  header(name: string): string | null {
    return this._headers.get(name.toLowerCase()) ?? null;
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const part of this.chunks()) parts.push(part);
    return concatBytes(parts);
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    const pieces = this._reply.chunks ?? (this._reply.body !== undefined ? [this._reply.body] : []);
    for (const piece of pieces) {
      if (this._cancelled || this._signal?.aborted) throw abortError();
      yield typeof piece === 'string' ? utf8.encode(piece) : piece;
    }
    if (this._reply.cutBody)
      throw new HttpTransportError('protocol', 'Scripted cut in the answer body');
  }

  cancel(): void {
    this._cancelled = true;
  }
}

async function bodyBytes(body: Uint8Array | Blob | null | undefined): Promise<Uint8Array | null> {
  if (body == null) return null;
  if (body instanceof Uint8Array) return body.slice();
  return new Uint8Array(await body.arrayBuffer());
}

function abortError(): DOMException {
  return new DOMException('The request was aborted', 'AbortError');
}

async function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  let onAbort = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([work, aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}
