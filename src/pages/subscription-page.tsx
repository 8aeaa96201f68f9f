// "Subscription": the current and the coming plan, every tier, and buying one from the balance.
import { useId, useState, type ReactNode } from 'react';
import { showConfirmDialog } from '../nav/dialogs.tsx';
import { useRootNavigator, useRoute } from '../nav/nav-context.ts';
import type { CloseFn, QuorNavigator } from '../nav/navigator.ts';
import { isIosPlatform } from '../platform/native-platform.ts';
import { displayPriceForTier, type AppleIapService } from '../services/apple-iap-service.ts';
import { storeBillingServices } from '../services/store-billing-services.ts';
import { filledButtonStyle, textButtonStyle } from '../widgets/button-styles.ts';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { CheckIcon, ChevronIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { showRechargeSheet } from './account-seams.tsx';
import { useApp, useViewPlatform } from './app-context.tsx';
import { fmtFen, fmtTime } from './section-format.ts';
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
import type { Translate } from './section-state.ts';
import {
  appleProductId,
  appleSoldTiers,
  firstPeriod,
  fmtBytes,
  soldPeriods,
  SubscriptionState,
  type PlanPeriod,
  type PlanTier,
  type PlanView,
} from './subscription-state.ts';
import './payments.css';

/**
 * Draws one of two variants over the same `SubscriptionState`: tiers bought from the balance, or
 * App Store tiers when `ios` is set. The state holds the plan and the purchase rules; this
 * component adds the sheets, dialogs and snack bars around them. Every purchase starts with a
 * row's `onTap`, which runs `buy` or `buyApple`, and what these throw goes to `reportFault`.
 */
export function SubscriptionPage({
  embedded = false,
  ios = isIosPlatform(),
}: {
  embedded?: boolean;
  /** The App Store variant; only an iOS shell has it. */
  ios?: boolean;
}) {
  const { tr, trLang } = useTr();
  const { session, billing } = useApp();
  const { appleIap } = storeBillingServices(billing);
  const platform = useViewPlatform();
  const navigator = useRootNavigator();
  const route = useRoute();
  useListenable(session);
  const state = useSectionState(
    () =>
      new SubscriptionState(
        session,
        tr,
        undefined,
        undefined,
        ios
          ? {
              store: appleIap,
              // A function rather than a value, so each load and each purchase reads the account
              // as it is then. A missing account compares as `undefined === true` and counts as
              // not enabled.
              enabled: () => session.account?.appleIapEnabled === true,
              // Called when the store's delivered count changes, not when `buyApple` returns, so a
              // delivery that arrives later, such as after a retry, is announced too. The state
              // reloads the plan itself.
              onDelivered: () => navigator.showSnack(tr('appleSubscription.arrived')),
            }
          : null,
      ),
    [session, ios, appleIap],
    (s) => s.load(),
  );

  // Stops silently on a downgrade, since the row already looks refused; the other refusals come
  // back from the state as text. Null means there is nothing to say. The route is checked after
  // the wait so that no snack bar appears once the user has left the page.
  const buyApple = async (s: SubscriptionState, tier: PlanTier): Promise<void> => {
    if (s.isAppleDowngrade(tier)) return;
    const text = await s.buyApple(tier.id);
    if (text !== null && route.active) navigator.showSnack(text);
  };

  // Asks for the period, buys, then turns the outcome into a notice. Each wait can outlast the
  // page, so `route.active` is checked again after each one before going on.
  const buy = async (s: SubscriptionState, tier: PlanTier): Promise<void> => {
    // The rows are only `aria-disabled` and still pass on taps, so this check is what stops a tap
    // on the current or the pending plan, or one made during a purchase.
    if (s.busy || !s.canBuy(tier)) return;
    // `||` rather than `??`: a name absent from the answer is read as an empty string, not as
    // null.
    const name = tier.nameZh || tier.id;
    const period = await showPeriodSheet(navigator, tier, name, tr);
    // Nothing has been sent yet at this point, so closing the sheet or leaving the page simply
    // drops the purchase.
    if (period === undefined || !route.active) return;
    const outcome = await s.buy(tier, period);
    // Here the request has already been made; leaving the page only suppresses the notice and does
    // not undo a purchase.
    if (!route.active) return;
    switch (outcome.kind) {
      case 'subscribed':
        navigator.showSnack(tr('sub.subscribed', { name }));
        break;
      // An earlier attempt for another tier or period is still unsettled, so no request was sent
      // for this one.
      case 'pending':
        navigator.showSnack(tr('sub.purchasePending'));
        break;
      case 'failed':
        navigator.showSnack(outcome.message);
        break;
      // The service answered 402. That settles the attempt and its stored intent is cleared, so
      // buying again after a top-up starts a new attempt with a new key.
      case 'insufficient': {
        const topUp = await showConfirmDialog(navigator, {
          title: tr('sub.insufficient'),
          body: tr('sub.insufficientBody', { msg: outcome.message }),
          cancelLabel: tr('common.cancel'),
          confirmLabel: tr('sub.goRecharge'),
        });
        // Evaluated left to right: the recharge sheet opens only if the user agreed and is still
        // here, and the hint shows only if the sheet reported success. The plan is not bought
        // automatically; the user has to tap the row again.
        if (topUp && route.active && (await showRechargeSheet(navigator)) && route.active)
          navigator.showSnack(tr('sub.rechargedRetry'));
        break;
      }
      case 'none':
        break;
    }
  };

  const body = (() => {
    // The loading and retry screens appear only while no plan has ever been loaded. A reload, or
    // one that fails, leaves the earlier plan on screen.
    if (!state || (state.loading && state.view === null)) return <SectionLoading />;
    if (state.view === null)
      return <SectionRetry text={state.error ?? ''} onRetry={() => void state.load()} />;
    const view = state.view;
    // The App Store variant shows neither a pending plan nor balance prices. The message, pending
    // count and busy flag below are read straight from `appleIap`; `SubscriptionState` listens to
    // the store and passes its changes on to its own listeners. While deliveries are pending,
    // `buyApple` refuses new purchases, so the retry button is the way forward.
    if (ios)
      return (
        <SectionScroll onRefresh={() => state.load()}>
          <CurrentCard view={view} tr={tr} ios />
          <SectionCard title={tr('sub.all')}>
            <ul className="plan-tiers">
              {appleSoldTiers(view.tiers).map((tier, i) => (
                <li key={`${tier.id}-${i}`}>
                  <AppleTierRow
                    tier={tier}
                    apple={appleIap}
                    downgrade={state.isAppleDowngrade(tier)}
                    lang={trLang}
                    tr={tr}
                    onTap={() => void buyApple(state, tier).catch(reportFault)}
                  />
                </li>
              ))}
            </ul>
            {appleIap.message !== null && (
              <p className="section-error" role="alert">
                {appleIap.message}
              </p>
            )}
            {appleIap.pendingCount > 0 && (
              <div className="plan-apple-pending">
                <span>{tr('iap.pendingShort')}</span>
                <button
                  type="button"
                  className={textButtonStyle}
                  disabled={appleIap.isBusy}
                  onClick={() => void appleIap.retryPending().catch(reportFault)}
                >
                  {tr('iap.retryCredit')}
                </button>
              </div>
            )}
          </SectionCard>
          <AppleAgreement
            base={session.storedBaseUrl}
            lang={trLang}
            tr={tr}
            open={(url) => platform.openExternalUrl(url)}
          />
        </SectionScroll>
      );
    // The balance variant lists every tier of the answer, also those that cannot be bought. The
    // index in the row key keeps keys distinct if two tiers carry the same id or none.
    return (
      <SectionScroll onRefresh={() => state.load()}>
        <CurrentCard view={view} tr={tr} />
        {view.pending && (
          <SectionCard title={tr('sub.pending')}>
            <Kv label={tr('sub.plan')} value={view.pending.tierNameZh} />
            <Kv
              label={tr('sub.effectiveAt')}
              value={view.pending.startsAt === null ? '-' : fmtTime(view.pending.startsAt)}
            />
          </SectionCard>
        )}
        <SectionCard title={tr('sub.all')}>
          <ul className="plan-tiers">
            {view.tiers.map((tier, i) => (
              <li key={`${tier.id}-${i}`}>
                <TierRow
                  tier={tier}
                  view={view}
                  buyable={state.canBuy(tier)}
                  busy={state.busy}
                  tr={tr}
                  onTap={() => void buy(state, tier).catch(reportFault)}
                />
              </li>
            ))}
          </ul>
        </SectionCard>
      </SectionScroll>
    );
  })();

  return (
    <SectionPage title={tr('sub.title')} embedded={embedded}>
      {body}
    </SectionPage>
  );
}

/**
 * Without a current plan it shows the free label and no dates; without a quota object the usage
 * rows are left out. An absent usage counts as 0 but an absent limit shows as "-", so 5 agents
 * used with no known limit read "5 / -". `ios` hides the price row, which states the balance
 * price.
 */
function CurrentCard({ view, tr, ios = false }: { view: PlanView; tr: Translate; ios?: boolean }) {
  const current = view.current;
  const quota = view.quota;
  // For example, 1536 bytes used out of 20 GiB read "2 KB / 20.0 GB".
  const size = (n: number | null) => (n === null ? '-' : fmtBytes(n));
  return (
    <SectionCard title={tr('sub.current')}>
      <p className="plan-current-name">{current ? current.tierNameZh : tr('sub.free')}</p>
      {current && (
        <>
          <Kv
            label={tr('sub.expireAt')}
            value={current.expiresAt === null ? '-' : fmtTime(current.expiresAt)}
          />
          {!ios && (
            <Kv
              label={tr('sub.price')}
              value={tr('sub.priceDays', {
                price: fmtFen(current.priceFen ?? 0),
                days: String(current.periodDays),
              })}
            />
          )}
        </>
      )}
      {quota && (
        <>
          <Kv
            label={tr('sub.agentQuota')}
            value={`${view.agentUsed ?? 0} / ${quota.agentQuota ?? '-'}`}
          />
          <Kv
            label={tr('sub.storage')}
            value={`${size(view.storageUsedBytes ?? 0)} / ${size(quota.storageQuotaBytes)}`}
          />
        </>
      )}
    </SectionCard>
  );
}

/** A tier's name (with its badges) over its quotas. */
function TierMain({ tier, tr, children }: { tier: PlanTier; tr: Translate; children?: ReactNode }) {
  // Only null turns into "-"; a quota of 0 is a real limit and is shown as such.
  return (
    <span className="plan-tier-main">
      <span className="plan-tier-name-line">
        <span className="plan-tier-name">{tier.nameZh}</span>
        {children}
      </span>
      <span className="plan-tier-quota">
        {tr('sub.quotaLine', {
          quota: tier.agentQuota === null ? '-' : String(tier.agentQuota),
          bytes: tier.storageQuotaBytes === null ? '-' : fmtBytes(tier.storageQuotaBytes),
        })}
      </span>
    </span>
  );
}

/**
 * Uses `aria-disabled` instead of `disabled`, so the button keeps its focus and still fires
 * `onTap`; the caller must do the refusing. The chevron depends on `buyable` alone and so does not
 * flicker while a purchase runs.
 */
function TierRow({
  tier,
  view,
  buyable,
  busy,
  tr,
  onTap,
}: {
  tier: PlanTier;
  view: PlanView;
  buyable: boolean;
  busy: boolean;
  tr: Translate;
  onTap: () => void;
}) {
  // With no current plan the right side is `undefined`, which equals no tier id, so no row gets
  // the badge. The pending badge works the same way.
  const isCurrent = tier.id === view.current?.tierId;
  const isPending = tier.id === view.pending?.tierId;
  // A price of 0 means the period is not sold. A tier at 0 a month and 499,000 fen a year shows
  // just its yearly price.
  const yearlyOnly = tier.priceMonthFen <= 0 && tier.priceYearFen > 0;
  return (
    <button
      type="button"
      className="plan-tier"
      aria-disabled={!buyable || busy || undefined}
      onClick={onTap}
    >
      <TierMain tier={tier} tr={tr}>
        {isCurrent && (
          <span className="plan-badge plan-badge-current">{tr('sub.currentBadge')}</span>
        )}
        {isPending && (
          <span className="plan-badge plan-badge-pending">{tr('sub.pendingBadge')}</span>
        )}
      </TierMain>
      <span className="plan-tier-prices">
        {yearlyOnly ? (
          // Not sold by the month: "¥0.00/mo" would read as free.
          <span className="plan-price-month">
            {tr('sub.priceYear', { price: fmtFen(tier.priceYearFen) })}
          </span>
        ) : (
          <>
            <span className="plan-price-month">
              {tr('sub.priceMonth', { price: fmtFen(tier.priceMonthFen) })}
            </span>
            {tier.priceYearFen > 0 && (
              <span className="plan-price-year">
                {tr('sub.priceYear', { price: fmtFen(tier.priceYearFen) })}
              </span>
            )}
          </>
        )}
      </span>
      <span className="plan-tier-trailing" aria-hidden="true">
        {buyable && <ChevronIcon size={18} />}
      </span>
    </button>
  );
}

/** An App Store row: the fixed price of the language, faded and struck through when a downgrade. */
function AppleTierRow({
  tier,
  apple,
  downgrade,
  lang,
  tr,
  onTap,
}: {
  tier: PlanTier;
  apple: AppleIapService;
  downgrade: boolean;
  lang: string;
  tr: Translate;
  onTap: () => void;
}) {
  // The fixed price for the language comes first, then the price the store reported, then a dash
  // when neither is known.
  const price = displayPriceForTier(tier.id, lang) ?? apple.priceForTier(tier.id) ?? '—';
  // Only the row whose product is being bought shows the ring. The null check comes first because
  // no active product means that no row is buying.
  const buying =
    apple.activeProductId !== null && apple.activeProductId === appleProductId(tier.id);
  // The trailing slot is hidden from screen readers while it holds the decorative chevron and
  // exposed once it holds the progress ring.
  return (
    <button
      type="button"
      className={downgrade ? 'plan-tier plan-tier-downgrade' : 'plan-tier'}
      aria-disabled={downgrade || undefined}
      onClick={onTap}
    >
      <TierMain tier={tier} tr={tr} />
      <span className="plan-tier-prices">
        <span className="plan-price-month">{tr('sub.priceMonth', { price })}</span>
      </span>
      <span className="plan-tier-trailing" aria-hidden={!buying || undefined}>
        {buying ? <ProgressRing size={18} /> : !downgrade && <ChevronIcon size={18} />}
      </span>
    </button>
  );
}

/**
 * Pairs of translation key and path, in display order. `separator` takes the last entry from the
 * length, so a new document needs only a new pair here.
 */
const legalPaths = [
  ['login.terms', '/terms'],
  ['login.privacy', '/privacy'],
  ['appleSubscription.paymentPolicy', '/refunds'],
] as const;

/** "By purchasing, you agree to" and the three documents under the stored address. */
function AppleAgreement({
  base,
  lang,
  tr,
  open,
}: {
  base: string;
  lang: string;
  tr: Translate;
  open: (url: string) => void;
}) {
  // Every language other than `en` gets Chinese punctuation and the `zh` documents.
  const zh = lang !== 'en';
  // Yields the text before link `i`. In English the three links read "A, B, and C"; in Chinese
  // they are joined by "、" throughout.
  const separator = (i: number) => {
    if (i === 0) return '';
    if (zh) return '、';
    return i === legalPaths.length - 1 ? ', and ' : ', ';
  };
  return (
    <p className="plan-agreement">
      {tr('appleSubscription.purchaseAgreement')}
      {legalPaths.map(([key, path], i) => (
        <span key={path}>
          {separator(i)}
          <button
            type="button"
            className="plan-agreement-link"
            onClick={() => open(`${base}${path}?lang=${zh ? 'zh' : 'en'}`)}
          >
            {tr(key)}
          </button>
        </span>
      ))}
      {zh ? '。' : '.'}
    </p>
  );
}

/**
 * Has one entry for each `PlanPeriod`; the sheet looks its labels up here, so a new period needs a
 * key too.
 */
const periodLabelKeys = { month: 'sub.monthly', year: 'sub.yearly' } as const;

/** The period sheet; yields the chosen period, nothing when it was closed any other way. */
function showPeriodSheet(
  navigator: QuorNavigator,
  tier: PlanTier,
  name: string,
  tr: Translate,
): Promise<PlanPeriod | undefined> {
  return navigator.showSheet<PlanPeriod>(
    (close) => <PeriodSheet tier={tier} name={name} tr={tr} close={close} />,
    { dragHandle: true },
  );
}

/**
 * Keeps the choice in local state; tapping a period only moves the check mark. The confirm button
 * alone hands the period to `close`, which settles the promise that `buy` waits for.
 */
function PeriodSheet({
  tier,
  name,
  tr,
  close,
}: {
  tier: PlanTier;
  name: string;
  tr: Translate;
  close: CloseFn<PlanPeriod>;
}) {
  const titleId = useId();
  // The initializer runs on the first render only, so later renders keep what the user picked.
  const [period, setPeriod] = useState<PlanPeriod>(() => firstPeriod(tier));
  // Prices are whole fen, a hundredth of a yuan: 9800 is shown as "¥98.00".
  const fen = (p: PlanPeriod) => (p === 'month' ? tier.priceMonthFen : tier.priceYearFen);
  return (
    <div className="pay-sheet" aria-labelledby={titleId}>
      <h2 id={titleId} className="section-sheet-title" data-dialog-title>
        {tr('sub.subscribeTitle', { name })}
      </h2>
      <div className="plan-periods" role="radiogroup" aria-labelledby={titleId}>
        {soldPeriods(tier).map((p) => (
          <button
            key={p}
            type="button"
            role="radio"
            aria-checked={period === p}
            className="plan-period"
            onClick={() => setPeriod(p)}
          >
            <span>{`${tr(periodLabelKeys[p])} · ¥${(fen(p) / 100).toFixed(2)}`}</span>
            {period === p && <CheckIcon size={20} className="plan-period-check" />}
          </button>
        ))}
      </div>
      <button
        type="button"
        className={`${filledButtonStyle} pay-action`}
        onClick={() => close(period)}
      >
        {tr('sub.confirm')}
      </button>
    </div>
  );
}
