// The viewer's entry to the spreadsheet preview: the view and its grid load as a chunk of their
// own the first time a workbook is shown, the decode runs in a worker of its own.
import { lazy, Suspense } from 'react';
import { ProgressRing } from './progress-ring.tsx';

const SpreadsheetView = lazy(() => import('./spreadsheet-view.tsx'));

export interface SpreadsheetPreviewProps {
  /** The file's bytes; copied to the decode, never changed. */
  readonly bytes: Uint8Array;
  /** Read the bytes as a legacy XLS workbook (the file's name ends with ".xls"), else as XLSX. */
  readonly legacyXls: boolean;
}

/**
 * The workbook as a read-only grid, one chip per sheet. It decodes once, when first shown; mount
 * it anew (a new `key`) to show other bytes.
 */
export function SpreadsheetPreview({ bytes, legacyXls }: SpreadsheetPreviewProps) {
  return (
    <Suspense fallback={<ProgressRing />}>
      <SpreadsheetView bytes={bytes} legacyXls={legacyXls} />
    </Suspense>
  );
}
