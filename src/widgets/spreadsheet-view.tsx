// The spreadsheet preview itself, loaded as a chunk of its own the first time a workbook shows
// (./spreadsheet-preview.tsx). The grid builds only the rows that are scrolled into view.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import {
  columnCount,
  spreadsheetColumnName,
  type SpreadsheetSheetData,
} from '../data/spreadsheet-data.ts';
import { TableIcon, WarningIcon } from './icons.tsx';
import { useTr } from './locale-context.tsx';
import { ProgressRing } from './progress-ring.tsx';
import {
  SpreadsheetPreviewController,
  type StartSpreadsheetDecode,
} from './spreadsheet-preview-controller.ts';
import { useListenable } from './use-listenable.ts';
import { useOwned } from './use-owned.ts';
import './spreadsheet-preview.css';
import { PreviewMessage } from './preview-message.tsx';

/**
 * `bytes` and `legacyXls` are read on the first render only; changing them on a mounted view has
 * no effect.
 */
export interface SpreadsheetViewProps {
  readonly bytes: Uint8Array;
  readonly legacyXls: boolean;
  /** Starts the decode; the background worker unless a test says otherwise. */
  readonly startDecode?: StartSpreadsheetDecode;
}

/** Widths and heights of the grid, in CSS pixels. */
export const sheetGridMetrics = Object.freeze({
  indexWidth: 52,
  cellWidth: 152,
  headerHeight: 38,
  rowHeight: 52,
});

/**
 * Decodes the workbook once, when the view is first shown (later props are not looked at), and
 * shows its sheets: chips to switch when there are several, a banner when a sheet is cut, the grid.
 */
export default function SpreadsheetView({ bytes, legacyXls, startDecode }: SpreadsheetViewProps) {
  const { tr } = useTr();
  // Keeps the first props for the life of the view. The setter is left out, so `request` stays the
  // same object and, as the only dependency below, never causes a second controller and with it a
  // second decode.
  const [request] = useState(() => ({ bytes, legacyXls, startDecode }));
  // The controller starts decoding in its constructor and announces each change of status or
  // selection; listening to it here is what redraws the view. Its `dispose` cancels the decode.
  const controller = useListenable(
    useOwned(
      () =>
        new SpreadsheetPreviewController(
          { bytes: request.bytes, legacyXls: request.legacyXls },
          request.startDecode,
        ),
      [request],
    ),
  );

  // A controller that is not there yet counts as running, so the spinner shows from the first
  // render on.
  const status = controller?.status ?? { kind: 'running' };
  if (status.kind === 'running') return <ProgressRing />;
  if (status.kind === 'failed') {
    return (
      <PreviewMessage icon={<WarningIcon size={40} />} alert>
        {tr('viewer.spreadsheetFailed')}
      </PreviewMessage>
    );
  }
  const sheets = status.data.sheets;
  const sheet = controller?.shownSheet;
  // `shownSheet` is null after a successful decode only when the workbook has no sheets, since the
  // selected index is clamped to the existing ones.
  if (!controller || !sheet) {
    return (
      <PreviewMessage icon={<TableIcon size={40} />}>{tr('viewer.emptySheet')}</PreviewMessage>
    );
  }
  const selected = controller.selected;
  // Rows alone do not make a grid: `[[], []]` has two rows and no columns. This case is kept apart
  // from the return above so that the chips and the banner still show around the message.
  const empty = sheet.rows.length === 0 || columnCount(sheet) === 0;
  // The grid is keyed by the selected index, so switching sheets mounts a new one with its own
  // scroll element and virtualizer; otherwise a short sheet could open at the scroll position of a
  // long one. `|| undefined` makes React leave `data-selected` out, where false would be written
  // as the text "false".
  return (
    <div className="sheet-preview">
      {sheets.length > 1 && (
        <div className="sheet-chips" role="tablist" aria-orientation="horizontal">
          {sheets.map((s, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              className="sheet-chip"
              aria-selected={i === selected}
              data-selected={i === selected || undefined}
              onClick={() => controller.select(i)}
            >
              <span className="sheet-chip-face">{s.name}</span>
            </button>
          ))}
        </div>
      )}
      {(sheet.rowsTruncated || sheet.colsTruncated) && (
        <div className="sheet-banner" role="note">
          <WarningIcon size={18} className="sheet-banner-icon" />
          <span>{tr('viewer.sheetTruncated')}</span>
        </div>
      )}
      {empty ? (
        <PreviewMessage icon={<TableIcon size={40} />}>{tr('viewer.emptySheet')}</PreviewMessage>
      ) : (
        <SheetGrid key={selected} sheet={sheet} />
      )}
    </div>
  );
}

