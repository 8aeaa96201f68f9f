// Where the settings tab and the account pages meet screens built apart from them: the
// capabilities page, the plans page, the top-up sheet and the about page. Each screen's code
// loads when it is first opened.
import { DistributionConfig } from '../config/distribution.ts';
import type { QuorNavigator } from '../nav/navigator.ts';

/** The switches of the phone's capabilities, in a page of their own (loaded on first use). */
export async function openCapabilitiesPage(navigator: QuorNavigator): Promise<void> {
  const { CapabilitiesPage } = await import('./capabilities-page.tsx');
  await navigator.push(() => <CapabilitiesPage />);
}

/** The plans page, with its own bar and back button. */
export async function openSubscriptionPage(navigator: QuorNavigator): Promise<void> {
  const { SubscriptionPage } = await import('./subscription-page.tsx');
  await navigator.push(() => <SubscriptionPage />);
}

/** The about page, loaded on first use. */
export async function openAboutPage(navigator: QuorNavigator): Promise<void> {
  const { AboutPage } = await import('./about-page.tsx');
  await navigator.push(() => <AboutPage />);
}

/**
 * The balance top-up; true only when a top-up went through (dismissing the sheet gives false).
 * The distribution is read once, now; the sheet's code loads on first use.
 */
export async function showRechargeSheet(navigator: QuorNavigator): Promise<boolean> {
  const distribution = DistributionConfig.current;
  const { RechargeSheetContent } = await import('./recharge-sheet.tsx');
  const done = await navigator.showSheet<boolean>(
    (close) => <RechargeSheetContent distribution={distribution} close={close} />,
    { dragHandle: true, expanded: true },
  );
  return done === true;
}
