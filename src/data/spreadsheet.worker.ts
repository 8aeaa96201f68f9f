// One-shot module worker that decodes one workbook off the UI thread; only plain texts go back.
import { expose } from 'comlink';
import { decodeSpreadsheetBytes } from './spreadsheet-decode.ts';
import type { SpreadsheetData, SpreadsheetDecodeRequest } from './spreadsheet-data.ts';

const api = {
  decode(request: SpreadsheetDecodeRequest): SpreadsheetData {
    return decodeSpreadsheetBytes(request);
  },
};

export type SpreadsheetWorkerApi = typeof api;

expose(api);
