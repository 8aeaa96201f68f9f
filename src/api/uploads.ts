// The direct multipart upload and the chunked upload (start, parts one after another, completion).
import { concatBytes } from '../core/bytes.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { FileSource } from '../platform/ports.ts';
import type { ApiCore } from './api-core.ts';
import { isJsonObject, ownValue, type JsonObject } from './envelope.ts';
import { ApiException, NetworkException } from './errors.ts';
import { readNullableInt, readText } from './json-read.ts';
import { partMime, pickBoundary, quotedParam } from './multipart.ts';
import { uploadTimeLimits } from './time-limits.ts';
import { encodeUtf8 } from './transport-failures.ts';
import { encodePathSegment } from './url-encoding.ts';

/** One file of a direct upload. */
export interface UploadItem {
  bytes: Uint8Array;
  /** The MIME type written in the part header. */
  mime: string;
  /** The file name written in the part header. */
  name: string;
}

/** What the start of a chunked upload gave. */
export interface ChunkedStart {
  /** The upload id; null when the service already had the file. */
  id: string | null;
  /** The stored file when the service already had it. */
  instant: JsonObject | null;
  /** The size of each part. */
  partSize: number;
}

/** Up to this size (inclusive) a file goes in one multipart request. */
export const directUploadLimit = 31_457_280;
/** Up to this size (inclusive) a file goes by the chunked upload at once; above, it waits as pending. */
export const chunkedUploadLimit = 52_428_800;
/** The chunked upload refuses anything larger before sending a byte. */
export const chunkedSizeGuard = 524_288_000;
/** The part size when the service names none. */
export const defaultPartSize = 8_388_608;

export type UploadSizeClass = 'direct' | 'chunked' | 'pending';

/** Which road a file of `size` bytes takes when the app uploads it on its own. */
export function uploadSizeClass(size: number): UploadSizeClass {
  if (size <= directUploadLimit) return 'direct';
  if (size <= chunkedUploadLimit) return 'chunked';
  return 'pending';
}

/** Yields the stored-file objects of the answer, in order (entries that are not objects dropped). */
export async function uploadFiles(
  client: ApiCore,
  items: readonly UploadItem[],
): Promise<JsonObject[]> {
  if (items.length === 0) return [];
  const heads = items.map(
    (item) =>
      `content-disposition: form-data; name="file"; filename="${quotedParam(item.name)}"\r\n` +
      `content-type: ${partMime(item.mime)}\r\n\r\n`,
  );
  const headBytes = heads.map(encodeUtf8);
  const boundary = pickBoundary('quor_upload_', [...headBytes, ...items.map((i) => i.bytes)]);
  const crlf = encodeUtf8('\r\n');
  const pieces: Uint8Array[] = [];
  items.forEach((item, i) => {
    pieces.push(encodeUtf8(`--${boundary}\r\n`), headBytes[i]!, item.bytes, crlf);
  });
  pieces.push(encodeUtf8(`--${boundary}--\r\n`));
  const envelope = await client._sendRawEnvelope('POST', '/api/upload', {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: concatBytes(pieces),
    limits: uploadTimeLimits,
  });
  const data = envelope.data;
  if (data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('The upload answer\'s "data" is not a list');
  return data.filter(isJsonObject);
}

/** Fails with 413 before any request when `size` is over the guard. */
export function guardChunkedSize(size: number): void {
  if (size > chunkedSizeGuard) throw new ApiException(413, trG('net.fileTooBig'));
}

export async function initChunked(
  client: ApiCore,
  name: string,
  size: number,
  mime: string,
): Promise<ChunkedStart> {
  const envelope = await client.post('/api/uploads', { name, size, mime });
  const data = envelope.data;
  if (!isJsonObject(data)) throw new NetworkException(trG('net.chunkInitFailed'));
  const attachment = ownValue(data, 'attachment');
  if (ownValue(data, 'instant') === true && isJsonObject(attachment))
    return { id: null, instant: attachment, partSize: defaultPartSize };
  const id = readText(data, 'uploadId');
  const partSize = readNullableInt(data, 'partSize') ?? defaultPartSize;
  if (id === '') throw new NetworkException(trG('net.chunkNoId'));
  // A part size of 0 or less gives no usable part: the start has failed.
  if (partSize <= 0) throw new NetworkException(trG('net.chunkInitFailed'));
  return { id, instant: null, partSize };
}

/** PUTs one part; a failure envelope raises, a success is not used. */
export async function rawPut(client: ApiCore, path: string, bytes: Uint8Array): Promise<void> {
  await client._sendRawEnvelope('PUT', path, {
    headers: { 'content-type': 'application/octet-stream' },
    body: bytes,
    limits: uploadTimeLimits,
  });
}

export async function completeChunked(client: ApiCore, uploadId: string): Promise<JsonObject> {
  const envelope = await client.post(`/api/uploads/${encodePathSegment(uploadId)}/complete`, {});
  if (!isJsonObject(envelope.data)) throw new NetworkException(trG('net.chunkMergeFailed'));
  return envelope.data;
}

/**
 * The chunked upload from a source read part by part (never held whole); parts go strictly one
 * after another and the first failure ends the upload.
 */
export async function uploadChunked(
  client: ApiCore,
  source: FileSource,
  mime: string,
  name: string,
): Promise<JsonObject> {
  const size = source.size;
  guardChunkedSize(size);
  const start = await initChunked(client, name, size, mime);
  if (start.instant) return start.instant;
  const id = start.id ?? '';
  const partsPath = `/api/uploads/${encodePathSegment(id)}/parts/`;
  let offset = 0;
  for (let n = 0; offset < size; n++) {
    const part = await source.read(offset, Math.min(start.partSize, size - offset));
    if (part.length === 0) break;
    await rawPut(client, partsPath + String(n), part);
    offset += part.length;
  }
  return completeChunked(client, id);
}

/** The chunked upload of bytes already in memory. */
export function uploadChunkedBytes(
  client: ApiCore,
  bytes: Uint8Array,
  mime: string,
  name: string,
): Promise<JsonObject> {
  const source: FileSource = {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
  return uploadChunked(client, source, mime, name);
}
