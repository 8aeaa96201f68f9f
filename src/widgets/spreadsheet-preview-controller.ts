// The spreadsheet preview's state apart from its view: one decode per view, the chosen sheet.
import { Notifier } from '../core/notifier.ts';
import {
  startSpreadsheetDecode,
  type SpreadsheetDecode,
} from '../data/spreadsheet-decode-client.ts';
import type {
  SpreadsheetData,
  SpreadsheetDecodeRequest,
  SpreadsheetSheetData,
} from '../data/spreadsheet-data.ts';

export type SpreadsheetPreviewStatus =
  | { readonly kind: 'running' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'done'; readonly data: SpreadsheetData };

export type StartSpreadsheetDecode = (request: SpreadsheetDecodeRequest) => SpreadsheetDecode;

/**
 * Starts the decode once, at creation, and announces when it ends. A failure of any kind (the
 * file, the worker, the time budget) is logged and shown as failed; there is no retry. After
 * `dispose` the worker is ended and a late result is dropped.
 */
export class SpreadsheetPreviewController extends Notifier {
  private _status: SpreadsheetPreviewStatus = { kind: 'running' };
  private _selected = 0;
  private readonly _decode: SpreadsheetDecode;

  constructor(
    request: SpreadsheetDecodeRequest,
    start: StartSpreadsheetDecode = startSpreadsheetDecode,
    log: (line: string) => void = (line) => console.warn(line),
  ) {
    super();
    this._decode = start(request);
    this._decode.result.then(
      (data) => {
        if (this.disposed) return;
        this._status = { kind: 'done', data };
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this.disposed) return;
        log(`SpreadsheetPreview: ${String(error)}`);
        this._status = { kind: 'failed' };
        this.notifyListeners();
      },
    );
  }

  get status(): SpreadsheetPreviewStatus {
    return this._status;
  }

  /** The index of the shown sheet, kept within the sheets there are. */
  get selected(): number {
    const count = this._status.kind === 'done' ? this._status.data.sheets.length : 0;
    return Math.max(0, Math.min(this._selected, count - 1));
  }

  get shownSheet(): SpreadsheetSheetData | null {
    if (this._status.kind !== 'done') return null;
    return this._status.data.sheets[this.selected] ?? null;
  }

  select(index: number): void {
    if (index === this._selected) return;
    this._selected = index;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this._decode.cancel();
  }
}
