/*
 * Draws the billing screen from a BillingState and sends taps back to it. The state object holds
 * the tab, page, rows and total, while the component itself keeps only a ref to the scrolling
 * list. A tap on a tab, a pager button or the retry starts a load on the state and passes its
 * promise through one helper, which scrolls the list up and reports a rejection. Rendering then
 * picks loading, error, empty or rows from what the state holds. The row and card components only
 * format: amounts come as numbers of fen and get their sign here.
 */
import { useRef } from 'react';
import { iconButtonStyle } from '../widgets/button-styles.ts';
import { BackIcon } from '../widgets/icons.tsx';
import { useTr, type Tr } from '../widgets/locale-context.tsx';
import { useApp } from './app-context.tsx';
import { BillingState, type BillingRow, type BillingTab } from './billing-state.ts';
import { fmtFen, fmtTime, fmtTokens } from './section-format.ts';
import {
  reportFault,
  SectionCard,
  SectionLoading,
  SectionMessage,
  SectionPage,
  SectionRetry,
  useSectionState,
} from './section-frame.tsx';

/**
 * The order here is the order on screen. The narrow key type lets the compiler check both labels.
 */
const tabs: readonly { tab: BillingTab; key: 'billing.tx' | 'billing.usage' }[] = [
  { tab: 'tx', key: 'billing.tx' },
  { tab: 'usage', key: 'billing.usage' },
];

/** "Billing": balance transactions and usage records in pages of 20, and the daily spend. */
export function BillingPage({ embedded = false }: { embedded?: boolean }) {
  const tr = useTr();
  const { session } = useApp();
  const list = useRef<HTMLDivElement>(null);
  // The result can be absent; until it exists the list shows loading, the tabs ignore taps and the
  // pager is not drawn.
  const state = useSectionState(
    () => new BillingState(session, tr.tr),
    [session],
    (s) => s.start(),
  );
  const t = tr.tr;

  // The step is already running when it arrives here, so the scroll happens at once and not after
  // the answer. Without the catch, a rejection that the state lets through would go unhandled.
  const go = (step: Promise<void>): void => {
    step.catch(reportFault);
    list.current?.scrollTo({ top: 0 });
  };

  // The order of these checks matters. After a failed load the state still holds the rows of the
  // last success, so looking at the rows before the error would show page 1's records under the
  // number of page 2.
  const records = (() => {
    if (!state || state.loading) return <SectionLoading />;
    if (state.error !== null)
      return <SectionRetry text={state.error} onRetry={() => go(state.load())} />;
    if (state.rows.length === 0) return <SectionMessage>{t('billing.empty')}</SectionMessage>;
    // Rows carry no id, and Row keeps no state of its own, so the index is enough as key.
    return state.rows.map((row, i) => <Row key={i} row={row} tr={tr} />);
  })();

  // The pager needs more than one page: 20 records draw none, 21 draw it. The daily card shows
  // only under the usage tab, although its load does not depend on the tab.
  return (
    <SectionPage title={t('billing.title')} embedded={embedded}>
      <div className="billing-switch" role="tablist" aria-label={t('billing.title')}>
        {tabs.map(({ tab, key }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state?.tab === tab}
            className="billing-switch-part"
            onClick={() => state && go(state.selectTab(tab))}
          >
            {t(key)}
          </button>
        ))}
      </div>
      {/* Focusable, so the records scroll from the keyboard too (the rows take no focus). */}
      <div
        className="billing-list"
        role="tabpanel"
        tabIndex={0}
        aria-label={t(state?.tab === 'usage' ? 'billing.usage' : 'billing.tx')}
        ref={list}
      >
        {state?.tab === 'usage' && state.daily.length > 0 && <DailyCard state={state} tr={tr} />}
        {records}
      </div>
      {state && state.pageCount > 1 && (
        <nav className="billing-pager" aria-label={t('billing.title')}>
          <button
            type="button"
            className={iconButtonStyle}
            aria-label={t('billing.prevPage')}
            disabled={!state.canGoBack}
            onClick={() => go(state.goToPage(state.page - 1))}
          >
            <BackIcon size={20} />
          </button>
          <span aria-live="polite">
            {state.page} / {state.pageCount}
          </span>
          <button
            type="button"
            className={iconButtonStyle}
            aria-label={t('billing.nextPage')}
            disabled={!state.canGoForward}
            onClick={() => go(state.goToPage(state.page + 1))}
          >
            <BackIcon size={20} className="billing-pager-next" />
          </button>
        </nav>
      )}
    </SectionPage>
  );
}

/**
 * Each day is a unique key because dailySpend sums its records per day. The sums are of absolute
 * values, hence the fixed minus sign.
 */
function DailyCard({ state, tr: { tr } }: { state: BillingState; tr: Tr }) {
  return (
    <SectionCard title={tr('billing.daily')}>
      {state.daily.map((d) => (
        <div key={d.day} className="billing-daily-row">
          <span>{d.day}</span>
          <span>-{fmtFen(d.fen)}</span>
        </div>
      ))}
      <p className="section-note">{tr('billing.dailyNote')}</p>
    </SectionCard>
  );
}

function Row({ row, tr: { tr } }: { row: BillingRow; tr: Tr }) {
  if (row.kind === 'tx') {
    // The sign is written by hand and fmtFen gets the absolute value: -3000 gives "-" before
    // fmtFen(3000), and 0 counts as positive. The attribute must be undefined for negative
    // amounts, since React would write false out as the text "false" and the attribute would still
    // be present.
    const negative = row.amountFen < 0;
    return (
      <SectionCard className="billing-row">
        <div className="billing-row-main">
          <span className="billing-row-title">{tr(row.labelKey)}</span>
          {row.note !== '' && <span className="billing-row-note">{row.note}</span>}
          <span className="billing-row-meta">{fmtTime(row.createdAt)}</span>
        </div>
        <span className="billing-row-amount" data-positive={!negative || undefined}>
          {negative ? `-${fmtFen(-row.amountFen)}` : `+${fmtFen(row.amountFen)}`}
        </span>
      </SectionCard>
    );
  }
  // Only usage rows get this far. A capability record names its model inside a translated phrase
  // and shows no token count.
  const detail = row.capability
    ? tr('billing.platformSkill', { model: row.model })
    : `${row.model} · ${fmtTokens(row.tokens)} tokens`;
  // The charge is compared with null and not tested for falsiness, so a free call with 0 shows an
  // amount and not the own-key label.
  return (
    <SectionCard className="billing-row">
      <div className="billing-row-main">
        <span className="billing-row-title">{row.title ?? tr('billing.platformFeature')}</span>
        <span className="billing-row-meta">{detail}</span>
        <span className="billing-row-meta">{fmtTime(row.createdAt)}</span>
      </div>
      {row.chargeFen === null ? (
        <span className="billing-row-amount" data-own-key>
          {tr('billing.ownKey')}
        </span>
      ) : (
        <span className="billing-row-amount">-{fmtFen(Math.abs(row.chargeFen))}</span>
      )}
    </SectionCard>
  );
}
