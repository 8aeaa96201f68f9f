import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FilesPage } from './files-page.tsx';
import { HomePage } from './home-page.tsx';
import { renderShell } from '../test-support/page-harness.tsx';

function tab(name: string): HTMLElement {
  return screen.getByRole('tab', { name });
}

function counters(): [number, number] {
  return [FilesPage.tabEntered.value, FilesPage.tabHomeRequested.value];
}

describe('home page', () => {
  it('signals the files tab: entry from another tab, back to the root when tapped again', async () => {
    await renderShell({ home: <HomePage />, platformLocale: 'en-US' });
    const user = userEvent.setup();
    const steps: [string, [number, number]][] = [
      ['Files', [1, 0]],
      ['Files', [0, 1]],
      ['Files', [0, 1]],
      ['Settings', [0, 0]],
      ['Files', [1, 0]],
      ['Quor', [0, 0]],
      ['Quor', [0, 0]],
      ['Skills', [0, 0]],
      ['Files', [1, 0]],
    ];
    for (const [name, [entered, home]] of steps) {
      const [e0, h0] = counters();
      await user.click(tab(name));
      expect(
        [FilesPage.tabEntered.value - e0, FilesPage.tabHomeRequested.value - h0],
        `tap ${name}`,
      ).toEqual([entered, home]);
      expect(tab(name).getAttribute('aria-selected')).toBe('true');
    }
  });

  it('starts on the agents tab and keeps every tab page mounted while another is shown', async () => {
    await renderShell({ home: <HomePage />, platformLocale: 'en-US' });
    const user = userEvent.setup();
    expect(tab('Quor').getAttribute('aria-selected')).toBe('true');
    const settingsTitle = screen.getByRole('heading', { name: 'Settings', hidden: true });
    await user.click(tab('Settings'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBe(settingsTitle);
    await user.click(tab('Files'));
    // Hidden, not gone: the same element comes back.
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    await user.click(tab('Settings'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBe(settingsTitle);
  });

  it('shows the offline title on the agents tab while the session is offline', async () => {
    const shell = await renderShell({ home: <HomePage />, platformLocale: 'zh-CN' });
    expect(screen.getByRole('heading', { name: 'Quor' })).toBeTruthy();
    act(() => shell.app.session.setOffline(true));
    expect(screen.getByRole('heading', { name: 'Quor（网络断开）' })).toBeTruthy();
    act(() => shell.app.session.setOffline(false));
    expect(screen.getByRole('heading', { name: 'Quor' })).toBeTruthy();
  });

  it('fetches the account after its first frame when the session holds a token but no account', async () => {
    const shell = await renderShell({
      home: <HomePage />,
      platformLocale: 'en-US',
      beforeRender: (app) => {
        app.session.api.token = 'tok-demo';
      },
    });
    expect(shell.app.session.account).toBeNull();
    await waitFor(() => expect(shell.harness.requestsTo('/api/me')).toHaveLength(1));
    await userEvent.setup().click(tab('Settings'));
    await waitFor(() => expect(screen.getByText('演示用户')).toBeTruthy());
  });
});
