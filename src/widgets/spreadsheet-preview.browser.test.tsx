/*
 * Renders the spreadsheet preview on workbook bytes and checks what reaches the page, then drives
 * the decode client directly. The view tests share one path: `show` mounts the preview inside
 * `Frame`, a query with the long `slow` timeout waits for the decode to end, and cell texts, roles
 * and tap sizes are read from the laid-out DOM. Workbooks come from fixture files or are written
 * on the spot. The worker tests mount no view and look only at how the result promise rejects.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import xlsxUrl from '../xlsx/fixtures/libreoffice.xlsx?url';
import xlsUrl from '../excel2003/fixtures/sheets.xls?url';
import {
  SpreadsheetTimeoutError,
  SpreadsheetWorkerError,
  startSpreadsheetDecode,
} from '../data/spreadsheet-decode-client.ts';
import { LocaleController } from '../l10n/locale-controller.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { seriousAxeViolations } from '../test-support/axe-check.ts';
import { gridData, xlsxFile } from '../test-support/xlsx-writer.ts';
import { buildQuorDark, buildQuorLight, themeCssVariables } from '../theme/colors.ts';
import { LocaleProvider } from './locale-context.tsx';
import { SpreadsheetPreview } from './spreadsheet-preview.tsx';
import './theme.css';

// The preview with its real worker in Chromium, at a phone's size, in both looks.

async function fixture(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Gives the preview what it reads from its surroundings: a locale controller through context, and
 * the theme as CSS variables on the outer element. The inner flex column takes the full height,
 * which gives the grid a bounded box to scroll in.
 */
function Frame({
  dark,
  lang,
  children,
}: {
  dark?: boolean;
  lang: 'zh' | 'en';
  children: ReactNode;
}) {
  const theme = dark ? buildQuorDark() : buildQuorLight();
  // The stored preference and the fallback callback both say `lang`, so the browser's own language
  // cannot change the expected texts.
  const locale = new LocaleController(new MemoryPreferences({ app_locale: lang }), () => lang);
  return (
    <LocaleProvider controller={locale}>
      <div
        className="quor-theme"
        style={{ ...themeCssVariables(theme), colorScheme: theme.brightness }}
      >
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </LocaleProvider>
  );
}

function show(
  bytes: Uint8Array,
  legacyXls: boolean,
  look: { dark?: boolean; lang?: 'zh' | 'en' } = {},
) {
  return render(
    <Frame dark={look.dark} lang={look.lang ?? 'zh'}>
      <SpreadsheetPreview bytes={bytes} legacyXls={legacyXls} />
    </Frame>,
  );
}

// The first decode waits for the dev server to build the worker and the view's chunk.
const slow = { timeout: 30_000 };

/**
 * Reads one row from left to right. The index cell comes first, as a `rowheader` or, in the header
 * row, an empty `columnheader`, so expected arrays start with the row label or ''.
 */
const cellTexts = (row: HTMLElement) =>
  [...row.querySelectorAll('[role="cell"], [role="rowheader"], [role="columnheader"]')].map(
    (c) => c.textContent,
  );

afterEach(() => {
  // Unmounts the view after each test, so that `screen` queries in the next one cannot match
  // leftovers.
  cleanup();
});

/** axe-core finds no serious or critical violation, and every chip takes taps over 44 x 44 px. */
async function expectAccessible(): Promise<void> {
  expect(await seriousAxeViolations()).toEqual([]);
  for (const tab of screen.queryAllByRole('tab')) {
    const r = tab.getBoundingClientRect();
    // The smaller side decides: a chip of 120 x 40 px fails although it is wide enough. With a
    // single sheet there are no tabs and the loop checks nothing.
    expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
  }
}

