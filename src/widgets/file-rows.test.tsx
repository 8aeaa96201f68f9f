/*
 * Tests the file, folder and pending upload tiles inside a signed-in app shell, from the text they
 * show to the requests they send. Tiles are mounted by shellWith, whose optional override answers
 * chosen requests in place of the demo service. The delete tests share deleteFlow, which goes from
 * long press to action sheet to confirmation, and then differ in the user's answer and the
 * service's reply. Results are read from callbacks, recorded requests and the dialogs on screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DirEntry, FileEntry } from '../api/records.ts';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { demoService, type BootOverride } from '../test-support/boot-harness.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { FileFolderGridTile, FileGridTile, PendingUploadTile, fileTypeIcon } from './file-rows.tsx';
import { FileImageIcon, FilePdfIcon, FileTextIcon, FileVideoIcon } from './file-icons.tsx';

/**
 * The size is picked for its rounding: 1280 / 1024 = 1.25, which the tile shows as 1.3 KB.
 */
const report = new FileEntry({
  path: 'files/报告.pdf',
  name: '报告.pdf',
  size: 1280,
  mime: 'application/pdf',
  updatedAt: 100,
});

/**
 * The locale is fixed to English because the tests look up buttons and messages by their English
 * text. Signing in comes after rendering and runs inside act, so the updates it causes are applied
 * before the test goes on.
 */
async function shellWith(ui: ReactNode, override?: BootOverride) {
  const shell = await renderShell({
    home: ui,
    platformLocale: 'en-US',
    handler: demoService(override),
  });
  await act(() => shell.app.session.login('demo@quor.test', 'demo-pass-2026'));
  return shell;
}

/**
 * Fires the context menu event, which opens the actions at once; the real hold with its delay has
 * a test of its own below.
 */
const longPress = (el: HTMLElement) => fireEvent.contextMenu(el);

describe('fileTypeIcon', () => {
  // The cases cover both sources of the type: an upper-case extension without a MIME type, a MIME
  // type without an extension, and a generic MIME type that must give way to the extension .MOV.
  it.each([
    ['report.PDF', null, FilePdfIcon, 0xffe5484d],
    ['notes', 'text/plain', FileTextIcon, 0xff64748b],
    ['clip.MOV', 'application/octet-stream', FileVideoIcon, 0xff4f83f7],
    ['photo.heic', null, FileImageIcon, 0xffa259d9],
  ])('%s with %s', (name, mime, Icon, color) => {
    expect(fileTypeIcon(name, mime)).toEqual({ Icon, color });
  });
});

