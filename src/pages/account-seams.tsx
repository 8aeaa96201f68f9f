// Where the settings tab and the account pages meet screens built apart from them: the
// capabilities page, the plans page, the top-up sheet and the about page. Each opener is the one
// line to change when its screen lands; until then it shows a plain stand-in, so every row
// already leads somewhere.
import { useId } from 'react';
import type { QuorNavigator } from '../nav/navigator.ts';
import type { StringKey } from '../l10n/locale-controller.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { SectionMessage, SectionPage } from './section-frame.tsx';

/** The switches of the phone's capabilities, in a page of their own (loaded on first use). */
export async function openCapabilitiesPage(navigator: QuorNavigator): Promise<void> {
  const { CapabilitiesPage } = await import('./capabilities-page.tsx');
  await navigator.push(() => <CapabilitiesPage />);
}

/** The plans page, with its own bar and back button. */
export async function openSubscriptionPage(navigator: QuorNavigator): Promise<void> {
  await navigator.push(() => <PendingPage titleKey="settings.subscription" />);
}

/** The about page, loaded on first use. */
export async function openAboutPage(navigator: QuorNavigator): Promise<void> {
  const { AboutPage } = await import('./about-page.tsx');
  await navigator.push(() => <AboutPage />);
}

/** The balance top-up; true only when a top-up went through. */
export async function showRechargeSheet(navigator: QuorNavigator): Promise<boolean> {
  await navigator.showSheet<void>(() => <PendingSheet titleKey="settings.recharge" />, {
    dragHandle: true,
  });
  return false;
}

function PendingPage({ titleKey }: { titleKey: StringKey }) {
  const { tr } = useTr();
  return (
    <SectionPage title={tr(titleKey)}>
      <SectionMessage>{tr('common.comingSoon')}</SectionMessage>
    </SectionPage>
  );
}

function PendingSheet({ titleKey }: { titleKey: StringKey }) {
  const { tr } = useTr();
  const titleId = useId();
  return (
    <div className="section-sheet">
      <h2 id={titleId} className="section-sheet-title" data-dialog-title>
        {tr(titleKey)}
      </h2>
      <p className="section-message">{tr('common.comingSoon')}</p>
    </div>
  );
}
