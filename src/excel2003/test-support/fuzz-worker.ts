// Child process of the fuzz test: reads each file it is sent the way the spreadsheet preview
// does, and reports how that ended.
import { FormatException } from '../format-exception.ts';
import { XlsReader } from '../xls-reader-base.ts';

export type FuzzOutcome =
  | { kind: 'ok'; sheets: number; cells: number }
  | { kind: 'declared'; name: string; message: string }
  | { kind: 'undeclared'; name: string; message: string; stack: string };

export interface FuzzRequest {
  id: number;
  bytes: Uint8Array;
}

export interface FuzzReply {
  id: number;
  outcome: FuzzOutcome;
  /** Growth of array-buffer memory during the case, in bytes. */
  bufferGrowth: number;
}

// The range errors the reader declares; any other RangeError (a typed array or DataView read out
// of bounds, a failed allocation) is a fault.
const declaredRangeErrors = [
  'Header field at offset ',
  'Sheet name of ',
  'Sheet index out of range: ',
];

function exercise(bytes: Uint8Array): FuzzOutcome {
  const reader = XlsReader.fromBytes(bytes);
  let cells = 0;
  for (let i = 0; i < reader.sheets.length; i++) {
    const sheet = reader.sheet(i);
    String(sheet);
    for (const row of sheet.cells.values()) {
      for (const cell of row.values()) {
        if (!Object.is(sheet.cell(cell.row, cell.col), cell.value))
          throw new Error(`cell ${String(cell)} reads back differently`);
        cells++;
      }
    }
    // The corners of the used range, as the preview's grid reaches them.
    sheet.cell(sheet.firstRow, sheet.firstCol);
    sheet.cell(Math.max(sheet.lastRow - 1, 0), Math.max(sheet.lastCol - 1, 0));
  }
  return { kind: 'ok', sheets: reader.sheets.length, cells };
}

function classify(e: unknown): FuzzOutcome {
  if (e instanceof FormatException) return { kind: 'declared', name: e.name, message: e.message };
  if (e instanceof RangeError && declaredRangeErrors.some((p) => e.message.startsWith(p))) {
    return { kind: 'declared', name: e.name, message: e.message };
  }
  const err = e instanceof Error ? e : new Error(String(e));
  return { kind: 'undeclared', name: err.name, message: err.message, stack: err.stack ?? '' };
}

process.on('message', (request: FuzzRequest) => {
  const before = process.memoryUsage().arrayBuffers;
  let outcome: FuzzOutcome;
  try {
    outcome = exercise(request.bytes);
  } catch (e) {
    outcome = classify(e);
  }
  const reply: FuzzReply = {
    id: request.id,
    outcome,
    bufferGrowth: process.memoryUsage().arrayBuffers - before,
  };
  process.send?.(reply);
});
process.send?.('ready');
