// Strict field readers shared by every record of the service. A missing or null key takes the
// default; a key present with a value of another JSON kind throws a TypeError naming the key, so a
// record is either read whole or not at all.
import { isJsonObject, type JsonObject, type JsonValue } from './envelope.ts';

export { isJsonObject };

/** The JSON kind of a value, for error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'number';
    case 'boolean':
      return 'truth';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

/** The own value of a key; missing and null both give undefined (inherited members never count). */
export function presentValue(json: JsonObject, key: string): JsonValue | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

function kindError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${jsonKind(value)}`);
}

/** The integer part of a number, cut toward zero (never -0). */
export function truncInt(value: number): number {
  return Math.trunc(value) || 0;
}

export function readNullableText(json: JsonObject, key: string): string | null {
  const value = presentValue(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw kindError(key, 'text', value);
  return value;
}

export function readText(json: JsonObject, key: string, fallback = ''): string {
  return readNullableText(json, key) ?? fallback;
}

export function readNullableInt(json: JsonObject, key: string): number | null {
  const value = presentValue(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'number') throw kindError(key, 'a number', value);
  return truncInt(value);
}

export function readInt(json: JsonObject, key: string, fallback = 0): number {
  return readNullableInt(json, key) ?? fallback;
}

export function readNullableBool(json: JsonObject, key: string): boolean | null {
  const value = presentValue(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw kindError(key, 'a truth value', value);
  return value;
}

export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  return readNullableBool(json, key) ?? fallback;
}

/** A JSON list kept as it came, or null. */
export function readNullableList(json: JsonObject, key: string): readonly JsonValue[] | null {
  const value = presentValue(json, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw kindError(key, 'a list', value);
  return value;
}

/** An object value, or null when the key holds anything else (for keys read only when they are objects). */
export function objectOrNull(json: JsonObject, key: string): JsonObject | null {
  const value = presentValue(json, key);
  return isJsonObject(value) ? value : null;
}

/**
 * A list that may also arrive as the JSON text of a list. An empty or undecodable text, or a value
 * that is not a list, gives an empty list.
 */
export function decodeJsonList(value: unknown): readonly unknown[] {
  let decoded = value;
  if (typeof value === 'string') {
    if (value === '') return [];
    try {
      decoded = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  return Array.isArray(decoded) ? (decoded as unknown[]) : [];
}

/**
 * Reads the object entries of a list (or of the JSON text of one) in order, skipping the others.
 * A reader's own failure is not caught.
 */
export function readObjectList<T>(value: unknown, read: (json: JsonObject) => T): T[] {
  const out: T[] = [];
  for (const entry of decodeJsonList(value)) {
    if (isJsonObject(entry)) out.push(read(entry));
  }
  return out;
}
