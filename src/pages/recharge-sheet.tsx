// The top-up sheet's two faces: amounts and channels with the WeChat Pay QR code or the cashier,
// and the Google Play credit products of the store build. Loaded when first opened.
import { lazy, Suspense, useEffect, useId, useRef, useState } from 'react';
import { QuorDistribution } from '../config/distribution.ts';
import { useRoute } from '../nav/nav-context.ts';
import type { CloseFn } from '../nav/navigator.ts';
import type { GooglePlayBillingService } from '../services/google-play-billing-service.ts';
import { googlePlayCredits } from '../services/google-play-billing-service.ts';
import { storeBillingServices } from '../services/store-billing-services.ts';
import {
  filledButtonStyle,
  outlinedButtonStyle,
  textButtonStyle,
} from '../widgets/button-styles.ts';
import { CheckCircleIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { providerLabel, rechargePresets, RechargeSheetState } from './recharge-sheet-state.ts';
import { reportFault, useFocusOnShow, useSectionState } from './section-frame.tsx';
import './payments.css';

/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time and would remount. Its module is fetched when a QR code is first drawn, with the
 * placeholder panel shown meanwhile.
 */
const QrCode = lazy(() => import('../widgets/qr-code.tsx'));

/** The sheet's content for the distribution read when it was asked for. */
export function RechargeSheetContent({
  distribution,
  close,
}: {
  distribution: QuorDistribution;
  /**
   * The two faces below call this only with true, after a completed top-up. A sheet dismissed by
   * hand gets its result outside these components.
   */
  close: CloseFn<boolean>;
}) {
  const { billing } = useApp();
  // The store build gets the billing service held by the app, not one made for the sheet. Its
  // counts can therefore already be above zero when the sheet opens.
  if (distribution === QuorDistribution.googlePlay)
    return (
      <GooglePlayRechargeSheet billing={storeBillingServices(billing).googlePlay} close={close} />
    );
  return <RechargeSheet distribution={distribution} close={close} />;
}

/**
 * The id is the one the surrounding sheet names in aria-labelledby, so heading and sheet must be
 * given the same value.
 */
function SheetTitle({ id }: { id: string }) {
  const { tr } = useTr();
  return (
    <h2 id={id} className="section-sheet-title" data-dialog-title>
      {tr('recharge.title')}
    </h2>
  );
}

/**
 * Null draws nothing, so the alert element enters the page together with its text, which is what
 * makes screen readers announce it.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="section-error" role="alert">
      {text}
    </p>
  );
}

/** The sheet's main action; while busy a ring in place of its text. */
function BusyButton({
  label,
  busy,
  onClick,
}: {
  label: string;
  /**
   * While true the button is disabled, so a second click cannot start the action again. The ring
   * has no text, so the label moves to aria-label to keep the button's name.
   */
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`${filledButtonStyle} pay-action`}
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={onClick}
    >
      {busy ? <ProgressRing size={20} /> : label}
    </button>
  );
}

/**
 * Draws whatever step the state object is in and keeps no copy of its own. The pick step leads to
 * pay, and pay either to done or back to pick through the edit button. The pay step has two forms:
 * with a code URL it shows the QR code and waits for automatic confirmation, without one it shows
 * the cashier text and a button by which the user says the payment is made.
 */
