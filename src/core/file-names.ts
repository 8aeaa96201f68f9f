// File names from outside text are bounded in UTF-8 bytes, the unit of the platforms' limit, and
// cut between characters, never inside a surrogate pair or a multi-byte sequence.

/** The longest extension (with its dot) that a cut keeps, in UTF-8 bytes. */
export const keptExtensionBytes = 16;

/** The text with every lone surrogate replaced by U+FFFD, as an encoder would write it. */
export function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

function codePointBytes(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** The UTF-8 length of the text (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) n += codePointBytes(ch.codePointAt(0) as number);
  return n;
}

/** The longest start of `text` that fits in `max` UTF-8 bytes, lone surrogates made U+FFFD. */
export function cutToUtf8Bytes(text: string, max: number): string {
  const whole = wellFormed(text);
  let used = 0;
  let end = 0;
  for (const ch of whole) {
    used += codePointBytes(ch.codePointAt(0) as number);
    if (used > max) return whole.slice(0, end);
    end += ch.length;
  }
  return whole;
}

/**
 * The name within `maxBytes` UTF-8 bytes: a longer one loses the end of its stem and keeps its
 * extension (from the last "." after the first character) when that is short.
 */
export function boundFileName(name: string, maxBytes: number): string {
  const whole = wellFormed(name);
  if (utf8Length(whole) <= maxBytes) return whole;
  const dot = whole.lastIndexOf('.');
  const ext = dot > 0 ? whole.slice(dot) : '';
  const extBytes = utf8Length(ext);
  if (ext !== '' && extBytes <= keptExtensionBytes && extBytes < maxBytes) {
    return cutToUtf8Bytes(whole.slice(0, dot), maxBytes - extBytes) + ext;
  }
  return cutToUtf8Bytes(whole, maxBytes);
}
