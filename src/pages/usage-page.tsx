/*
 * Shows a session's balance and the usage figures of one period, and turns taps into calls on a
 * UsageState. The component keeps no figures itself: it reads the state object at each render. A
 * refresh or a retry runs the whole load again, balance first, while a chip reloads the stats card
 * alone. Whether a balance is known decides between ring, error and content; a failure of the
 * period figures stays inside their card.
 */
import { useRootNavigator } from '../nav/nav-context.ts';
import { textButtonStyle } from '../widgets/button-styles.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { showRechargeSheet } from './account-seams.tsx';
import { useApp } from './app-context.tsx';
import { fmtFen, fmtTokens, usagePeriodLabelKeys, usagePeriods } from './section-format.ts';
import {
  Kv,
  reportFault,
  SectionCard,
  SectionLoading,
  SectionPage,
  SectionRetry,
  SectionScroll,
  useSectionState,
} from './section-frame.tsx';
import { UsageState } from './usage-state.ts';

/** "Usage & Balance": the balance and its parts, and the usage of one period by agent. */
export function UsagePage({ embedded = false }: { embedded?: boolean }) {
  const { tr } = useTr();
  const { session } = useApp();
  // The top-up button reads session.account, which UsageState does not carry, so the page listens
  // to the session as well. The button is hidden on an explicit billingEnabled of false; with no
  // account known it shows.
  useListenable(session);
  const navigator = useRootNavigator();
  const state = useSectionState(
    () => new UsageState(session, tr),
    [session],
    (s) => s.load(),
  );

  const body = (() => {
    // Loading is tested before error, so a retry goes back to the ring. A reload with a balance on
    // screen skips this branch and leaves the old figures in place.
    if (!state || (state.loading && state.credits === null)) return <SectionLoading />;
    if (state.error !== null && state.credits === null)
      return <SectionRetry text={state.error} onRetry={() => void state.load()} />;
    const credits = state.credits;
    // These figures can belong to another period than the selected chip while a load runs, which
    // is why the ring replaces them then. With today shown, a tap on month selects month and draws
    // the ring; if that load fails, the chip returns to today, and today's figures reappear with
    // the error under them.
    const usage = state.usage;
    return (
      <SectionScroll onRefresh={() => state.load()}>
        {credits && (
          <SectionCard title={tr('usage.balance')}>
            <p className="usage-balance">{fmtFen(credits.balanceFen)}</p>
            <Kv label={tr('usage.balancePaid')} value={fmtFen(credits.rechargeFen)} />
            <Kv label={tr('usage.balanceGift')} value={fmtFen(credits.grantFen)} />
            <Kv label={tr('usage.todayUsed')} value={fmtFen(credits.todaySpentFen)} />
            <Kv label={tr('usage.totalUsed')} value={fmtFen(credits.totalSpentFen)} />
            {session.account?.billingEnabled !== false && (
              <button
                type="button"
                className={`${textButtonStyle} usage-topup`}
                onClick={() => void showRechargeSheet(navigator).catch(reportFault)}
              >
                {tr('usage.lowBalance')}
              </button>
            )}
          </SectionCard>
        )}
        <SectionCard
          title={tr('usage.stats')}
          titleAside={
            <div className="section-chips" role="radiogroup" aria-label={tr('usage.stats')}>
              {usagePeriods.map((p) => (
                <button
                  key={p}
                  type="button"
                  role="radio"
                  aria-checked={state.period === p}
                  className="section-chip"
                  onClick={() => void state.selectPeriod(p).catch(reportFault)}
                >
                  {tr(usagePeriodLabelKeys[p])}
                </button>
              ))}
            </div>
          }
        >
          {state.usageLoading ? (
            <div className="section-small-ring">
              <ProgressRing size={20} />
            </div>
          ) : (
            usage && (
              <>
                <Kv label={tr('usage.calls')} value={String(usage.calls)} />
                <Kv label={tr('usage.tokens')} value={fmtTokens(usage.totalTokens)} />
                {usage.byAgent.length > 0 && (
                  <>
                    <h3 className="usage-by-agent">{tr('usage.byAgent')}</h3>
                    {usage.byAgent.map((a, i) => (
                      <Kv key={i} label={a.name} value={fmtTokens(a.totalTokens)} />
                    ))}
                  </>
                )}
              </>
            )
          )}
          {state.usageError !== null && !state.usageLoading && (
            <p className="section-error" role="alert">
              {state.usageError}
            </p>
          )}
        </SectionCard>
      </SectionScroll>
    );
  })();

  // The frame and its title surround all three bodies, so they stay put when the ring gives way to
  // content or to the retry.
  return (
    <SectionPage title={tr('usage.title')} embedded={embedded}>
      {body}
    </SectionPage>
  );
}
