import { isJsonObject, type JsonObject } from '../api/envelope.ts';
import type { Preferences } from '../platform/ports.ts';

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
  if (text === null || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return null;
    const out: T[] = [];
    for (const entry of decoded as unknown[]) if (isJsonObject(entry)) out.push(read(entry));
    return out;
  } catch {
    return null;
  }
}