/** The grid of one sheet: a header of column letters, then rows labelled from `rowOffset` + 1. */
function SheetGrid({ sheet }: { sheet: SpreadsheetSheetData }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const columns = columnCount(sheet);
  const { indexWidth, cellWidth, headerHeight, rowHeight } = sheetGridMetrics;
  // Full width of the content, index column included: three columns give 3 x 152 + 52 = 508 px.
  const width = columns * cellWidth + indexWidth;
  // Item 0 is the header and sheet row n, counted from 0, is item n + 1, hence the extra one in
  // the count. The overscan keeps six more items built beyond each edge of the view, so that short
  // scrolls do not show gaps.
  const virtualizer = useVirtualizer({
    count: sheet.rows.length + 1,
    // A callback, because the ref is still null while the first render runs and is filled only
    // when the element is mounted.
    getScrollElement: () => scrollRef.current,
    // Rows are not measured afterwards, so these sizes are final and are also set as the row
    // heights. 2000 rows make a body of 38 + 2000 x 52 = 104,038 px.
    estimateSize: (i) => (i === 0 ? headerHeight : rowHeight),
    overscan: 6,
  });
  // Column names are unique within a sheet, so they also serve as React keys for the header and
  // for the cells of a row.
  const names = Array.from({ length: columns }, (_, j) => spreadsheetColumnName(j));

  // Only part of the rows exists in the DOM, so the ARIA counts state the full size, header row
  // and index column included: 2000 rows and 100 columns give 2001 and 101. The body takes the
  // total height of all items, which gives the scrollbar its true range.
  return (
    <div
      ref={scrollRef}
      className="sheet-grid"
      // Focusable, so the arrow keys scroll the grid too.
      tabIndex={0}
      role="table"
      aria-label={sheet.name}
      aria-rowcount={sheet.rows.length + 1}
      aria-colcount={columns + 1}
    >
      <div
        className="sheet-grid-body"
        role="rowgroup"
        style={{ height: virtualizer.getTotalSize(), width }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const i = item.index;
          // Moves the row to its place in the full-height body. Item 3 starts at 38 + 2 x 52 = 142
          // px, whether or not the items before it are built.
          const style = { height: item.size, transform: `translateY(${item.start}px)` };
          if (i === 0) {
            return (
              <div
                key={0}
                className="sheet-row sheet-header"
                role="row"
                aria-rowindex={1}
                style={style}
              >
                <span className="sheet-cell sheet-index" role="columnheader" />
                {names.map((name) => (
                  <span key={name} className="sheet-cell" role="columnheader">
                    <span className="sheet-text">{name}</span>
                  </span>
                ))}
              </div>
            );
          }
          // Steps back over the header item. A row may be shorter than the widest one; the loop
          // runs over the column names, and a missing cell becomes an empty one.
          const row = sheet.rows[i - 1] ?? [];
          // Two numberings meet here. `aria-rowindex` is the place in this grid, with the header
          // as 1; the visible label is the row number in the sheet. With `rowOffset` 4, item 1 has
          // index 2 and label 5.
          return (
            <div
              key={i}
              className="sheet-row"
              role="row"
              aria-rowindex={i + 1}
              data-odd={i % 2 === 1 || undefined}
              style={style}
            >
              <span className="sheet-cell sheet-index" role="rowheader">
                {i + sheet.rowOffset}
              </span>
              {names.map((name, j) => (
                <span key={name} className="sheet-cell" role="cell">
                  <span className="sheet-text">{row[j] ?? ''}</span>
                </span>
              ))}
            </div>
          );
        })}
      </div>
    </div>
  );
}
