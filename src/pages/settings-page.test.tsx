/*
 * Renders the settings tab, and the sign-in options, inside a test shell and checks what a user
 * would see and what reaches storage. Most settings tests start from signedIn(), then drive the
 * page either by clicking or by changing a controller on shell.app directly. The outcome is read
 * from three places: the DOM, the controllers' own state, and the harness's in-memory stores and
 * list of opened addresses. Awaited waits matter here, since sheets, dialogs, logout and language
 * changes finish after the click that started them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { demoService, testBaseUrl } from '../test-support/boot-harness.ts';
import { LoginOptions } from './login-page.tsx';
import { renderShell } from '../test-support/page-harness.tsx';
import { SettingsPage } from './settings-page.tsx';

/**
 * Renders first and logs in second, so the page has to react to the session change instead of
 * starting with an account. The login runs inside act, which flushes the resulting renders, so
 * callers can query synchronously straight afterwards.
 */
async function signedIn() {
  const shell = await renderShell({ home: <SettingsPage />, platformLocale: 'en-US' });
  await act(() => shell.app.session.login('demo@quor.test', 'demo-pass-2026'));
  return shell;
}

describe('settings tab', () => {
  it.each([
    [
      'the stored base address',
      { 'quor.baseUrl': 'https://private.example.test/quor' },
      'https://private.example.test/quor',
    ],
    ['the built-in default address', {}, testBaseUrl],
  ])(
    'before the account is loaded shows "Not logged in", "Me" and %s',
    async (_name, prefs, subtitle) => {
      // Without an account there is no e-mail, so the card's second line falls back to the
      // session's base address. Empty prefs must give testBaseUrl, and a stored value must win
      // over it.
      await renderShell({ home: <SettingsPage />, platformLocale: 'en-US', prefs });
      expect(screen.getByText('Not logged in')).toBeTruthy();
      expect(screen.getByRole('img', { name: 'Me' })).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
    },
  );

  it('shows the account label and e-mail, the channel state and the push row', async () => {
    const shell = await signedIn();
    expect(screen.getByText('演示用户')).toBeTruthy();
    expect(screen.getByText('demo@quor.test')).toBeTruthy();
    expect(screen.getByText('Off')).toBeTruthy();
    // The controller is changed directly, with no real channel involved. act flushes the
    // re-render, so the next line needs no wait.
    act(() => shell.app.channelStatus.set('connecting'));
    expect(screen.getByText('Connecting…')).toBeTruthy();
  });

  it('shows every row of the three groups, in order, each leading somewhere but the two values', async () => {
    await signedIn();
    // querySelectorAll returns document order, so one array comparison covers both the presence
    // and the order of the rows. The account card and the logout button sit outside the group
    // cards and are not matched.
    const rows = [...document.querySelectorAll('.settings-group .settings-row')];
    expect(rows.map((r) => r.querySelector('.settings-row-title')?.textContent)).toEqual([
      'Device Channel',
      'Capabilities',
      'Usage & Balance',
      'Subscription',
      'Billing',
      'Top Up',
      'System Messages',
      'Login & Security',
      'Appearance',
      'Language',
      'Push Notifications',
      'About',
    ]);
    // A row without an action renders as a div and one with an action as a button, so the tag name
    // tells them apart. textContent joins title and value with no space: "Device Channel" and "Not
    // connected" become "Device ChannelNot connected".
    expect(rows.filter((r) => r.tagName !== 'BUTTON').map((r) => r.textContent)).toEqual([
      'Device ChannelNot connected',
      'Push NotificationsOff',
    ]);
    // No update is known: the about row carries no dot.
    expect(screen.queryByTestId('settings_about_badge')).toBeNull();
  });

  it('marks the about row while an update is known, and drops the mark when none is', async () => {
    const shell = await signedIn();
    // Answers only the version request with the given number, and hands null back to demoService
    // for other paths. Taking the version as a parameter lets the test swap the answer between two
    // checks.
    const release = (latestVersion: string) =>
      demoService((req) =>
        new URL(req.url).pathname.endsWith('/api/client/version')
          ? MemoryTransport.json(200, {
              success: true,
              data: { latestVersion, storeUrl: 'https://store.quor.test/quor' },
            })
          : null,
      );
    shell.harness.handler = release('1.1');
    await act(() => shell.app.appUpdate.check());
    expect(screen.getByTestId('settings_about_badge').textContent).toBe('Update available');
    // The second answer must undo the first: the badge has to follow the latest check, not stay
    // once it has been shown.
    shell.harness.handler = release('1.0.0');
    await act(() => shell.app.appUpdate.check());
    expect(screen.queryByTestId('settings_about_badge')).toBeNull();
  });

  it('logs out only on an explicit confirmation', async () => {
    const shell = await signedIn();
    const user = userEvent.setup();
    // A function, so the button is looked up afresh for each click and not kept across re-renders.
    const logoutButton = () => screen.getByRole('button', { name: 'Log Out' });

    // A tap outside the dialog, then the cancel button: both keep the session.
    await user.click(logoutButton());
    let dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('You will need to log in again to send and receive messages.'),
    ).toBeTruthy();
    await user.click(document.querySelector('.nav-barrier')!);
    // The old dialog must be gone before the next one opens, or the following findByRole could
    // pick up the one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(logoutButton());
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shell.app.session.loggedIn).toBe(true);

    await user.click(logoutButton());
    dialog = await screen.findByRole('dialog');
    // The confirm button has the same name as the page's own logout button, so the search is
    // limited to the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(shell.app.session.loggedIn).toBe(false));
    expect(shell.harness.secure.keys()).not.toContain('quor.token');
  });

  it('stores the chosen theme, also when it is the current one, and switches the language', async () => {
    const shell = await signedIn();
    const user = userEvent.setup();
    // "System" is the mode already in force, so the first round picks the current value and the
    // second a new one. Both must be written, which is why two log entries are expected below.
    for (const choice of ['System', 'Dark']) {
      await user.click(screen.getByRole('button', { name: /Appearance/ }));
      await user.click(await screen.findByRole('option', { name: choice }));
    }
    expect(shell.harness.memoryPrefs.log.filter((l) => l === 'setString theme_mode')).toHaveLength(
      2,
    );
    expect(shell.app.themeMode.mode).toBe('dark');
    expect(screen.getByRole('button', { name: /Appearance/ }).textContent).toContain('Dark');

    await user.click(screen.getByRole('button', { name: /Language/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Language' });
    // Languages are listed under their own names whatever the interface language; only the
    // "System" entry is translated.
    expect(
      within(sheet)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['System', '中文', 'English']);
    await user.click(within(sheet).getByRole('option', { name: '中文' }));
    // The switch happens after the sheet has closed, so the translated heading is awaited before
    // the stored value is read. What is stored is the code "zh", not the label.
    await waitFor(() => expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy());
    expect(shell.harness.memoryPrefs.getString('app_locale')).toBe('zh');
  });
});

describe('sign-in options', () => {
  it.each([
    [
      'the stored address as stored',
      { 'quor.baseUrl': 'https://private.example.test/quor' },
      'https://private.example.test/quor',
    ],
    ['the built-in default', {}, testBaseUrl],
  ])('open the terms and the privacy policy under %s', async (_name, prefs, base) => {
    const shell = await renderShell({ home: <LoginOptions />, platformLocale: 'en-US', prefs });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Terms of Service' }));
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(shell.opened).toEqual([`${base}/terms`, `${base}/privacy`]);
  });
});