function RechargeSheet({
  distribution,
  close,
}: {
  distribution: QuorDistribution;
  close: CloseFn<boolean>;
}) {
  const { tr } = useTr();
  const { session } = useApp();
  const platform = useViewPlatform();
  const route = useRoute();
  // Also the prefix for the id of the payment method label, so both stay unique if several sheets
  // are in the page.
  const titleId = useId();
  const custom = useRef<HTMLInputElement>(null);
  // The state belongs to one session and one distribution; a change of either builds a new one,
  // which loads its configuration again. The platform's scheduler and URL opener are passed in, so
  // the state itself needs no access to the view.
  const state = useSectionState(
    () =>
      new RechargeSheetState(session, {
        distribution,
        scheduler: platform.scheduler,
        openExternal: platform.openExternalUrl,
        // The payment can be confirmed after the user has left the sheet. The check at that moment
        // keeps a late confirmation from closing a route that is no longer the active one.
        onCompleted: () => {
          if (route.active) close(true);
        },
        tr,
      }),
    [session, distribution],
    (s) => s.loadConfig(),
  );
  // The amount field is drawn only in the pick step with the custom chip chosen, so focus is asked
  // for only under those conditions.
  useFocusOnShow(custom, state?.custom === true && state.step === 'pick');

  // No state exists yet, so only the title is drawn. This return has to stay below all the hooks,
  // which React needs to run in the same order on every render.
  if (!state)
    return (
      <div className="pay-sheet">
        <SheetTitle id={titleId} />
      </div>
    );
  // Click handlers cannot await, so a rejected action is passed to the fault report here instead
  // of ending as an unhandled rejection.
  const run = (p: Promise<void>) => void p.catch(reportFault);

  // When top-ups are not enabled the pick step is a single message with no controls. A preset chip
  // counts as checked only while custom is off, so two radios are never checked at once. The
  // payment method depends on how many providers there are: two or more give a choice, one gives a
  // plain line, none gives nothing.
  return (
    <div className="pay-sheet" aria-labelledby={titleId}>
      <SheetTitle id={titleId} />
      {state.step === 'pick' && !state.enabled && (
        <p className="section-message pay-unavailable">{tr('recharge.unavailable')}</p>
      )}
      {state.step === 'pick' && state.enabled && (
        <>
          <div className="pay-chips" role="radiogroup" aria-label={tr('recharge.title')}>
            {rechargePresets.map((yuan) => (
              <button
                key={yuan}
                type="button"
                role="radio"
                className="pay-chip"
                aria-checked={!state.custom && state.amount === yuan}
                onClick={() => state.selectPreset(yuan)}
              >
                ¥{yuan}
              </button>
            ))}
            <button
              type="button"
              role="radio"
              className="pay-chip"
              aria-checked={state.custom}
              onClick={() => state.selectCustom()}
            >
              {tr('recharge.custom')}
            </button>
          </div>
          {state.custom && (
            <input
              ref={custom}
              className="pay-field"
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              enterKeyHint="done"
              placeholder={tr('recharge.amountHint')}
              aria-label={tr('recharge.amountHint')}
              value={state.customText}
              onChange={(e) => state.setCustomText(e.target.value)}
            />
          )}
          {state.providers.length >= 2 && (
            <div className="pay-method">
              <span className="pay-method-label" id={`${titleId}-method`}>
                {tr('recharge.method')}
              </span>
              <div className="pay-chips" role="radiogroup" aria-labelledby={`${titleId}-method`}>
                {state.providers.map((id) => (
                  <button
                    key={id}
                    type="button"
                    role="radio"
                    className="pay-chip"
                    aria-checked={state.provider === id}
                    onClick={() => state.selectProvider(id)}
                  >
                    {providerLabel(id, tr)}
                  </button>
                ))}
              </div>
            </div>
          )}
          {state.providers.length === 1 && (
            <div className="section-kv pay-method-one">
              <span className="section-kv-label">{tr('recharge.method')}</span>
              <span className="section-kv-value">{providerLabel(state.providers[0]!, tr)}</span>
            </div>
          )}
          <ErrorLine text={state.message} />
          <BusyButton
            label={tr('recharge.goPay')}
            busy={state.busy}
            onClick={() => run(state.create())}
          />
        </>
      )}
      {state.step === 'pay' && state.codeUrl !== null && (
        <div className="pay-qr-step">
          <div className="pay-qr-panel">
            <Suspense fallback={<div className="pay-qr-placeholder" />}>
              <QrCode text={state.codeUrl} px={200} label={tr('recharge.wechatScan')} />
            </Suspense>
          </div>
          <p className="pay-qr-line">{tr('recharge.wechatScan')}</p>
          <p className="section-note">{tr('recharge.autoConfirm')}</p>
        </div>
      )}
      {state.step === 'pay' && state.codeUrl === null && (
        <div className="pay-cashier-step">
          <p className="section-message">{tr('recharge.cashierOpened')}</p>
          <ErrorLine text={state.message} />
          <BusyButton
            label={tr('recharge.done')}
            busy={state.busy}
            onClick={() => run(state.confirmPaid())}
          />
        </div>
      )}
      {state.step === 'pay' && (
        <button type="button" className={textButtonStyle} onClick={() => state.backToEdit()}>
          {tr('recharge.backEdit')}
        </button>
      )}
      {state.step === 'done' && (
        <div className="pay-done" role="status">
          <CheckCircleIcon size={64} />
          <p>{tr('recharge.arrived')}</p>
        </div>
      )}
    </div>
  );
}

