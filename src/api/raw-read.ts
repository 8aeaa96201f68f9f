// The raw read of a workspace file: the bytes as they come, with name and size from the headers.
import { trG } from '../l10n/locale-controller.ts';
import type { ApiCore } from './api-core.ts';
import { isJsonObject, ownValue } from './envelope.ts';
import { ApiException } from './errors.ts';
import type { RawFile } from './raw-file.ts';
import { rawReadTimeLimits } from './time-limits.ts';
import { decodeUtf8Strict, withTransportFailures } from './transport-failures.ts';

/**
 * The file name of a Content-Disposition value: the extended `filename*=UTF-8''...` form first
 * (percent-decoded, raw when that fails), else the plain `filename=` form; null when neither.
 */
export function dispositionFileName(value: string | null): string | null {
  if (value === null) return null;
  const extended = /filename\*=UTF-8''([^;]+)/.exec(value);
  if (extended) {
    const raw = extended[1]!;
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  const plain = /filename="?([^";]+)"?/.exec(value);
  return plain ? plain[1]! : null;
}

/** The whole size of a Content-Range value "bytes a-b/total"; null for "*" or any other form. */
export function contentRangeTotal(value: string | null): number | null {
  if (value === null) return null;
  const m = /bytes \d+-\d+\/(\d+)/.exec(value.trim());
  return m ? Number(m[1]) : null;
}

export interface RawReadOptions {
  /**
   * Ask for every byte ("Range: bytes=0-"), as an export must: without a Range header the service
   * may answer only the first part of a large file. A service that still answers in part gives a
   * partial `RawFile`.
   */
  whole?: boolean;
}

export async function fetchRawFile(
  client: ApiCore,
  path: string,
  options: RawReadOptions = {},
): Promise<RawFile> {
  const url = client.uri('/api/files/raw', { path });
  return withTransportFailures(async () => {
    const res = await client.httpClient.send({
      method: 'GET',
      url: url.href,
      headers: client._withAuthorization(options.whole ? { range: 'bytes=0-' } : {}),
      openTimeoutMs: rawReadTimeLimits.openTimeoutMs,
      headTimeoutMs: rawReadTimeLimits.headTimeoutMs,
    });
    const status = res.status;
    if (status === 200 || status === 206) {
      const bytes = await res.bytes();
      return {
        bytes,
        fileName: dispositionFileName(res.header('content-disposition')) ?? '',
        total: contentRangeTotal(res.header('content-range')),
        partial: status === 206,
      };
    }
    if (status === 401) {
      client._startUnauthorized();
      res.cancel();
      throw new ApiException(401, trG('net.unauthorized'));
    }
    if (status === 502 || status === 503 || status === 504) {
      res.cancel();
      throw new ApiException(status, trG('net.maintenance'));
    }
    const text = decodeUtf8Strict(await res.bytes());
    throw new ApiException(status, readFailureMessage(text, status));
  });
}

function readFailureMessage(text: string, status: number): string {
  try {
    const value = JSON.parse(text) as unknown;
    if (isJsonObject(value)) {
      const error = ownValue(value, 'error');
      if (typeof error === 'string') return error;
    }
  } catch {
    // Not JSON (a gateway's HTML page): the localized text below.
  }
  return trG('net.fileReadFailed', { code: String(status) });
}
