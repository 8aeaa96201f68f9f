// How the typed operations read an envelope: `data` of the kind the operation promises, else a
// TypeError (neither exception type), which reaches the caller unchanged.
import { isJsonObject, type Envelope, type JsonObject, type JsonValue } from './envelope.ts';
import { jsonKind } from './json-read.ts';

export function dataObject(envelope: Envelope): JsonObject {
  if (!isJsonObject(envelope.data))
    throw new TypeError(`Expected an object as "data", got ${jsonKind(envelope.data)}`);
  return envelope.data;
}

export function dataList(envelope: Envelope): JsonValue[] {
  if (!Array.isArray(envelope.data))
    throw new TypeError(`Expected a list as "data", got ${jsonKind(envelope.data)}`);
  return envelope.data;
}
