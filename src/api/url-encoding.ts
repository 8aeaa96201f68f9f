const utf8 = new TextEncoder();
const hex = '0123456789ABCDEF';

function isAlnum(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

function percentEncode(text: string, keep: (b: number) => boolean, spaceAsPlus: boolean): string {
  let out = '';
  for (const b of utf8.encode(text)) {
    if (keep(b)) out += String.fromCharCode(b);
    else if (spaceAsPlus && b === 0x20) out += '+';
    else out += '%' + hex[b >> 4]! + hex[b & 15]!;
  }
  return out;
}

// "-", ".", "_", "*": the bytes application/x-www-form-urlencoded leaves alone.
const formSafe = (b: number) => isAlnum(b) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x2a;
// "-", ".", "_", "~": the unreserved bytes of a URI.
const segmentSafe = (b: number) =>
  isAlnum(b) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e;

/** One name or value in form encoding: UTF-8, space as "+", everything but A-Z a-z 0-9 - . _ * as %XX. */
export function formEncode(text: string): string {
  return percentEncode(text, formSafe, true);
}

/**
 * An id made safe to join into a request path: UTF-8, everything but A-Z a-z 0-9 - . _ ~ as %XX, so
 * an id holding "/", "?" or "#" cannot reach another endpoint. Ordinary ids come out unchanged.
 * "." and ".." throw a RangeError: URL parsing removes such a segment, encoded or not.
 */
export function encodePathSegment(id: string): string {
  if (id === '.' || id === '..') throw new RangeError(`Not a usable id in a request path: "${id}"`);
  return percentEncode(id, segmentSafe, false);
}

/** Query parameters in their order; a Map keeps names that look like numbers in place too. */
export type QueryParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** "a=1&b&c=x+y": in the given order, a parameter with an empty value as its name alone. */
export function encodeQuery(query: QueryParams): string {
  const entries: Array<[string, string]> = isMap(query)
    ? [...query.entries()]
    : Object.entries(query);
  return entries
    .map(([name, value]) =>
      value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
    )
    .join('&');
}

function isMap(query: QueryParams): query is ReadonlyMap<string, string> {
  return query instanceof Map;
}
