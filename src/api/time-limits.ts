/** Time limits of one request, in milliseconds. */
export interface TimeLimits {
  /** Name lookup, connect and secure handshake. */
  openTimeoutMs: number;
  /** After opening, until the answer's status and headers arrived (sending the body included). */
  headTimeoutMs: number;
}

/** The JSON calls, the store calls and the sign-in requests. */
export const jsonTimeLimits: TimeLimits = { openTimeoutMs: 20_000, headTimeoutMs: 30_000 };

/** The multipart upload and each part of a chunked upload. */
export const uploadTimeLimits: TimeLimits = { openTimeoutMs: 20_000, headTimeoutMs: 120_000 };

/** Raw workspace file reads. */
export const rawReadTimeLimits: TimeLimits = { openTimeoutMs: 20_000, headTimeoutMs: 60_000 };

/** The transcription request. */
export const transcriptionTimeLimits: TimeLimits = { openTimeoutMs: 20_000, headTimeoutMs: 90_000 };

/**
 * The reachability probe: 5 s to connect within 6 s to open, then 6 s for the head. The transport
 * has one opening limit, so the tighter connect limit is the one it gets.
 */
export const probeTimeLimits: TimeLimits = { openTimeoutMs: 5_000, headTimeoutMs: 6_000 };