/** The five credit products of the store build; closes with true when a delivery is confirmed. */
function GooglePlayRechargeSheet({
  billing,
  close,
}: {
  billing: GooglePlayBillingService;
  close: CloseFn<boolean>;
}) {
  const { tr } = useTr();
  const route = useRoute();
  const titleId = useId();
  // The render below reads the service's fields directly, so this subscription is what redraws the
  // sheet when loading, the message or the counts change.
  useListenable(billing);
  // The count when the sheet opened: only a delivery after that closes it.
  const [seen] = useState(() => billing.deliveredCount);

  // Products are requested one frame after mounting. A sheet that is gone before that frame
  // cancels it and starts no request.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void billing.loadProducts().catch(reportFault));
    return () => cancelAnimationFrame(frame);
  }, [billing]);

  // Closes the sheet on a change of the delivery count, whether it came from a purchase or a
  // retry. If the count was 2 at opening, 2 keeps the sheet open and 3 closes it with true.
  useEffect(() => {
    if (billing.deliveredCount === seen || !route.active) return;
    // The route may stop being active between the effect and the frame, so it is checked again
    // inside. The cleanup drops a frame still waiting when the sheet unmounts or the effect runs
    // anew.
    const frame = requestAnimationFrame(() => {
      if (route.active) close(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [billing.deliveredCount, seen, route, close]);

  // One paid but undelivered purchase locks every row: with a pending count of 1 the user can only
  // retry that delivery, not buy again. A running operation locks the rows and the delivery retry
  // alike.
  const rowsEnabled = !billing.isBusy && billing.pendingCount === 0;
  // Decides where the service's message goes. Without products it takes the place of the list,
  // with a button that loads again; with products it stands as an error line under the list.
  const hasProducts = billing.products.length > 0;
  // Titles show the credit amount in yuan, so a product of 5000 fen reads 50, and an id missing
  // from the table reads 0. The price is the store's own text, shown unchanged. The delivery retry
  // depends on the pending count alone, so it is offered even when the product list could not be
  // loaded.
  return (
    <div className="pay-sheet" aria-labelledby={titleId}>
      <SheetTitle id={titleId} />
      <p className="section-note">{tr('play.fixedNote')}</p>
      {billing.loading && (
        <div className="section-small-ring">
          <ProgressRing />
        </div>
      )}
      {!billing.loading && !hasProducts && (
        <p className="section-message">{billing.message ?? tr('play.productsUnavailable')}</p>
      )}
      {!billing.loading && hasProducts && (
        <ul className="pay-products">
          {billing.products.map((p) => (
            <li key={p.id}>
              <button
                type="button"
                className="pay-product"
                disabled={!rowsEnabled}
                onClick={() => void billing.purchase(p).catch(reportFault)}
              >
                <span className="pay-product-title">
                  {tr('play.creditAmount', {
                    amount: String((googlePlayCredits.get(p.id) ?? 0) / 100),
                  })}
                </span>
                {billing.activeProductId === p.id ? (
                  <ProgressRing size={18} />
                ) : (
                  <span className="pay-product-price">{p.price}</span>
                )}
              </button>
            </li>
          ))}
        </ul>
      )}
      {hasProducts && <ErrorLine text={billing.message} />}
      {billing.pendingCount > 0 && (
        <button
          type="button"
          className={`${filledButtonStyle} pay-action`}
          disabled={billing.isBusy}
          onClick={() => void billing.retryPending().catch(reportFault)}
        >
          {tr('play.retryCredit')}
        </button>
      )}
      {!hasProducts && !billing.loading && (
        <button
          type="button"
          className={`${outlinedButtonStyle} pay-action`}
          onClick={() => void billing.loadProducts().catch(reportFault)}
        >
          {tr('common.retry')}
        </button>
      )}
    </div>
  );
}
