/*
 * Each test opens the sheet through a small button component, as the app would, and checks both
 * what is drawn and the boolean the sheet's promise settles with. Two module-level arrays link the
 * page to the tests: one queues the service's answers to verification, the other collects the
 * results of closed sheets. The memory store plays the Google Play side, so a test sets its
 * products or availability first, then clicks, then lets the payment through. Results are polled
 * for, because the sheet closes a frame after the delivery is counted.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { resetDistributionForTests } from '../config/distribution.ts';
import { useRootNavigator } from '../nav/nav-context.ts';
import { seriousAxeViolations } from '../test-support/axe-check.ts';
import { demoService } from '../test-support/boot-harness.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { googlePlayCredits } from '../services/google-play-billing-service.ts';
import { storeBillingServices } from '../services/store-billing-services.ts';
import { showRechargeSheet } from './account-seams.tsx';
import '../widgets/theme.css';

// The Google Play top-up sheet of the store build in Chromium at a phone's size, over the memory
// store: the products, a purchase verified and consumed, a delivery waiting for its retry.

const outcomes: (boolean | null)[] = [];

/**
 * A component is needed because the navigator comes from a hook. The sheet's promise settles when
 * it closes, and its value lands in the outcomes array.
 */
function Opener() {
  const navigator = useRootNavigator();
  return (
    <button
      type="button"
      style={{ margin: 40, minWidth: 44, minHeight: 44 }}
      onClick={() => void showRechargeSheet(navigator).then((done) => outcomes.push(done))}
    >
      open
    </button>
  );
}

/**
 * One entry is used up per verification request. An empty queue answers true, so a test pushes
 * only the refusals it wants.
 */
const verifyAnswers: boolean[] = [];
const verifyRoute = demoService(async (req) => {
  if (!req.url.endsWith('/api/me/billing/google-play/verify')) return null;
  const delivered = verifyAnswers.shift() ?? true;
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ success: true, data: { delivered } }),
  };
});

async function expectAccessible(): Promise<void> {
  expect(await seriousAxeViolations({ contrast: false })).toEqual([]);
  for (const button of within(screen.getByRole('dialog')).queryAllByRole('button')) {
    const r = button.getBoundingClientRect();
    // The smaller side is compared, so both width and height must reach 44 px; the button's text
    // names the culprit when it fails.
    expect(Math.min(r.width, r.height), button.textContent ?? '').toBeGreaterThanOrEqual(44);
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => {
  cleanup();
  resetDistributionForTests();
  // Emptied in place, since the opener pushes into this same array.
  outcomes.length = 0;
});

describe('Google Play top-up sheet in Chromium', () => {
  beforeAll(async () => {
    await page.viewport(390, 844);
  });

  it.each([
    ['light', 'zh'],
    ['dark', 'en'],
    ['dark', 'zh'],
    ['light', 'en'],
  ] as const)('products, a delivery held back, its retry, %s in %s', async (theme, lang) => {
    const shell = await renderShell({
      distribution: 'googlePlay',
      handler: verifyRoute,
      home: <Opener />,
      prefs: { theme_mode: theme, app_locale: lang },
    });
    const store = shell.harness.playStore;
    // The credit amounts are in fen: 5000 becomes "¥50.00" in Chinese and, divided by 720,
    // "US$6.94" in English.
    store.products = [...googlePlayCredits].map(([id, fen]) => ({
      id,
      price: lang === 'zh' ? `¥${(fen / 100).toFixed(2)}` : `US$${(fen / 720).toFixed(2)}`,
    }));
    await act(() => shell.app.session.login('demo@quor.test', 'demo-pass-2026'));
    const shot = (what: string) =>
      page.screenshot({ path: `__screenshots__/google-play-sheet/${what}-${theme}-${lang}.png` });

    screen.getByRole('button', { name: 'open' }).click();
    const sheet = await screen.findByRole('dialog');
    // English prices carry US$, so in those runs the ¥ can only come from the credit title of the
    // row.
    const rows = await within(sheet).findAllByRole('button', { name: /¥\d+/ });
    expect(rows).toHaveLength(5);
    await pause(400);
    await shot('products');
    await expectAccessible();

    // Paid, but the service has not credited it yet: the rows wait for the retry.
    verifyAnswers.push(false);
    await act(async () => rows[1]!.click());
    expect(store.buys.map((b) => b.productId)).toEqual(['quor_credits_5000']);
    // The wait stays inside act so that the verification answer and the redraw it causes are
    // finished before the queries below.
    await act(async () => {
      store.pay('quor_credits_5000');
      await pause(50);
    });
    const retry = await within(sheet).findByRole('button', {
      name: lang === 'zh' ? '重试到账' : 'Retry delivery',
    });
    expect(within(sheet).getAllByRole('button', { name: /¥\d+/ })[0]).toBeDisabled();
    await shot('pending');
    await expectAccessible();

    // The queued false is used up by now, so this verification gets the default true.
    await act(async () => {
      retry.click();
      await pause(100);
    });
    await expect.poll(() => outcomes).toEqual([true]);
    expect(store.completions).toHaveLength(1);
    expect(storeBillingServices(shell.app.billing).googlePlay.deliveredCount).toBe(1);
  });

  it('says when the store is unavailable and offers to try again', async () => {
    const shell = await renderShell({
      distribution: 'googlePlay',
      home: <Opener />,
      prefs: { app_locale: 'en' },
    });
    // Set before the click, because the sheet asks for its products one frame after it mounts.
    shell.harness.playStore.available = false;
    screen.getByRole('button', { name: 'open' }).click();
    const sheet = await screen.findByRole('dialog');
    await within(sheet).findByText('Google Play Billing is unavailable on this device');
    await pause(400);
    await page.screenshot({ path: '__screenshots__/google-play-sheet/unavailable-light-en.png' });
    shell.harness.playStore.available = true;
    shell.harness.playStore.products = [{ id: 'quor_credits_1000', price: '$1.49' }];
    await act(async () => within(sheet).getByRole('button', { name: 'Retry' }).click());
    // The space after ¥10 in the pattern keeps an amount such as ¥100 from matching.
    expect(await within(sheet).findAllByRole('button', { name: /¥10 / })).toHaveLength(1);
    // Closed by hand: no top-up, whatever is delivered later.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect.poll(() => outcomes).toEqual([false]);
  });
});
