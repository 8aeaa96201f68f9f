import { trG } from '../l10n/locale-controller.ts';
import type { JsonObject } from './envelope.ts';

/** A failure the service declared, or a status the client assigns itself. Screens show `message`. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string | null = null,
    readonly body: JsonObject | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** A transport or format failure; `message` is already localized. */
export class NetworkException extends Error {
  // Resolved now, like the message: a later change of language leaves a raised error as it was.
  private readonly _text: string;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkException';
    this._text = trG('net.wrapper', { msg: message });
  }

  override toString(): string {
    return this._text;
  }
}

/** True for the service's and the network's failures: the two every caller of the service handles. */
export function isServiceOrNetworkFailure(e: unknown): e is ApiException | NetworkException {
  return e instanceof ApiException || e instanceof NetworkException;
}
