// Writes small XLSX files for tests: the parts a reader needs, with the cell XML given as written
// by hand or made from plain values, so each test shows the markup it is about.
import { zipSync, strToU8 } from 'fflate';
import { spreadsheetColumnName } from '../data/spreadsheet-data.ts';

export interface XlsxTestSheet {
  readonly name: string;
  /** The inner XML of `<sheetData>`. */
  readonly data: string;
  /** Extra markup after `</sheetData>`. */
  readonly after?: string;
}

export interface XlsxTestBook {
  readonly sheets: readonly XlsxTestSheet[];
  /** Shared strings: plain texts, or the inner XML of an `<si>` (starting with "<"). */
  readonly strings?: readonly string[];
  /** Custom number formats by id. */
  readonly numFmts?: Readonly<Record<number, string>>;
  /** The number format id of each cell format; a cell's "s" is an index into this list. */
  readonly cellFormats?: readonly number[];
  readonly date1904?: boolean;
  /** Write the workbook's relationship targets as absolute part names ("/xl/..."). */
  readonly absoluteTargets?: boolean;
  /** Parts to add or replace, by name. */
  readonly extraParts?: Readonly<Record<string, string | Uint8Array>>;
}

function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The parts of a workbook, by name, before zipping. */
export function xlsxParts(book: XlsxTestBook): Record<string, string | Uint8Array> {
  const prefix = book.absoluteTargets ? '/xl/' : '';
  const parts: Record<string, string | Uint8Array> = {
    '[Content_Types].xml':
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/></Types>`,
    '_rels/.rels':
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml':
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${NS}" xmlns:r="${REL_NS}">` +
      (book.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>') +
      '<sheets>' +
      book.sheets
        .map((s, i) => `<sheet name="${escapeXml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
        .join('') +
      '</sheets></workbook>',
  };
  const rels = book.sheets.map(
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="${prefix}worksheets/sheet${i + 1}.xml"/>`,
  );
  const n = book.sheets.length;
  rels.push(`<Relationship Id="rId${n + 1}" Type="${REL}/styles" Target="${prefix}styles.xml"/>`);
  if (book.strings) {
    rels.push(
      `<Relationship Id="rId${n + 2}" Type="${REL}/sharedStrings" Target="${prefix}sharedStrings.xml"/>`,
    );
    parts['xl/sharedStrings.xml'] =
      `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${NS}" count="${book.strings.length}" uniqueCount="${book.strings.length}">` +
      book.strings
        .map((s) => (s.startsWith('<') ? `<si>${s}</si>` : `<si><t>${escapeXml(s)}</t></si>`))
        .join('') +
      '</sst>';
  }
  parts['xl/_rels/workbook.xml.rels'] =
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`;
  const fmts = Object.entries(book.numFmts ?? {});
  const xfs = book.cellFormats ?? [0];
  parts['xl/styles.xml'] =
    `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${NS}">` +
    (fmts.length
      ? `<numFmts count="${fmts.length}">${fmts.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`).join('')}</numFmts>`
      : '') +
    '<cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length}">${xfs.map((id) => `<xf numFmtId="${id}" xfId="0"/>`).join('')}</cellXfs>` +
    '</styleSheet>';
  book.sheets.forEach((s, i) => {
    parts[`xl/worksheets/sheet${i + 1}.xml`] =
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${NS}" xmlns:r="${REL_NS}"><sheetData>${s.data}</sheetData>${s.after ?? ''}</worksheet>`;
  });
  return { ...parts, ...book.extraParts };
}

export function zipParts(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(parts)) {
    files[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return zipSync(files);
}

export function xlsxFile(book: XlsxTestBook): Uint8Array {
  return zipParts(xlsxParts(book));
}

/** A plain value of a generated grid. */
export type GridValue = string | number | boolean | null;

/** The `<sheetData>` XML of a grid: texts inline, numbers, booleans; null leaves the cell out. */
export function gridData(rows: readonly (readonly GridValue[])[]): string {
  let xml = '';
  rows.forEach((row, r) => {
    xml += `<row r="${r + 1}">`;
    row.forEach((v, c) => {
      if (v === null) return;
      const ref = `${spreadsheetColumnName(c)}${r + 1}`;
      if (typeof v === 'string') {
        xml += `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(v)}</t></is></c>`;
      } else if (typeof v === 'boolean') {
        xml += `<c r="${ref}" t="b"><v>${v ? 1 : 0}</v></c>`;
      } else xml += `<c r="${ref}"><v>${v}</v></c>`;
    });
    xml += '</row>';
  });
  return xml;
}
