/*
 * Drives capability requests from the executor through the real dialogs and back to the result the
 * caller receives. Most tests start an action, wait for its dialog, act on it as a user would, and
 * only then await the result. The in-memory harness supplies the device, the clock, the recordings
 * and the network, so the tests can set permissions, move time and inspect uploads. The permission
 * guides for photos and microphone are opened directly on the navigator instead.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { navigatorKey } from '../nav/navigator-key.ts';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { demoService } from '../test-support/boot-harness.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { showGalleryPermissionGuide, showMicrophonePermissionGuide } from './capability-sheet.tsx';
import { currentExecutorScreen } from './executor-screens.ts';

/**
 * Answers uploads alone and returns null for other requests. The path given here comes back in the
 * recording test's result.
 */
const uploads = demoService((req) =>
  req.url.endsWith('/api/upload')
    ? MemoryTransport.json(200, { success: true, data: [{ path: 'uploads/rec.m4a' }] })
    : null,
);

/** The app on memory ports with the executor's questions going to the real screens. */
async function app(locale = 'en-US', prefs: Record<string, boolean> = {}) {
  const shell = await renderShell({
    home: <main>home</main>,
    platformLocale: locale,
    prefs,
    currentScreen: currentExecutorScreen,
    handler: uploads,
  });
  // Logs in before the shell is returned, so each test starts its action with a session in place.
  await act(() => shell.app.session.login('demo@quor.test', 'demo-pass-2026'));
  return shell;
}

// The views load with the first question; loaded here once, the first test waits no longer.
beforeAll(async () => {
  await import('./executor-screen-views.ts');
});

/**
 * Polls for up to 5 seconds, longer than the library's default of one second. It finds a single
 * dialog and fails if two are open.
 */
const dialog = () => screen.findByRole('dialog', {}, { timeout: 5000 });
/**
 * A closing dialog may stay in the document for a while, so its absence is waited for.
 * `queryByRole` gives null where `getByRole` would throw.
 */
const gone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('capability request sheet', () => {
  it('allowing turns the switch on and runs the action', async () => {
    const shell = await app();
    shell.harness.device.clipboard = 'copied';
    // Switched off first, so that the action has to ask and the later check for an enabled switch
    // proves something.
    await act(() => shell.app.capabilities.setEnabled('clipboard.read', false));
    // Not awaited here: the promise settles only after the sheet is answered, so awaiting it now
    // would block the test.
    const run = shell.app.executor.execute('c1', 'clipboard.read', {});
    const sheet = await dialog();
    expect(within(sheet).getByRole('heading').textContent).toBe(
      'AI employee requests "Read clipboard"',
    );
    expect(within(sheet).getByText('Reads the current content of your clipboard')).toBeTruthy();
    // The counterpart of the contacts test below, where the sheet does carry the line about a
    // sensitive action.
    expect(within(sheet).queryByText(/^Sensitive:/)).toBeNull();
    expect(
      within(sheet).getByText('You can turn it off anytime in Settings → Capabilities.'),
    ).toBeTruthy();
    // A tap outside does not close it.
    await userEvent.click(document.querySelector('.nav-barrier')!);
    // The very same element, so the sheet was neither closed nor opened again.
    expect(screen.getByRole('dialog')).toBe(sheet);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Allow & enable' }));
    expect((await run).toJson()).toEqual({ ok: true, result: { text: 'copied' } });
    expect(shell.app.capabilities.isEnabled('clipboard.read')).toBe(true);
    await gone();
  });

  // Both ways of closing must count as a refusal. Each row brings its own closing function; the
  // second needs neither the user nor the sheet.
  it.each([
    [
      'Deny',
      (user: ReturnType<typeof userEvent.setup>, sheet: HTMLElement) =>
        user.click(within(sheet).getByRole('button', { name: '拒绝' })),
    ],
    [
      'the system back',
      async () => {
        // `void` drops the return value, so `act` gets a synchronous callback.
        act(() => void navigatorKey.currentContext!.navigator.handleBack());
      },
    ],
  ])('answers no on %s and leaves the switch off', async (_label, close) => {
    const shell = await app('zh-CN');
    // No preference is set for this capability, and the request sheet still appears: it is off
    // until the user allows it.
    const run = shell.app.executor.execute('c1', 'contacts.search', { query: 'Li' });
    const sheet = await dialog();
    expect(within(sheet).getByRole('heading').textContent).toBe('AI 员工请求「搜索通讯录」能力');
    expect(within(sheet).getByText('这是敏感操作：开启后每次执行前仍会先向你确认。')).toBeTruthy();
    await close(userEvent.setup(), sheet);
    expect((await run).code).toBe('permission_denied');
    expect(shell.app.capabilities.isEnabled('contacts.search')).toBe(false);
    await gone();
  });
});

describe('danger confirmation', () => {
  // The switch is on from the start, so the first dialog is the confirmation and not the request
  // sheet.
  const on = { 'cap.photos.delete': true };

  it('stays at a tap outside and runs only on Confirm', async () => {
    const shell = await app('en-US', on);
    // Only p1 exists on the device although three ids are requested; the dialog's count of 3 comes
    // from the request.
    shell.harness.device.assets.set('p1', { id: 'p1', kind: 'image', width: 1, height: 1 });
    const run = shell.app.executor.execute('c1', 'photos.delete', { ids: ['p1', 'p2', 'p3'] });
    const box = await dialog();
    expect(within(box).getByRole('heading').textContent).toBe('Confirm Delete photos?');
    expect(
      within(box).getByText(
        'Your AI employee requests a dangerous operation on this device: Delete photos (3 photo(s), unrecoverable once deleted).',
      ),
    ).toBeTruthy();
    await userEvent.click(document.querySelector('.nav-barrier')!);
    expect(screen.getByRole('dialog')).toBe(box);
    await userEvent.click(within(box).getByRole('button', { name: 'Confirm' }));
    expect((await run).toJson()).toEqual({ ok: true, result: { deleted: true } });
  });

  it('closes when the 45 s are over, and the action is cancelled', async () => {
    const shell = await app('en-US', on);
    const run = shell.app.executor.execute('c1', 'photos.delete', { id: 'p1' });
    await dialog();
    // Moves the harness clock, so no real time passes. Nothing is tapped: the elapsed time alone
    // closes the dialog and settles the action as cancelled.
    await act(() => shell.harness.time.advance(45_000));
    expect((await run).toJson()).toEqual({
      ok: false,
      error: 'Operation cancelled',
      code: 'cancelled',
    });
    await gone();
  });
});

