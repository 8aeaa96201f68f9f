// The spreadsheet preview's XLSX decode against fflate inflating the same archive: a sheet of 65k
// rows by 10 columns (shared strings, numbers, integers, dates, booleans, formulas), of which the
// preview keeps 2000 rows but reads all. The sides take turns in one process (./alternate.ts).
import { unzipSync } from 'fflate';
import { performance } from 'node:perf_hooks';
import { decodeSpreadsheetBytes } from '../../src/data/spreadsheet-decode.ts';
import { escapeXml, xlsxFile } from '../../src/test-support/xlsx-writer.ts';
import { alternate, ratioOf } from './alternate.ts';

const ROWS = 65_000;
const COLS = 10;
const ROUNDS = 9;
const SHARED_POOL = 5_000;

function workbook(): Uint8Array {
  const strings: string[] = [];
  for (let i = 0; i < SHARED_POOL; i++) strings.push(i % 7 === 0 ? `类别 ${i}` : `category ${i}`);
  const rows: string[] = [];
  for (let r = 1; r <= ROWS; r++) {
    strings.push(`row ${r} text`);
    rows.push(
      `<row r="${r}" spans="1:10">` +
        `<c r="A${r}" t="s"><v>${r % SHARED_POOL}</v></c>` +
        `<c r="B${r}" t="s"><v>${strings.length - 1}</v></c>` +
        `<c r="C${r}"><v>${r}</v></c>` +
        `<c r="D${r}"><v>${r + 0.123456789}</v></c>` +
        `<c r="E${r}" s="1"><v>${45000 + (r % 3000)}</v></c>` +
        `<c r="F${r}" s="2"><v>${45000 + (r % 3000) + 0.6043}</v></c>` +
        `<c r="G${r}" t="b"><v>${r & 1}</v></c>` +
        `<c r="H${r}"><f>C${r}*2</f><v>${r * 2}</v></c>` +
        `<c r="I${r}" s="3"><v>${(r % 1440) / 1440}</v></c>` +
        `<c r="J${r}" t="inlineStr"><is><t>${escapeXml(`备注 ${r}`)}</t></is></c>` +
        '</row>',
    );
  }
  return xlsxFile({
    sheets: [{ name: 'Data', data: rows.join('') }],
    strings,
    cellFormats: [0, 14, 22, 21],
  });
}

export default async function run(): Promise<string[]> {
  const bytes = workbook();
  const check = decodeSpreadsheetBytes({ bytes, legacyXls: false }).sheets[0]!;
  if (check.rows.length !== 2000 || check.rows[0]!.length !== COLS || !check.rowsTruncated) {
    throw new Error('the decode did not keep 2000 rows of 10 columns');
  }
  const timed = (run: () => unknown) => async () => {
    const start = performance.now();
    run();
    return (performance.now() - start) / 1000;
  };
  const times = await alternate(
    {
      decode: timed(() => decodeSpreadsheetBytes({ bytes, legacyXls: false })),
      inflate: timed(() => unzipSync(bytes)),
    },
    ROUNDS,
  );
  const { ratio, spread } = ratioOf(times.decode, times.inflate);
  return [`bench xlsx-decode rows=${ROWS} unzip-ratio=${ratio} spread=${spread}`];
}