describe('file rows', () => {
  it('show a file by name and size, a folder by label and count, a pending upload by state', async () => {
    // The tiles write to one list, so a single comparison shows which taps arrived and in what
    // order.
    const taps: string[] = [];
    await shellWith(
      <div>
        <FileGridTile entry={report} onTap={() => taps.push('file')} onChanged={() => {}} />
        <FileFolderGridTile
          entry={new DirEntry({ name: 'alpha', fileCount: 1 })}
          onTap={() => {}}
        />
        <FileFolderGridTile entry={new DirEntry({ name: 'beta', fileCount: 0 })} onTap={() => {}} />
        <FileFolderGridTile
          entry={new DirEntry({ name: 'uploads', fileCount: 12 })}
          label="演示用户"
          onTap={() => taps.push('folder')}
        />
        <PendingUploadTile
          name="big.mov"
          size={52_428_800}
          uploading={false}
          onTap={() => taps.push('pending')}
        />
        <PendingUploadTile name="busy.mov" size={1} uploading onTap={() => taps.push('busy')} />
        <PendingUploadTile name="half.mov" size={1} uploading progress={0.427} onTap={() => {}} />
      </div>,
    );
    const user = userEvent.setup();
    const button = (name: RegExp) => screen.getByRole('button', { name });
    expect(button(/报告\.pdf/).textContent).toContain('1.3 KB');
    expect(button(/^alpha/).textContent).toContain('1 item');
    // Zero takes the plural form; one, above, is the singular.
    expect(button(/^beta/).textContent).toContain('0 items');
    expect(button(/演示用户/).textContent).toContain('12 items');
    // 52,428,800 / 1024 / 1024 = 50, shown with one decimal.
    expect(button(/big\.mov/).textContent).toContain('50.0 MB · Not uploaded');
    expect(button(/busy\.mov/).textContent).toContain('Uploading…');
    // An upload without a known progress still has a progress bar, but its text gives no
    // percentage.
    expect(within(button(/busy\.mov/)).getByRole('progressbar')).toBeTruthy();
    // 0.427 is cut down to 42 and not rounded up, and the bar's value below must agree with the
    // text.
    expect(button(/half\.mov/).textContent).toContain('Uploading 42%');
    expect(
      within(button(/half\.mov/))
        .getByRole('progressbar')
        .getAttribute('aria-valuenow'),
    ).toBe('42');
    for (const name of [/报告\.pdf/, /演示用户/, /big\.mov/, /busy\.mov/])
      await user.click(button(name));
    // The busy tile was clicked too but is missing here: a running upload ignores taps.
    expect(taps).toEqual(['file', 'folder', 'pending']);
    // A folder has no actions.
    longPress(button(/^alpha/));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('long press opens the actions; without a download callback there are two', async () => {
    const opened = vi.fn();
    await shellWith(<FileGridTile entry={report} onTap={opened} onChanged={() => {}} />);
    longPress(screen.getByRole('button', { name: /报告/ }));
    // The sheet takes the file's name as its accessible name.
    const sheet = await screen.findByRole('dialog', { name: '报告.pdf' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Preview', 'Delete']);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Preview' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Preview has no callback of its own; it runs the same onTap as a plain tap on the tile.
    expect(opened).toHaveBeenCalledOnce();
  });

  it('download runs its callback once the sheet is closed', async () => {
    const download = vi.fn();
    await shellWith(
      <FileGridTile entry={report} onTap={() => {}} onChanged={() => {}} onDownload={download} />,
    );
    longPress(screen.getByRole('button', { name: /报告/ }));
    const sheet = await screen.findByRole('dialog');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(download).toHaveBeenCalledOnce());
    // Checked without waiting: by the time the callback has run, the sheet must already be gone.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a held finger opens the actions and its click does not open the file; a moving one scrolls', async () => {
    const opened = vi.fn();
    await shellWith(<FileGridTile entry={report} onTap={opened} onChanged={() => {}} />);
    const tile = screen.getByRole('button', { name: /报告/ });
    // First gesture: the finger moves 30 pixels down before the hold time is over, which makes it
    // a scroll. The 600 ms wait is long enough for a resting finger to open the sheet, as the
    // second gesture shows, so its absence means the move cancelled the hold.
    fireEvent.pointerDown(tile, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(tile, { clientX: 10, clientY: 40 });
    await new Promise((r) => setTimeout(r, 600));
    fireEvent.pointerUp(tile);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.pointerDown(tile, { button: 0, clientX: 10, clientY: 10 });
    await new Promise((r) => setTimeout(r, 600));
    await screen.findByRole('dialog');
    // Lifting the finger after a hold still produces a click in a browser. It is sent by hand
    // here, and the tile has to swallow it, or the file would open behind the sheet.
    fireEvent.pointerUp(tile);
    fireEvent.click(tile);
    expect(opened).not.toHaveBeenCalled();
  });

  // Prepares a tile whose requests are answered by the given reply, and returns openConfirm as a
  // function because a test may need to open the confirmation more than once.
  const deleteFlow = async (reply: BootOverride) => {
    const changed = vi.fn();
    const shell = await shellWith(
      <FileGridTile entry={report} onTap={() => {}} onChanged={changed} />,
      reply,
    );
    const user = userEvent.setup();
    const openConfirm = async () => {
      longPress(screen.getByRole('button', { name: /报告/ }));
      await user.click(await screen.findByRole('button', { name: 'Delete' }));
      // Looked up by its title, which tells the confirmation apart from the action sheet, named
      // after the file.
      return screen.findByRole('dialog', { name: 'Delete file' });
    };
    return { shell, user, changed, openConfirm };
  };

  const deleteRequests = (shell: Awaited<ReturnType<typeof shellWith>>) =>
    shell.harness.requestsTo('/api/files/delete');

  it('deletes only after the confirmation, then runs the change callback', async () => {
    // Null leaves a request to the demo service, so sign-in works as usual and just the delete
    // call gets this answer.
    const { shell, user, changed, openConfirm } = await deleteFlow((req) =>
      req.url.endsWith('/api/files/delete') ? MemoryTransport.json(200, { success: true }) : null,
    );
    let dialog = await openConfirm();
    expect(dialog.textContent).toContain('报告.pdf');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel must send nothing; the same tile is then used again to confirm for real.
    expect(deleteRequests(shell)).toHaveLength(0);

    dialog = await openConfirm();
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(changed).toHaveBeenCalledOnce());
    // The body is recorded as bytes, so it is decoded before parsing. With no body the empty array
    // decodes to empty text, which JSON.parse rejects, and the test fails.
    const [req] = deleteRequests(shell);
    expect(req?.method).toBe('POST');
    expect(JSON.parse(new TextDecoder().decode(req?.body ?? new Uint8Array()))).toEqual({
      path: 'files/报告.pdf',
    });
  });

  it.each<[string, BootOverride, string]>([
    [
      'the service refuses',
      () => MemoryTransport.json(403, { success: false, error: '无权删除' }),
      'Delete failed: 无权删除',
    ],
    [
      'the network fails',
      () => MemoryTransport.failure('unreachable'),
      'Delete failed: Cannot reach the server',
    ],
  ])('shows a snack bar when %s and keeps the folder', async (_label, reply, text) => {
    // The failure is limited to the delete call; applied to every request it would also break the
    // sign-in in shellWith.
    const { shell, user, changed, openConfirm } = await deleteFlow((req) =>
      req.url.endsWith('/api/files/delete') ? reply(req) : null,
    );
    const dialog = await openConfirm();
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText(text);
    // A 403 or a lost connection on delete must not sign the user out, and the change callback
    // stays silent because nothing was removed.
    expect(shell.app.session.loggedIn).toBe(true);
    expect(changed).not.toHaveBeenCalled();
  });

  it('deletes nothing when the tile is gone by the answer', async () => {
    let hide: () => void = () => {};
    // Hands its state setter out through hide, so the test can remove the tile while the
    // confirmation is still open.
    function Holder() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <FileGridTile entry={report} onTap={() => {}} onChanged={() => {}} /> : null;
    }
    const shell = await shellWith(<Holder />);
    const user = userEvent.setup();
    longPress(screen.getByRole('button', { name: /报告/ }));
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete file' });
    // The dialog belongs to the navigator and not to the tile, so it survives this and can still
    // be answered.
    act(() => hide());
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The user did confirm, yet no request may go out, since the tile that asked is no longer
    // mounted.
    expect(deleteRequests(shell)).toHaveLength(0);
  });
});
