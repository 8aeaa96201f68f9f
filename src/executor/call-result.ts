// What a device action comes to: the recorded result, the two failures the actions raise on
// purpose, and the text a failure is reported with. Every part of the executor reads these here.
import type { JsonObject, JsonValue } from '../api/envelope.ts';
import { readNullableText } from '../api/json-read.ts';

export type CallResultCode =
  'unsupported_action' | 'permission_denied' | 'cancelled' | 'device_error';

/** The outcome of one device action, as recorded in the ledger. */
export class CallResult {
  private constructor(
    readonly ok: boolean,
    /** Meaningful only when ok. */
    readonly result: JsonValue,
    /** The failure in the app's language at the time; only when not ok. */
    readonly error: string | null,
    readonly code: string | null,
  ) {
    Object.freeze(this);
  }

  static success(result: JsonValue): CallResult {
    return new CallResult(true, result, null, null);
  }

  static failure(error: string | null, code: string | null): CallResult {
    return new CallResult(false, null, error, code);
  }

  /** {"ok": true, "result"} or {"ok": false, "error", "code"} with both present even when null. */
  toJson(): JsonObject {
    return this.ok
      ? { ok: true, result: this.result }
      : { ok: false, error: this.error, code: this.code };
  }

  /** Reads the JSON form back; an "error" or "code" that is neither text nor null throws. */
  static fromJson(json: JsonObject): CallResult {
    if (json['ok'] === true)
      return CallResult.success(Object.hasOwn(json, 'result') ? json['result']! : null);
    return CallResult.failure(readNullableText(json, 'error'), readNullableText(json, 'code'));
  }
}

/** A missing or invalid parameter, or a device failure; reported with the code "device_error". */
export class ExecutorArgumentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExecutorArgumentException';
  }
}

/** The user cancelled at a device screen (camera, picker, recording). */
export class CancelledException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CancelledException';
  }
}

/** The text of a failure as it goes into a result. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    // Some errors carry their shown text in toString (NetworkException).
    if (e.toString !== Error.prototype.toString) return e.toString();
    if (e.message !== '') return e.message;
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && code !== '' ? code : e.name;
  }
  return String(e);
}
