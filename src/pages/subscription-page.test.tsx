/*
 * Renders the plans page with `ios` forced on and walks one user through it: sign in, a refused
 * downgrade, a purchase, its delivery and a legal link. `service` answers the HTTP calls from the
 * fixed `plans`, while the memory store records what is bought and completed. The steps share one
 * shell and build on each other, so their order matters.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { demoService, testBaseUrl } from '../test-support/boot-harness.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { SubscriptionPage } from './subscription-page.tsx';
import { storeBillingServices } from '../services/store-billing-services.ts';

// The App Store variant, which only an iOS shell shows, over the memory store.

const plans = {
  view: { current: { tierId: 'familiar', tierNameZh: '相知版', expiresAt: 1_769_817_600 } },
  tiers: [
    { id: 'meet', nameZh: '相识版', agentQuota: 3, priceMonthFen: 5800 },
    { id: 'familiar', nameZh: '相知版', agentQuota: 8, priceMonthFen: 9800 },
    { id: 'close', nameZh: '知己版', agentQuota: 20, priceMonthFen: 14_800 },
    { id: 'team', nameZh: '团队版', agentQuota: 50, priceYearFen: 499_000 },
  ],
};

/**
 * Matching on the end of the path keeps the routes apart whatever prefix the base URL has:
 * `/api/me/subscription` does not end in `/api/me`, so the order of these checks does not matter.
 */
const service = demoService((req) => {
  const path = new URL(req.url).pathname;
  if (path.endsWith('/api/me'))
    return MemoryTransport.json(200, {
      success: true,
      data: { account: { id: 'u_demo', username: 'demo', apple_iap_enabled: true } },
    });
  if (path.endsWith('/api/me/subscription'))
    return MemoryTransport.json(200, { success: true, data: plans });
  if (path.endsWith('/api/me/billing/apple-iap/verify'))
    return MemoryTransport.json(200, { success: true, data: { delivered: true } });
  return null;
});

describe('plans page, App Store variant', () => {
  it('lists the App Store tiers, refuses a downgrade, buys, and announces the delivery', async () => {
    const shell = await renderShell({
      home: <SubscriptionPage ios />,
      platformLocale: 'en-US',
      handler: service,
    });
    const store = shell.harness.appStore;
    // The store says `$19.99` while the row must show `US$19.99/mo`, so the check below passes
    // only if the fixed price of the language wins over the store's.
    store.products = [
      { id: '10000', price: '$8.99' },
      { id: '10002', price: '$14.99' },
      { id: '10003', price: '$19.99' },
    ];
    await act(() => shell.app.session.login('demo@quor.test', 'demo-pass-2026'));
    await act(() => storeBillingServices(shell.app.billing).appleIap.start());
    const user = userEvent.setup();

    const close = await screen.findByRole('button', { name: /知己版/ });
    expect(screen.queryByText('团队版')).toBeNull();
    expect(screen.queryByText('Price')).toBeNull();
    expect(close.textContent).toContain('US$19.99/mo');
    const meet = screen.getByRole('button', { name: /相识版/ });
    expect(meet.className).toContain('plan-tier-downgrade');
    // The row is only `aria-disabled`, so the click still reaches the handler; the empty `buys`
    // shows that the handler turned it away.
    await user.click(meet);
    expect(store.buys).toEqual([]);

    await user.click(close);
    await waitFor(() => expect(store.buys.map((b) => b.productId)).toEqual(['10003']));
    // The delivery goes on after `pay` returns; the short real wait inside `act` lets its
    // asynchronous steps and their renders finish.
    await act(async () => {
      store.pay('10003', { token: 'jws-1' });
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(await screen.findByText('Plan purchased')).toBeTruthy();
    expect(store.completions).toEqual(['jws-1']);

    await user.click(screen.getByRole('button', { name: 'Payment Policy' }));
    expect(shell.opened).toEqual([`${testBaseUrl}/refunds?lang=en`]);
    const line = screen.getByText(/By purchasing/);
    expect(
      within(line)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Terms of Service', 'Privacy Policy', 'Payment Policy']);
  });
});
