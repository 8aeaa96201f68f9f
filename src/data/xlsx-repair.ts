// The second try at an XLSX file its reader refused: two defects of some writers mended in a copy.
import { unzipSync, zipSync } from 'fflate';
import { listZipEntries, type ZipLimits } from '../xlsx/zip-parts.ts';

const RELS_PART = 'xl/_rels/workbook.xml.rels';
const ABSOLUTE_TARGET = /Target=(["'])\/xl\//g;
const CELL_START = /<c\b/gi;
const INLINE_TYPE = /t=(["'])inlineStr\1/i;
const INLINE_TYPE_ATTR = /\bt=(["'])inlineStr\1/i;
const CELL_END = /\s*<\/c>/iy;

/**
 * Retypes every inline-string cell without content (`<c t="inlineStr"/>`, or with only white
 * space before `</c>`) as a number. The tag ends at its first ">", so one scan over the text finds
 * every such cell.
 */
export function retypeEmptyInlineCells(xml: string): string {
  let out = '';
  let copied = 0;
  CELL_START.lastIndex = 0;
  for (let m = CELL_START.exec(xml); m !== null; m = CELL_START.exec(xml)) {
    const start = m.index;
    const close = xml.indexOf('>', start);
    if (close < 0) break;
    const tag = xml.slice(start, close);
    if (!INLINE_TYPE_ATTR.test(tag)) continue;
    let end: number;
    if (tag.endsWith('/')) end = close + 1;
    else {
      CELL_END.lastIndex = close + 1;
      if (!CELL_END.test(xml)) continue;
      end = CELL_END.lastIndex;
    }
    const cell = xml.slice(start, end).replace(INLINE_TYPE, (_, q: string) => `t=${q}n${q}`);
    out += xml.slice(copied, start) + cell;
    copied = end;
    CELL_START.lastIndex = end;
  }
  return copied === 0 ? xml : out + xml.slice(copied);
}

/** Relationship targets written as "/xl/..." made relative to the "xl" folder. */
export function relativeWorkbookTargets(xml: string): string {
  return xml.replace(ABSOLUTE_TARGET, (_, q: string) => `Target=${q}`);
}

/**
 * A copy of the archive with absolute part targets in the workbook's relationships made relative
 * and empty inline-string cells of the worksheets retyped as numbers; null when nothing changed
 * or anything failed (no ZIP archive, a part that is no UTF-8, an archive over `limits`).
 */
export function _normalizeXlsxForExcel(bytes: Uint8Array, limits?: ZipLimits): Uint8Array | null {
  try {
    listZipEntries(bytes, limits);
    const entries = unzipSync(bytes);
    const strict = new TextDecoder('utf-8', { fatal: true });
    const encoder = new TextEncoder();
    let changed = false;
    const out: Record<string, Uint8Array> = {};
    for (const [name, data] of Object.entries(entries)) {
      const isFile = !name.endsWith('/');
      const isRels = isFile && name === RELS_PART;
      const isSheet = isFile && name.startsWith('xl/worksheets/') && name.endsWith('.xml');
      if (!isRels && !isSheet) {
        out[name] = data;
        continue;
      }
      const text = strict.decode(data);
      const mended = isRels ? relativeWorkbookTargets(text) : retypeEmptyInlineCells(text);
      if (mended === text) out[name] = data;
      else {
        out[name] = encoder.encode(mended);
        changed = true;
      }
    }
    return changed ? zipSync(out) : null;
  } catch {
    return null;
  }
}