describe('spreadsheet preview in Chromium', () => {
  beforeAll(async () => {
    // Set before the first render, because the number of rows the grid builds follows from the
    // height it is given.
    await page.viewport(390, 844);
  });

  it('shows an XLSX file saved by LibreOffice, sheet by sheet', async () => {
    const bytes = await fixture(xlsxUrl);
    // The copy has to be taken before `show`. If the decode transferred the buffer to the worker
    // instead of copying it, `bytes` would end up detached and empty, and the comparison below
    // would fail.
    const before = bytes.slice();
    show(bytes, false);
    const tabs = await screen.findAllByRole('tab', {}, slow);
    expect(tabs.map((t) => t.textContent)).toEqual(['Values', '第二页']);
    const rows = screen.getAllByRole('row');
    expect(cellTexts(rows[0]!)).toEqual(['', 'A', 'B', 'C', 'D', 'E', 'F']);
    // Index 0 is the header row, so `rows[2]` is the second sheet row, labelled 2. Dates, times
    // and durations arrive as finished text; a duration may pass 24 hours, as 30:15:00 does.
    expect(cellTexts(rows[2]!)).toEqual([
      '2',
      '2024-03-05',
      '2024-03-05 14:30',
      '01:02:03',
      '30:15:00',
      '0.125',
      '1e-7',
    ]);
    // The viewer keeps the bytes for export: the decode only copies them.
    expect(bytes).toEqual(before);
    await page.screenshot({ path: '__screenshots__/spreadsheet/xlsx-light-zh.png' });
    await expectAccessible();

    await userEvent.click(tabs[1]!);
    await waitFor(() => expect(tabs[1]).toHaveAttribute('aria-selected', 'true'));
    expect(cellTexts(screen.getAllByRole('row')[1]!)).toEqual(['1', '', '', '中文']);
  });

  it('shows the same file dark and in English', async () => {
    show(await fixture(xlsxUrl), false, { dark: true, lang: 'en' });
    await screen.findAllByRole('tab', {}, slow);
    await page.screenshot({ path: '__screenshots__/spreadsheet/xlsx-dark-en.png' });
    await expectAccessible();
  });

  it('labels the rows of a legacy XLS sheet from its first used row', async () => {
    show(await fixture(xlsUrl), true, { dark: true });
    const tabs = await screen.findAllByRole('tab', {}, slow);
    await userEvent.click(tabs[2]!);
    // The first label turns to 5 only once the third sheet is drawn, so waiting for it keeps the
    // next line from reading the previous sheet.
    await waitFor(() => expect(screen.getAllByRole('rowheader')[0]).toHaveTextContent('5'));
    expect(cellTexts(screen.getAllByRole('row')[1]!)).toEqual(['5', 'first', '1.0', '', '']);
    await page.screenshot({ path: '__screenshots__/spreadsheet/xls-offset-dark-zh.png' });
    await expectAccessible();
  });

  it('cuts a large sheet with the banner and builds only the rows in view', async () => {
    // Only columns 1 to 6 and column 120 hold text. The lone far cell makes the sheet 120 columns
    // wide, so both the row and the column limit are passed without filling 300,000 cells.
    const grid = Array.from({ length: 2500 }, (_, r) =>
      Array.from({ length: 120 }, (_, c) => (c < 6 || c === 119 ? `r${r + 1}c${c + 1}` : null)),
    );
    const bytes = xlsxFile({ sheets: [{ name: 'Big', data: gridData(grid) }] });
    show(bytes, false, { lang: 'en' });
    await screen.findByRole('note', {}, slow);
    expect(screen.getByRole('note')).toHaveTextContent(
      'Large sheet: only part of its rows and columns is shown',
    );
    expect(screen.queryByRole('tablist')).toBeNull();
    const table = screen.getByRole('table');
    // 2000 kept rows plus the header give 2001. Below, 100 kept columns plus the index corner give
    // 101 headers, the last being CV: 3 x 26 + 22 = 100.
    expect(table).toHaveAttribute('aria-rowcount', '2001');
    const headers = screen.getAllByRole('columnheader');
    expect(headers).toHaveLength(101);
    expect(headers.at(-1)).toHaveTextContent('CV');
    expect(screen.getAllByRole('row').length).toBeLessThan(40);
    await page.screenshot({ path: '__screenshots__/spreadsheet/truncated-light-en.png' });
    await expectAccessible();

    // The pause inside `act` lets the scroll event arrive and the virtualizer's state update
    // render before the assertions go on.
    await act(async () => {
      table.scrollTop = table.scrollHeight;
      await new Promise((r) => setTimeout(r, 100));
    });
    await waitFor(() => expect(screen.getAllByRole('rowheader').at(-1)).toHaveTextContent('2000'));
    expect(screen.getAllByRole('row').length).toBeLessThan(40);
  });

  // The two messages differ on purpose: bytes that cannot be read end as a failed decode, while a
  // readable workbook without cells is a success with nothing to show.
  it.each([
    ['a damaged file', new TextEncoder().encode('not a workbook'), false, '无法打开此表格'],
    ['an empty sheet', xlsxFile({ sheets: [{ name: 'S', data: '' }] }), false, '工作表为空'],
  ])('shows %s as a message', async (name, bytes, legacyXls, text) => {
    // The case name also picks the look, so renaming the empty sheet case would turn its
    // screenshot light.
    show(bytes, legacyXls, { dark: name === 'an empty sheet' });
    expect(await screen.findByText(text, {}, slow)).toBeVisible();
    await page.screenshot({
      path: `__screenshots__/spreadsheet/${name.replaceAll(' ', '-')}.png`,
    });
    await expectAccessible();
  });
});

describe('the decode worker', () => {
  // 60,000 rows of four cells keep the decode busy well past the 5 ms budget, and still running
  // when `cancel` is called. A small workbook could finish first and make these tests flaky.
  const big = () =>
    xlsxFile({
      sheets: [
        {
          name: 'S',
          data: gridData(Array.from({ length: 60_000 }, (_, r) => [r, `t${r}`, r * 0.5, true])),
        },
      ],
    });

  it('ends the worker when the time budget runs out', async () => {
    const decode = startSpreadsheetDecode({ bytes: big(), legacyXls: false }, { budgetMs: 5 });
    await expect(decode.result).rejects.toThrow(SpreadsheetTimeoutError);
  });

  it('ends the wait when the worker fails to start or is ended', async () => {
    // The script throws as soon as it is evaluated, so the worker never answers. The client has to
    // turn the worker's error event into a rejection, or `result` would stay pending.
    const broken = URL.createObjectURL(
      new Blob(['throw new Error("boom")'], { type: 'text/javascript' }),
    );
    const failed = startSpreadsheetDecode(
      { bytes: new Uint8Array(4), legacyXls: false },
      { spawn: () => new Worker(broken, { type: 'module' }) },
    );
    await expect(failed.result).rejects.toThrow(SpreadsheetWorkerError);
    const cancelled = startSpreadsheetDecode({ bytes: big(), legacyXls: false });
    // Cancelling rejects the promise instead of leaving it open. The preview controller relies on
    // its `disposed` check to keep this rejection from being logged as a failure.
    cancelled.cancel();
    await expect(cancelled.result).rejects.toThrow('cancelled');
  });

  it('hands back the reader failure of a damaged file', async () => {
    const decode = startSpreadsheetDecode({ bytes: new Uint8Array(10), legacyXls: true });
    // Either reader message is accepted; what matters is that the text crosses from the worker,
    // unlike the timeout and worker errors, which are raised for the decode as a whole.
    await expect(decode.result).rejects.toThrow(/OLE2|Not a valid/);
  });
});
