/*
 * Lets the user type the current password and the new one twice, then has PasswordForm check and
 * send them. The typed text does not pass through React state: each input reports just whether it
 * is filled, and submit wraps the three refs for the form to read and clear. The bar button, the
 * form's submit event and Enter in the last field all lead to the same onSubmit.
 */
import { useRef } from 'react';
import { useRoute } from '../nav/nav-context.ts';
import { compactFilledStyle } from '../widgets/button-styles.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { useApp } from './app-context.tsx';
import { PasswordForm, type PasswordFields } from './password-form.ts';
import { reportFault, SectionPage, useFocusOnShow, useSectionState } from './section-frame.tsx';
import { SecretInput, secretFieldOf } from './secret-input.tsx';

/**
 * "Change password": the current password and the new one twice. The passwords stay in their
 * fields until the one request takes them; closes with true once changed.
 */
export function PasswordPage() {
  const { tr } = useTr();
  const { session } = useApp();
  const route = useRoute();
  const form = useSectionState(() => new PasswordForm(session, tr), [session]);
  const current = useRef<HTMLInputElement>(null);
  const next = useRef<HTMLInputElement>(null);
  const again = useRef<HTMLInputElement>(null);

  useFocusOnShow(current);

  const submit = async (): Promise<void> => {
    if (!form) return;
    const fields: PasswordFields = {
      current: secretFieldOf(current),
      next: secretFieldOf(next),
      again: secretFieldOf(again),
    };
    // A mismatch, a refusal or a send already under way gives false, and the page stays open. So
    // does a form disposed during the request, so a page that has gone does not close the route.
    if (await form.submit(fields)) route.close(true);
  };
  const onSubmit = (): void => void submit().catch(reportFault);

  // The array order is both the order on screen and the path of the Enter key. The slot names must
  // be keys of PasswordFields, and "as const" keeps them literal so that setFilled accepts them.
  const fields = [
    { ref: current, slot: 'current', hint: tr('password.current'), auto: 'current-password' },
    { ref: next, slot: 'next', hint: tr('password.new'), auto: 'new-password' },
    { ref: again, slot: 'again', hint: tr('password.newAgain'), auto: 'new-password' },
  ] as const;

  return (
    <SectionPage
      title={tr('security.changePassword')}
      actions={
        <button
          type="button"
          className={`${compactFilledStyle} section-bar-action`}
          disabled={!form?.canConfirm}
          onClick={onSubmit}
        >
          {form?.busy ? tr('password.submitting') : tr('password.confirm')}
        </button>
      }
    >
      <form
        className="section-scroll password-fields"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new document.
          e.preventDefault();
          onSubmit();
        }}
      >
        {fields.map((f, i) => (
          <SecretInput
            key={f.slot}
            ref={f.ref}
            autoComplete={f.auto}
            className="quor-input"
            placeholder={f.hint}
            aria-label={f.hint}
            enterKeyHint={i === fields.length - 1 ? 'done' : 'next'}
            onInput={(e) => form?.setFilled(f.slot, e.currentTarget.value !== '')}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // Enter in field 0 moves to 1, and in 1 to 2; in 2, the last, it sends.
              if (i < fields.length - 1) fields[i + 1]!.ref.current?.focus();
              else onSubmit();
            }}
          />
        ))}
        {form?.error && (
          <p className="section-error" role="alert">
            {form.error}
          </p>
        )}
        <p className="section-note">{tr('password.logoutNote')}</p>
      </form>
    </SectionPage>
  );
}
