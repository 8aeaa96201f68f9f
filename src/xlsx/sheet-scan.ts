// The rows of a sheet past its kept window are only counted, so they need no tokenizer: one
// linear pass over the bytes finds each row and cell start tag, its "r" reference, and whether the
// cell holds a value, by the same rules the sheet reader applies. The pass also finds where the
// window ends, so the reader tokenizes only the part before it.

const lt = 0x3c;
const gt = 0x3e;
const slash = 0x2f;
const colon = 0x3a;
const bang = 0x21;
const question = 0x3f;
const amp = 0x26;
const dquote = 0x22;
const squote = 0x27;
const equals = 0x3d;

const maxRowNumber = 1_048_576;
const maxColumnNumber = 16_384;

export interface SheetSplit {
  /** The byte offset of the first row start tag past the window: the reader tokenizes before it. */
  readonly offset: number;
  /** One more than the last row, and than the last column, holding a value from there on. */
  readonly rowCount: number;
  readonly columnCount: number;
}

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
}

/**
 * Where the rows with index `keptRows` and up start, and what they count; null when the whole
 * part should be tokenized instead: the window covers the sheet, the part is not UTF-8, or it does
 * something the plain pass does not follow (a reference with an entity, a row number that goes
 * back into the window, unterminated markup).
 */
export function splitSheetAtRow(bytes: Uint8Array, keptRows: number): SheetSplit | null {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    return null;
  // One loop with every variable local: this runs over every tag of a long sheet.
  const n = bytes.length;
  let inData = false;
  let inCell = false;
  let inInline = false;
  let hasValue = false;
  let row = -1;
  let col = -1;
  let offset = -1;
  let rowCount = 0;
  let columnCount = 0;

  let i = bytes.indexOf(lt);
  while (i >= 0) {
    const tagStart = i;
    const next = bytes[i + 1];
    if (next === bang) {
      // A comment, CDATA or declaration: nothing in it is markup.
      let close: number;
      if (bytes[i + 2] === 0x2d && bytes[i + 3] === 0x2d) close = find(bytes, '-->', i + 4);
      else if (bytes[i + 2] === 0x5b /* [ */) close = find(bytes, ']]>', i + 3);
      else close = bytes.indexOf(gt, i);
      if (close < 0) return null;
      i = bytes.indexOf(lt, close + 1);
      continue;
    }
    if (next === question) {
      const close = find(bytes, '?>', i + 2);
      if (close < 0) return null;
      i = bytes.indexOf(lt, close + 2);
      continue;
    }
    const closing = next === slash;
    let nameStart = closing ? i + 2 : i + 1;
    let j = nameStart;
    for (; j < n; j++) {
      const b = bytes[j]!;
      if (b === 0x20 || b === gt || b === slash || b === 0x0a || b === 0x0d || b === 0x09) break;
      if (b === colon) nameStart = j + 1;
    }
    const nameEnd = j;
    const len = nameEnd - nameStart;
    const first = bytes[nameStart];
    if (closing) {
      const end = bytes[j] === gt ? j : bytes.indexOf(gt, j);
      if (end < 0) return null;
      if (inData) {
        if (inInline) {
          if (len === 2 && first === 0x69 && bytes[nameStart + 1] === 0x73 /* is */)
            inInline = false;
        } else if (inCell && len === 1 && first === 0x63 /* c */) {
          inCell = false;
          if (hasValue && offset >= 0) {
            if (row >= rowCount) rowCount = row + 1;
            if (col >= columnCount) columnCount = col + 1;
          }
        } else if (len === 9 && nameIs(bytes, nameStart, 'sheetData')) inData = false;
      }
      i = bytes.indexOf(lt, end + 1);
      continue;
    }
    // Only a row's or a cell's attributes are read; any other start tag is skipped to its end.
    const isRow = inData && !inCell && len === 3 && nameIs(bytes, nameStart, 'row');
    const isCell = inData && !inCell && len === 1 && first === 0x63;
    let refStart = -1;
    let refEnd = -1;
    let after: number;
    if (isRow || isCell) {
      after = -1;
      let k = j;
      while (k < n) {
        const b = bytes[k]!;
        if (b === gt) {
          after = k + 1;
          break;
        }
        if (b === 0x20 || b === slash || b === 0x0a || b === 0x0d || b === 0x09) {
          k++;
          continue;
        }
        let local = k;
        while (k < n) {
          const c = bytes[k]!;
          if (
            c === equals ||
            c === 0x20 ||
            c === gt ||
            c === slash ||
            c === 0x0a ||
            c === 0x0d ||
            c === 0x09
          )
            break;
          if (c === colon) local = k + 1;
          k++;
        }
        const attrEnd = k;
        while (k < n && isSpace(bytes[k]!)) k++;
        if (bytes[k] !== equals) continue;
        k++;
        while (k < n && isSpace(bytes[k]!)) k++;
        const quote = bytes[k];
        if (quote !== dquote && quote !== squote) return null;
        const valueEnd = bytes.indexOf(quote, k + 1);
        if (valueEnd < 0) return null;
        if (attrEnd - local === 1 && bytes[local] === 0x72 /* r */) {
          refStart = k + 1;
          refEnd = valueEnd;
          for (let m = refStart; m < refEnd; m++) if (bytes[m] === amp) return null;
        }
        k = valueEnd + 1;
      }
      if (after < 0) return null;
    } else if (bytes[j] === gt) {
      after = j + 1;
    } else if (bytes[j] === slash && bytes[j + 1] === gt) {
      after = j + 2;
    } else {
      after = bytes.indexOf(gt, j);
      if (after < 0) return null;
      // A ">" inside a quoted attribute value ends nothing.
      const q = firstQuote(bytes, j, after);
      if (q >= 0) {
        after = endOfTag(bytes, q);
        if (after < 0) return null;
      } else after++;
    }
    const selfClosing = bytes[after - 2] === slash;
    if (!inData) {
      if (len === 9 && !selfClosing && nameIs(bytes, nameStart, 'sheetData')) inData = true;
    } else if (inCell) {
      if (!inInline) {
        if (len === 1 && (first === 0x76 /* v */ || first === 0x66) /* f */) hasValue = true;
        else if (len === 2 && first === 0x69 && bytes[nameStart + 1] === 0x73 /* is */) {
          hasValue = true;
          inInline = !selfClosing;
        }
      }
    } else if (isRow) {
      row++;
      col = -1;
      if (refStart >= 0) {
        const r = decimal(bytes, refStart, refEnd);
        if (r >= 1 && r <= maxRowNumber) row = r - 1;
      }
      if (row >= keptRows) {
        if (offset < 0) offset = tagStart;
      } else if (offset >= 0) return null;
    } else if (isCell) {
      const ref = refStart >= 0 ? columnOf(bytes, refStart, refEnd) : -1;
      col = ref >= 0 ? ref : col + 1;
      if (!selfClosing) {
        inCell = true;
        hasValue = false;
      }
    }
    i = bytes.indexOf(lt, after);
  }
  return offset < 0 ? null : { offset, rowCount, columnCount };
}