describe('permission guides', () => {
  it('a refused location shows its guide; "Open system settings" closes it, then opens them', async () => {
    const shell = await app();
    // Here the refusal comes from the system permission and not from the app's own switch, so the
    // guide is the first dialog to appear.
    shell.harness.device.locationPermission = 'deniedForever';
    const run = shell.app.executor.execute('c1', 'location.get', {});
    const guide = await dialog();
    expect(within(guide).getByRole('heading').textContent).toBe(
      'Get current location permission required',
    );
    expect(
      within(guide).getByText(
        'Permission not granted. Allow it in system settings, then ask the AI employee to retry.',
      ),
    ).toBeTruthy();
    await userEvent.click(within(guide).getByRole('button', { name: 'Open system settings' }));
    await gone();
    expect(shell.settingsOpened).toBe(1);
    // Opening the settings does not resume the action. It still ends as refused, and the user has
    // to ask again, as the guide's text says.
    expect((await run).code).toBe('permission_denied');
  });

  it.each([
    [
      'gallery',
      'en-US',
      showGalleryPermissionGuide,
      'Photos permission required',
      '"Photos" needs system authorization. If you tapped "Don\'t Allow", enable it in system settings.',
    ],
    [
      'microphone',
      'zh-CN',
      showMicrophonePermissionGuide,
      '需要录音权限',
      '未获得麦克风权限。请在系统设置中允许后，再点语音输入。',
    ],
  ])(
    'the %s guide in %s names its subject; "Got it" only closes',
    async (_l, locale, show, title, body) => {
      const shell = await app(locale);
      let closed = false;
      // The promise resolves when the guide closes, so it is not awaited; the flag records that it
      // did resolve.
      void show(navigatorKey.currentContext!.navigator).then(() => (closed = true));
      const guide = await dialog();
      expect(within(guide).getByRole('heading').textContent).toBe(title);
      expect(guide.textContent).toContain(body);
      // Picked by position because the label differs between the two languages. The zero count of
      // opened settings below confirms that it was the plain closing button.
      await userEvent.click(within(guide).getAllByRole('button')[0]!);
      await gone();
      expect(closed).toBe(true);
      expect(shell.settingsOpened).toBe(0);
    },
  );
});

describe('recording sheet', () => {
  it('records with a running clock and hands the file to the action when stopped', async () => {
    const shell = await app('en-US', { 'cap.audio.record': true });
    const run = shell.app.executor.execute('c1', 'audio.record', { max_seconds: 90 });
    const sheet = await dialog();
    // The requested 90 seconds are 1.5 minutes, which the sheet words as 2.
    expect(within(sheet).getByText('Up to 2 min; stops automatically')).toBeTruthy();
    const stop = within(sheet).getByRole('button', { name: 'Stop recording' });
    // The button is disabled at first. Time is moved only once it can be pressed, so that the 3
    // seconds count as recorded time: 3000 ms show as 00:03 and come back as a duration of 3.
    await waitFor(() => expect((stop as HTMLButtonElement).disabled).toBe(false));
    await act(() => shell.harness.time.advance(3000));
    expect(within(sheet).getByRole('timer').textContent).toBe('00:03');
    await userEvent.click(stop);
    const result = await run;
    expect(result.toJson()).toEqual({
      ok: true,
      result: { file: { path: 'uploads/rec.m4a' }, duration: 3 },
    });
    const upload = shell.harness.requestsTo('/api/upload')[0]!;
    // The body is raw multipart bytes, so it is decoded to find the file name. The digits are
    // matched by shape, not by value.
    expect(new TextDecoder().decode(upload.body as Uint8Array)).toMatch(
      /filename="Recording-\d{8}-\d{6}\.m4a"/,
    );
    await gone();
    // The sheet lets go of the microphone once its closing animation is over.
    await waitFor(() => expect(shell.recordings.last!.state).toBe('released'));
    // The local recording is gone after the upload; what remains is the path in the result.
    expect(shell.recordings.files.size).toBe(0);
  });

  it('Cancel ends the action as cancelled and leaves no file', async () => {
    const shell = await app('zh-CN', { 'cap.audio.record': true });
    const run = shell.app.executor.execute('c1', 'audio.record', {});
    const sheet = await dialog();
    // Without `max_seconds` the sheet states a limit of 10 minutes.
    expect(within(sheet).getByText('最长 10 分钟，到点自动停止')).toBeTruthy();
    // `last` may be missing until a recording exists, hence the optional access. Waiting for this
    // state makes Cancel interrupt a running recording and not one still being set up.
    await waitFor(() => expect(shell.recordings.last?.state).toBe('recording'));
    await userEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    expect((await run).toJson()).toEqual({
      ok: false,
      error: '录音已取消',
      code: 'cancelled',
    });
    // Cancelling must remove the partly recorded file as well.
    expect(shell.recordings.files.size).toBe(0);
  });
});
