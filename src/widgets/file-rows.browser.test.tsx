/*
 * Renders the file tiles in a real browser at a phone's size, takes screenshots and checks
 * accessibility at three stages: the grid, the action sheet and the delete confirmation. The
 * stages build on each other within one test, since the sheet is opened from a tile and the
 * confirmation from the sheet. Every combination of light or dark with Chinese or English runs the
 * same path, so elements are found by file name or position and not by translated labels.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DirEntry, FileEntry } from '../api/records.ts';
import { seriousAxeViolations } from '../test-support/axe-check.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { FileFolderGridTile, FileGridTile, PendingUploadTile } from './file-rows.tsx';
import { QuorNavBar } from './quor-nav-bar.tsx';
import './theme.css';

// The tiles, their action sheet and the delete confirmation in Chromium at a phone's size.

const files = [
  ['季度经营分析报告（终稿）第三版修订.pdf', 'application/pdf', 2_621_440],
  ['现场照片.jpg', 'image/jpeg', 884_736],
  ['访谈录音.m4a', null, 12_582_912],
  ['演示视频.mp4', null, 73_400_320],
  ['预算.xlsx', null, 45_056],
  ['路演.pptx', null, 5_242_880],
  ['meeting-notes.md', 'text/markdown', 3_072],
  ['assets.zip', null, 1_610_612_736],
  ['data.json', null, 812],
] as const;

/**
 * Shows the tiles in their different states side by side: uploads waiting and running, folders
 * with and without a label or content, and files whose type is often null, which leaves just the
 * name's extension to go by.
 */
function Demo() {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <QuorNavBar title="files" />
      <div style={{ overflow: 'auto', padding: '8px 16px' }}>
        <div className="file-grid">
          <PendingUploadTile
            name="工地巡检全程录像.mov"
            size={157_286_400}
            uploading={false}
            onTap={() => {}}
          />
          <PendingUploadTile name="big.mov" size={62_914_560} uploading onTap={() => {}} />
        </div>
        <div className="file-grid">
          <FileFolderGridTile
            entry={new DirEntry({ name: 'uploads', fileCount: 3 })}
            label="演示用户"
            onTap={() => {}}
          />
          <FileFolderGridTile
            entry={new DirEntry({ name: '合同与发票归档', fileCount: 1 })}
            onTap={() => {}}
          />
          <FileFolderGridTile
            entry={new DirEntry({ name: 'empty', fileCount: 0 })}
            onTap={() => {}}
          />
          {files.map(([name, mime, size]) => (
            <FileGridTile
              key={name}
              entry={new FileEntry({ path: `files/${name}`, name, size, mime, updatedAt: 1 })}
              onTap={() => {}}
              onChanged={() => {}}
              onDownload={() => {}}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Runs on whatever is on screen at the time, so it is called again after each stage. The axe check
 * leaves contrast out.
 */
async function expectAccessible(): Promise<void> {
  expect(await seriousAxeViolations({ contrast: false })).toEqual([]);
  for (const button of screen.queryAllByRole('button')) {
    const r = button.getBoundingClientRect();
    // A button without width is not laid out, so it has no touch target to measure.
    if (r.width === 0) continue;
    // The shorter side counts: a button 200 wide and 40 high fails. The button's text is passed as
    // the message to show which one it was.
    expect(Math.min(r.width, r.height), button.textContent ?? '').toBeGreaterThanOrEqual(44);
  }
}

afterEach(() => cleanup());

describe('file rows in Chromium', () => {
  beforeAll(async () => {
    await page.viewport(390, 844);
  });

  it.each([
    ['light', 'zh'],
    ['dark', 'en'],
    ['dark', 'zh'],
    ['light', 'en'],
  ] as const)('the grid, the actions and the confirmation, %s in %s', async (theme, lang) => {
    const shell = await renderShell({
      home: <Demo />,
      prefs: { theme_mode: theme, app_locale: lang },
    });
    await act(() => shell.app.session.login('demo@quor.test', 'demo-pass-2026'));
    const shot = (what: string) =>
      page.screenshot({ path: `__screenshots__/file-rows/${what}-${theme}-${lang}.png` });
    await shot('grid');
    await expectAccessible();

    const tile = screen.getByRole('button', { name: /季度经营/ });
    // Sent directly, so the sheet opens without holding a pointer down for the long-press time.
    tile.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const sheet = await screen.findByRole('dialog');
    // Three because the demo passes onDownload; without it the sheet has two actions.
    expect(within(sheet).getAllByRole('button')).toHaveLength(3);
    // A fixed pause lets the sheet settle before the picture is taken.
    await new Promise((r) => setTimeout(r, 400));
    await shot('actions');
    await expectAccessible();

    // Delete is the last of the three, taken by index because its label depends on the language.
    await userEvent.click(within(sheet).getAllByRole('button')[2]!);
    // Matches the name next to a quotation mark, a closing corner bracket or an opening straight
    // quote. The tile shows the name without quotes, so this finds the confirmation's text in
    // either language.
    await screen.findByText(/季度经营分析报告（终稿）第三版修订\.pdf」|"季度经营/);
    await new Promise((r) => setTimeout(r, 400));
    await shot('delete');
    await expectAccessible();
  });
});