function nameIs(bytes: Uint8Array, start: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) if (bytes[start + k] !== name.charCodeAt(k)) return false;
  return true;
}

/** The first quote between `from` and `to`, or -1. */
function firstQuote(bytes: Uint8Array, from: number, to: number): number {
  for (let k = from; k < to; k++) if (bytes[k] === dquote || bytes[k] === squote) return k;
  return -1;
}

/** The index past the ">" that ends a tag whose attributes start with a quote at `q`. */
function endOfTag(bytes: Uint8Array, q: number): number {
  let k = q;
  while (k < bytes.length) {
    const b = bytes[k]!;
    if (b === dquote || b === squote) {
      const close = bytes.indexOf(b, k + 1);
      if (close < 0) return -1;
      k = close + 1;
    } else if (b === gt) return k + 1;
    else k++;
  }
  return -1;
}

function find(bytes: Uint8Array, text: string, from: number): number {
  const first = text.charCodeAt(0);
  for (let i = bytes.indexOf(first, from); i >= 0; i = bytes.indexOf(first, i + 1)) {
    let k = 1;
    while (k < text.length && bytes[i + k] === text.charCodeAt(k)) k++;
    if (k === text.length) return i;
  }
  return -1;
}

/** A decimal number of up to 15 digits, else NaN (as the sheet reader reads "r"). */
function decimal(bytes: Uint8Array, start: number, end: number): number {
  if (end === start || end - start > 15) return NaN;
  let v = 0;
  for (let k = start; k < end; k++) {
    const d = bytes[k]! - 48;
    if (d < 0 || d > 9) return NaN;
    v = v * 10 + d;
  }
  return v;
}

/** The column of a cell reference's letters, -1 when it names none (as the sheet reader does). */
function columnOf(bytes: Uint8Array, start: number, end: number): number {
  let col = 0;
  let letters = 0;
  for (let k = start; k < end; k++) {
    const c = bytes[k]! | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    col = col * 26 + (c - 0x60);
    if (++letters > 3) return -1;
  }
  return letters === 0 || col > maxColumnNumber ? -1 : col - 1;
}
