import { isJsonObject, type JsonObject } from '../api/envelope.ts';
import type { Preferences } from '../platform/ports.ts';

/** The stored text's JSON list, or null when nothing (or "") is stored or it is no JSON list. */
function storedArray(text: string | null): unknown[] | null {
  if (text === null || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? (decoded as unknown[]) : null;
  } catch {
    return null;
  }
}

/**
 * The records of a JSON list stored as text under `key`: `read` applied to every entry that is
 * an object, other entries skipped. Null when nothing (or "") is stored, the text is not a JSON
 * list, or `read` throws on an entry.
 */
export function readStoredList<T>(
  prefs: Preferences,
  key: string,
  read: (json: JsonObject) => T,
): T[] | null {
  return readJsonList(prefs.getString(key), read);
}

/** `readStoredList` over a text already read (and opened, for a sealed value). */
export function readJsonList<T>(text: string | null, read: (json: JsonObject) => T): T[] | null {
  const decoded = storedArray(text);
  if (decoded === null) return null;
  try {
    const out: T[] = [];
    for (const entry of decoded) if (isJsonObject(entry)) out.push(read(entry));
    return out;
  } catch {
    return null;
  }
}

/** A stored list read entry by entry: what was read, and the JSON text of what was not. */
export interface SalvagedList<T> {
  readonly records: T[];
  /** Each entry left out (not an object, or `read` threw), or the whole text when it is no list. */
  readonly unreadable: string[];
}

/**
 * Like `readStoredList`, but an entry that cannot be read is left out instead of failing the
 * whole list, so one bad entry does not cost the others.
 */
export function salvageStoredList<T>(
  prefs: Preferences,
  key: string,
  read: (json: JsonObject) => T,
): SalvagedList<T> {
  const text = prefs.getString(key);
  const decoded = storedArray(text);
  if (decoded === null) return { records: [], unreadable: text ? [text] : [] };
  const records: T[] = [];
  const unreadable: string[] = [];
  for (const entry of decoded) {
    try {
      if (!isJsonObject(entry)) throw new TypeError('not an object');
      records.push(read(entry));
    } catch {
      unreadable.push(JSON.stringify(entry));
    }
  }
  return { records, unreadable };
}
