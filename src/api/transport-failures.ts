import { trG } from '../l10n/locale-controller.ts';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/ports.ts';
import { isServiceOrNetworkFailure, NetworkException } from './errors.ts';

const failureKeys = {
  unreachable: 'net.unreachable',
  timeout: 'net.timeout',
  protocol: 'net.httpError',
} as const;

/**
 * The error a raw request raises for `error`: transport failures become `NetworkException`;
 * `ApiException`, `NetworkException` and anything else pass unchanged.
 */
export function mapTransportFailure(error: unknown): unknown {
  if (isServiceOrNetworkFailure(error)) return error;
  if (error instanceof HttpTransportError)
    return new NetworkException(trG(failureKeys[error.kind]), { cause: error });
  return error;
}

/** Runs `work` with its failures mapped by `mapTransportFailure`. */
export async function withTransportFailures<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw mapTransportFailure(e);
  }
}

/** A whole answer: status, headers and every body byte. */
export interface RawAnswer {
  readonly status: number;
  header(name: string): string | null;
  readonly bytes: Uint8Array;
}

/**
 * Sends one request and reads its body whole, transport failures mapped. `onHead` sees the answer as
 * soon as its head arrived, before the body is read (the 401 hook starts there).
 */
export async function sendAndRead(
  transport: HttpTransport,
  request: HttpRequest,
  onHead?: (head: HttpResponse) => void,
): Promise<RawAnswer> {
  return withTransportFailures(async () => {
    const res = await transport.send(request);
    onHead?.(res);
    const bytes = await res.bytes();
    return { status: res.status, header: (name: string) => res.header(name), bytes };
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** Strict UTF-8: bytes that are not UTF-8 throw a TypeError, which is neither exception type. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}
