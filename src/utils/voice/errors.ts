// Error kinds of the voice encoder. The names survive the trip out of the worker (which keeps
// only name and message), so the caller can rebuild the same kind.

/** Input bytes that cannot be encoded (empty or truncated PCM, nothing to encode). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** The native encoder refused a call or was used after dispose. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A caller handed the Ogg writer something it cannot write. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
