/**
 * A failure raised by a host platform service (a plugin or host-shell method): a code text, an
 * optional message and optional details. Platform layers translate their plugins' rejections
 * into this kind so logic code can tell them from its own errors.
 */
export class PlatformCallError extends Error {
  readonly code: string;
  /** The platform's message, null when it gave none (`message` is then ""). */
  readonly platformMessage: string | null;
  readonly details: unknown;

  constructor(
    code: string,
    message?: string | null,
    details?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message ?? '', options);
    this.name = 'PlatformCallError';
    this.code = code;
    this.platformMessage = message ?? null;
    this.details = details ?? null;
  }
}
