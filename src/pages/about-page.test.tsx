/*
 * Runs the about page inside a rendered shell and follows two links out of it: the store page of
 * an update and the terms of service. The first case makes opening fail and checks what the user
 * is told; the second checks the exact address built from the stored base and the locale.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { demoService } from '../test-support/boot-harness.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { AboutPage } from './about-page.tsx';

const store = 'https://store.quor.test/quor';
/**
 * Answers just the version path, with a release above the installed 1.0.0, and returns null for
 * other requests.
 */
const newer = demoService((req) =>
  new URL(req.url).pathname.endsWith('/api/client/version')
    ? MemoryTransport.json(200, { success: true, data: { latestVersion: '2.0', storeUrl: store } })
    : null,
);

describe('about page', () => {
  it('an update whose store page does not open says so and stays as it was', async () => {
    const shell = await renderShell({
      home: <AboutPage />,
      platformLocale: 'en-US',
      handler: newer,
      opensExternal: false,
    });
    // The update button depends on a finished check, so the check is run before looking for it.
    await act(() => shell.app.appUpdate.check());
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('about_update_button'));
    expect(await screen.findByText('Unable to open the link. Please try again later')).toBeTruthy();
    // The attempt is recorded even though opening is set to fail.
    expect(shell.harness.openedUrls).toEqual([store]);
    expect(screen.getByTestId('about_update_button')).toBeTruthy();
    expect(screen.getByText('1.0.0 (1)')).toBeTruthy();
  });

  it.each([
    ['en-US', 'https://private.example.test/quor/terms?lang=en'],
    ['zh-CN', 'https://private.example.test/quor/terms?lang=zh'],
  ])('opens the terms under the stored base in %s', async (locale, url) => {
    const shell = await renderShell({
      home: <AboutPage />,
      platformLocale: locale,
      prefs: { 'quor.baseUrl': 'https://private.example.test/quor' },
    });
    const user = userEvent.setup();
    await user.click(
      screen.getByRole('button', { name: locale === 'en-US' ? 'Terms of Service' : '服务条款' }),
    );
    await waitFor(() => expect(shell.opened).toEqual([url]));
  });
});
