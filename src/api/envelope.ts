/** Any value JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A decoded success answer: its "data" value and the whole answer object. */
export class Envelope {
  constructor(
    /** The answer's "data" (null when the key is missing). */
    readonly data: JsonValue,
    /** The whole answer; some callers read keys beside "data" ("message", "hasMore", ...). */
    readonly body: JsonObject,
  ) {}
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An own key of a decoded object, or undefined (never a value inherited from Object.prototype). */
export function ownValue(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}
