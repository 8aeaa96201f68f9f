/*
 * Shows the phone binding sheet and returns its closing text to the caller as a promise. The
 * component holds no field state of its own: inputs write into a PhoneBindForm, and the busy flag,
 * error line and enabled controls are read back from it. A successful submit passes the result
 * text to close, which settles the promise; a failed one leaves the sheet open with the form's
 * error. The same component serves both binding and rebinding, with different titles and button
 * labels.
 */
import { useId, useRef } from 'react';
import { useRoute } from '../nav/nav-context.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import type { SessionState } from '../state/session-state.ts';
import { LockIcon, PhoneIcon } from '../widgets/sign-in-icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { PhoneBindForm } from './phone-bind-form.ts';
import { reportFault, useFocusOnShow, useSectionState } from './section-frame.tsx';

/**
 * Binds a phone number, or changes the bound one (`rebind`), with an SMS code. Yields the text to
 * show once bound, nothing when dismissed.
 */
export function showPhoneBindSheet(
  navigator: QuorNavigator,
  session: SessionState,
  rebind: boolean,
): Promise<string | undefined> {
  // The type argument ties the sheet's result to close's parameter: closing with a text yields
  // that text, closing without one yields undefined.
  return navigator.showSheet<string>(
    (close) => <PhoneBindSheet session={session} rebind={rebind} close={close} />,
    { dragHandle: true, expanded: true },
  );
}

function PhoneBindSheet({
  session,
  rebind,
  close,
}: {
  session: SessionState;
  rebind: boolean;
  close: (text?: string) => void;
}) {
  const { tr } = useTr();
  const route = useRoute();
  // The form is keyed on the session and the rebind flag, so a change of either calls for a new
  // form with empty fields and no code sent. It can be null, which is why the markup and submit
  // both check for it.
  const form = useSectionState(() => new PhoneBindForm(session, rebind, tr), [session, rebind]);
  const phone = useRef<HTMLInputElement>(null);
  const titleId = useId();

  // The phone input is rendered only when the form exists, so focusing has to wait for that as
  // well.
  useFocusOnShow(phone, form !== null);

  const submit = async (): Promise<void> => {
    // The loose comparison covers both empty results: undefined when there is no form, null when
    // the submit was refused, failed or outlived the form. The route is checked after the await
    // because the sheet may have been left while the request ran.
    const text = await form?.submit();
    if (text != null && route.active) close(text);
  };

  return (
    <div className="login-sheet">
      <h2 id={titleId} className="login-sheet-title" data-dialog-title>
        {tr(rebind ? 'phone.rebind' : 'phone.bind')}
      </h2>
      {form && (
        <>
          <label className="login-field">
            <span className="login-field-icon">
              <PhoneIcon size={20} />
            </span>
            <input
              ref={phone}
              className="login-field-input"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              autoCorrect="off"
              spellCheck={false}
              placeholder={tr('phone.numberHint')}
              aria-label={tr('phone.numberHint')}
              value={form.phone}
              onChange={(e) => form.update({ phone: e.target.value })}
            />
          </label>
          <label className="login-field" data-disabled={!form.codeSent || undefined}>
            <span className="login-field-icon">
              <LockIcon size={20} />
            </span>
            <input
              className="login-field-input"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="done"
              disabled={!form.codeSent}
              placeholder={tr('phone.codeHint')}
              aria-label={tr('phone.codeHint')}
              value={form.code}
              onChange={(e) => form.update({ code: e.target.value })}
              onKeyDown={(e) => {
                // Enter does not pass through the confirm button, so its disabled state does not
                // apply here. The form's own check for a sent code and no running request is what
                // stops a repeated Enter from verifying twice.
                if (e.key === 'Enter') void submit().catch(reportFault);
              }}
            />
            <button
              type="button"
              className="login-send-code"
              disabled={form.busy}
              onClick={() => void form.send().catch(reportFault)}
            >
              {tr(form.codeSent ? 'phone.resend' : 'phone.sendCode')}
            </button>
          </label>
          {form.error !== null && (
            <p className="login-error" role="alert">
              {form.error}
            </p>
          )}
          <button
            type="button"
            className="login-action phone-confirm"
            disabled={!form.canSubmit}
            aria-busy={form.busy || undefined}
            aria-label={
              form.busy ? tr(rebind ? 'phone.confirmRebind' : 'phone.confirmBind') : undefined
            }
            onClick={() => void submit().catch(reportFault)}
          >
            {form.busy ? (
              <span className="login-spinner" aria-hidden="true" />
            ) : (
              tr(rebind ? 'phone.confirmRebind' : 'phone.confirmBind')
            )}
          </button>
        </>
      )}
    </div>
  );
}
