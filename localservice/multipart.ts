// A strict multipart/form-data reader for the local service's upload endpoints.

export interface FormPart {
  /** Header names in lower case. */
  headers: Record<string, string>;
  name: string | null;
  filename: string | null;
  body: Buffer;
}

/** The boundary of a multipart/form-data content type (quoted or not), or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const b = m ? (m[1] ?? m[2] ?? '') : '';
  return b.length > 0 && b.length <= 70 ? b : null;
}

function param(value: string, key: string): string | null {
  const m = new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(value);
  return m ? m[1]! : null;
}

/** The parts of `body`, or null when it is not well-formed (no closing delimiter, a part without headers). */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  let at = body.indexOf(delimiter);
  if (at !== 0 && at >= 0) {
    // A preamble must end with a line break before the first delimiter.
    at = body.indexOf(next);
    if (at >= 0) at += 2;
  }
  if (at < 0) return null;
  const parts: FormPart[] = [];
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) return null;
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const end = body.indexOf(next, headEnd + 4);
    if (end < 0) return null;
    const disposition = headers['content-disposition'] ?? '';
    if (!/^form-data\b/i.test(disposition)) return null;
    parts.push({
      headers,
      name: param(disposition, 'name'),
      filename: param(disposition, 'filename'),
      body: body.subarray(headEnd + 4, end),
    });
    at = end + 2;
  }
}

/** Undoes the browser escapes of a quoted file name (%22, %0D, %0A). */
export function unescapeFileName(name: string): string {
  return name.replace(/%22/gi, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}
