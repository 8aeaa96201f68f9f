/*
 * Drives the view with a decode that the test itself settles, so the running, failed and done
 * states can be looked at one by one without a worker. `manualDecode` supplies the start function
 * that `show` passes as `startDecode`; a test mounts the view, then resolves or rejects inside
 * `act` so that the controller's notification has rendered before the assertions. The cases cover
 * the decode's lifetime, the messages, the row and column labels, the sheet chips and the virtual
 * rows.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { layOutAtPhoneHeight } from '../test-support/dom-layout.ts';
import type { SpreadsheetData, SpreadsheetSheetData } from '../data/spreadsheet-data.ts';
import { LocaleController } from '../l10n/locale-controller.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { LocaleProvider } from './locale-context.tsx';
import SpreadsheetView from './spreadsheet-view.tsx';

/** A decode the test settles by hand. */
function manualDecode() {
  // The `!` is sound because a promise runs its executor synchronously: `settle` is filled before
  // the return statement spreads it.
  let settle!: { resolve: (d: SpreadsheetData) => void; reject: (e: unknown) => void };
  const result = new Promise<SpreadsheetData>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const cancel = vi.fn();
  // Every call returns the same promise and the same `cancel`, so a second start would show up
  // only in the call count, which the first test checks.
  const start = vi.fn(() => ({ result, cancel }));
  return { start, cancel, ...settle };
}

/**
 * `more` is spread last, so a test names only the fields it cares about; by default the sheet is
 * uncut and starts at row 1.
 */
const sheet = (name: string, rows: string[][], more: Partial<SpreadsheetSheetData> = {}) => ({
  name,
  rows,
  rowOffset: 0,
  rowsTruncated: false,
  colsTruncated: false,
  ...more,
});

/**
 * The fixed bytes 1, 2, 3 and `legacyXls` set to true are what the first test expects the decode
 * to receive.
 */
function show(start: ReturnType<typeof manualDecode>['start'], lang: 'zh' | 'en' = 'en') {
  const locale = new LocaleController(new MemoryPreferences({ app_locale: lang }), () => lang);
  return render(
    <SpreadsheetView bytes={new Uint8Array([1, 2, 3])} legacyXls startDecode={start} />,
    {
      wrapper: ({ children }) => <LocaleProvider controller={locale}>{children}</LocaleProvider>,
    },
  );
}

// The virtualizer picks rows by the height of its scroll element. Without a layout height there
// would be no view to fill, and the tests that read rows would have nothing to count.
layOutAtPhoneHeight();

describe('SpreadsheetView', () => {
  it('decodes once with the bytes it was first given, and ends the decode when it goes away', async () => {
    const decode = manualDecode();
    const view = show(decode.start);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Both props change here, yet the view must keep its first request; a new file needs a new
    // mount.
    view.rerender(
      <SpreadsheetView bytes={new Uint8Array([9])} legacyXls={false} startDecode={decode.start} />,
    );
    expect(decode.start).toHaveBeenCalledTimes(1);
    expect(decode.start).toHaveBeenCalledWith({
      bytes: new Uint8Array([1, 2, 3]),
      legacyXls: true,
    });
    view.unmount();
    expect(decode.cancel).toHaveBeenCalled();
    // A result after the view went away is dropped without a trace.
    await act(async () => decode.resolve({ sheets: [] }));
  });

  it('logs a failure and shows the failure message', async () => {
    // The controller's default log looks up `console.warn` when it is called, so the spy catches
    // the line and keeps it out of the test output.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const decode = manualDecode();
    show(decode.start, 'zh');
    await act(async () => decode.reject(new Error('bad record')));
    expect(screen.getByRole('alert').textContent).toBe('无法打开此表格');
    expect(log).toHaveBeenCalledWith('SpreadsheetPreview: Error: bad record');
    log.mockRestore();
  });

  // Three different ways to be empty. Without a sheet `shownSheet` is null; without rows the row
  // count is 0; with `[[], []]` there are two rows, and only the column count of 0 reveals that
  // there is nothing to draw.
  it.each([
    ['no sheet', { sheets: [] }],
    ['a sheet without rows', { sheets: [sheet('S', [])] }],
    ['a sheet without columns', { sheets: [sheet('S', [[], []])] }],
  ])('shows the empty message for %s', async (_, data) => {
    const decode = manualDecode();
    show(decode.start);
    await act(async () => decode.resolve(data));
    expect(screen.getByText('This sheet is empty')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('shows one sheet without chips: column letters, row labels and the texts', async () => {
    const decode = manualDecode();
    show(decode.start);
    await act(async () =>
      decode.resolve({
        sheets: [
          sheet(
            'Only',
            [
              ['a', 'b', ''],
              ['c', '', 'long text'],
            ],
            { rowOffset: 4 },
          ),
        ],
      }),
    );
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('note')).toBeNull();
    const rows = within(screen.getByRole('table', { name: 'Only' })).getAllByRole('row');
    // With `rowOffset` 4 the first data row is labelled 1 + 4 = 5 and the next 6. Empty strings
    // still get a cell, so the columns stay aligned.
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['', 'A', 'B', 'C'],
      ['5', 'a', 'b', ''],
      ['6', 'c', '', 'long text'],
    ]);
    // Rows alternate the card and page colours.
    expect(rows.map((r) => r.hasAttribute('data-odd'))).toEqual([false, true, false]);
  });

  it('switches sheets with the chips and shows the banner only for a cut sheet', async () => {
    const user = userEvent.setup();
    const decode = manualDecode();
    show(decode.start);
    await act(async () =>
      decode.resolve({
        sheets: [
          sheet('First', [['1']]),
          sheet('Cut', [['x', 'y']], { rowsTruncated: true }),
          sheet('Blank', []),
        ],
      }),
    );
    // The same elements are clicked and read again further down. That works because the chips are
    // keyed by index and survive a switch of sheet.
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['First', 'true'],
      ['Cut', 'false'],
      ['Blank', 'false'],
    ]);
    expect(screen.queryByRole('note')).toBeNull();

    await user.click(tabs[1]!);
    expect(tabs[1]!.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('note').textContent).toBe(
      'Large sheet: only part of its rows and columns is shown',
    );
    expect(screen.getByRole('table', { name: 'Cut' })).toBeTruthy();

    await user.click(tabs[2]!);
    // The banner follows the chosen sheet, not the workbook: it goes away again although "Cut" is
    // still among the sheets.
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.getByText('This sheet is empty')).toBeTruthy();
    // The chips must stay on an empty sheet, or there would be no way back to the others.
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });

  it('builds only the rows in view of a long sheet', async () => {
    const decode = manualDecode();
    show(decode.start);
    const rows = Array.from({ length: 2000 }, (_, i) => [`row ${i + 1}`]);
    await act(async () => decode.resolve({ sheets: [sheet('Long', rows)] }));
    const built = screen.getAllByRole('row');
    // The lower bound catches a grid that got no height and drew next to nothing, the upper bound
    // one that builds all 2001 rows. The count includes the header and the overscan rows.
    expect(built.length).toBeGreaterThan(10);
    expect(built.length).toBeLessThan(30);
    expect(screen.getByRole('table').getAttribute('aria-rowcount')).toBe('2001');
  });
});
