// The spreadsheet preview's XLSX decode against fflate inflating the same archive: the local
// service's benchmark workbook, one sheet of 65,000 rows by 10 columns (shared strings, numbers,
// dates, booleans), of which the preview keeps 2000 rows but reads all. The sides take turns in
// one process (./alternate.ts).
import { unzipSync } from 'fflate';
import { performance } from 'node:perf_hooks';
import { buildLargeXlsx } from '../../localservice/fixtures/xlsx.ts';
import { decodeSpreadsheetBytes } from '../../src/data/spreadsheet-decode.ts';
import { alternate, ratioOf } from './alternate.ts';

const ROWS = 65_000;
const COLS = 10;
const ROUNDS = 9;

export default async function run(): Promise<string[]> {
  const bytes = new Uint8Array(buildLargeXlsx(ROWS, COLS));
  const check = decodeSpreadsheetBytes({ bytes, legacyXls: false }).sheets[0]!;
  if (check.rows.length !== 2000 || check.rows[0]!.length !== COLS || !check.rowsTruncated) {
    throw new Error('the decode did not keep 2000 rows of 10 columns');
  }
  const timed = (work: () => unknown) => async () => {
    const start = performance.now();
    work();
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
