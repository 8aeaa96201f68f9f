// The e-mail and phone sign-in sheets, opened from the sign-in options.
import { useEffect, useId, useRef } from 'react';
import type {
  ChangeEvent,
  ComponentPropsWithoutRef,
  KeyboardEvent as ReactKeyboardEvent,
  ReactNode,
  Ref,
} from 'react';
import { consoleLog } from '../core/log.ts';
import { useNavigator, useRoute } from '../nav/nav-context.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import type { SessionState } from '../state/session-state.ts';
import { LockIcon, MailIcon, PhoneIcon } from '../widgets/sign-in-icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { EmailLoginForm, PhoneLoginForm, phoneFieldMaxLength } from './login-forms.ts';

const longPressMs = 500;
// Sized by their content, so the revealed server field never needs a scroll.
const sheetOptions = { dragHandle: true, expanded: true } as const;

/** Opens the e-mail sheet; resolves when it closes. */
export async function showEmailLoginSheet(
  navigator: QuorNavigator,
  session: SessionState,
  server: string,
): Promise<void> {
  // `close` comes from the navigator and is passed down as a prop; the sheet itself calls it just
  // after a successful sign-in. The same holds for the phone sheet below.
  await navigator.showSheet<void>(
    (close) => <EmailLoginSheet session={session} server={server} close={close} />,
    sheetOptions,
  );
}

/** Opens the phone sheet; resolves when it closes. */
export async function showPhoneLoginSheet(
  navigator: QuorNavigator,
  session: SessionState,
): Promise<void> {
  await navigator.showSheet<void>(
    (close) => <PhoneLoginSheet session={session} close={close} />,
    sheetOptions,
  );
}

/** Focuses the field once the sheet's form is up (the sheet takes focus itself when it opens). */
function useInitialFocus(ready: boolean): Ref<HTMLInputElement> {
  const ref = useRef<HTMLInputElement>(null);
  // Runs again when `ready` turns true. Before that the input is not rendered and the ref is still
  // null, so there is nothing to focus.
  useEffect(() => {
    if (!ready) return;
    // Waiting one frame puts this focus after the one the sheet takes for itself. `preventScroll`
    // keeps the browser from scrolling the page to bring the field into view.
    const frame = requestAnimationFrame(() => ref.current?.focus({ preventScroll: true }));
    // Drops the pending focus if the sheet goes away within that frame.
    return () => cancelAnimationFrame(frame);
  }, [ready]);
  return ref;
}

/**
 * The form object holds the typed text, the busy flag and both errors; this component draws them
 * and passes input back through `form.update`, whose notification brings the next render. The form
 * can be null at first, hence the `form &&` around the fields and the `form?.` in the handlers. A
 * long press on the title toggles the server field, which stays mounted but inert while hidden, so
 * its text is kept.
 */
function EmailLoginSheet({
  session,
  server,
  close,
}: {
  session: SessionState;
  server: string;
  close: () => void;
}) {
  const { tr } = useTr();
  const { defaultBaseUrl } = useApp();
  const route = useRoute();
  // Made once per sheet: typed fields must survive a change of language.
  const form = useListenable(
    useOwned(() => new EmailLoginForm(session, server, tr), [session, server]),
  );
  const emailRef = useInitialFocus(form !== null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const hintId = useId();
  const serverErrorId = useId();

  const submit = async (): Promise<void> => {
    // False covers a refused address, a failed sign-in and a call made while another is running.
    // In those cases the sheet stays open, and the form has already set the error to show, if
    // there is one.
    if (await form?.submit()) {
      // The sign-in can outlast the sheet, so `close` is called only while this route is still the
      // active one.
      if (route.active) close();
    }
  };

  // The title is there from the first frame: the sheet takes its name from it when it opens.
  return (
    <SheetBody title={tr('login.emailTitle')} onTitleLongPress={() => form?.toggleServer()}>
      {form && (
        <>
          <Field
            ref={emailRef}
            icon={<MailIcon size={20} />}
            type="email"
            inputMode="email"
            autoComplete="username"
            enterKeyHint="next"
            placeholder={tr('login.emailHint')}
            value={form.email}
            onChange={(e) => form.update({ email: e.target.value })}
            onKeyDown={(e) => {
              // Enter here moves on to the password instead of submitting; Enter in the password
              // field signs in.
              if (e.key === 'Enter') passwordRef.current?.focus();
            }}
          />
          <Field
            ref={passwordRef}
            icon={<LockIcon size={20} />}
            type="password"
            autoComplete="current-password"
            enterKeyHint="done"
            placeholder={tr('login.passwordHint')}
            value={form.password}
            onChange={(e) => form.update({ password: e.target.value })}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !form.busy) void submit();
            }}
          />
          <SheetError text={form.error} />
          <ActionButton busy={form.busy} label={tr('login.action')} onTap={() => void submit()} />
          <div
            className="login-server"
            data-open={form.serverVisible || undefined}
            inert={!form.serverVisible}
          >
            <div className="login-server-inner">
              <Field
                type="url"
                inputMode="url"
                autoComplete="off"
                spellCheck={false}
                placeholder={defaultBaseUrl}
                label={tr('login.serverLabel')}
                aria-describedby={form.serverError ? `${serverErrorId} ${hintId}` : hintId}
                aria-invalid={form.serverError !== null || undefined}
                value={form.server}
                onChange={(e) => form.update({ server: e.target.value })}
              />
              {form.serverError && (
                <p id={serverErrorId} className="login-error login-server-error" role="alert">
                  {form.serverError}
                </p>
              )}
              <p id={hintId} className="login-server-hint">
                {tr('login.serverHint')}
              </p>
            </div>
          </div>
        </>
      )}
    </SheetBody>
  );
}

/**
 * Works like the e-mail sheet, with a second action that asks for a code. Sending and signing in
 * have separate flags in the form, so a running code request doesn't block the sign-in button. The
 * phone field accepts 20 characters because the number is normalised only on send or submit: a
 * pasted "+86 138 0013 8000" has 17, and the field then shows the bare 11 digits. The code field
 * stops at 6, the length the form requires.
 */
function PhoneLoginSheet({ session, close }: { session: SessionState; close: () => void }) {
  const { tr } = useTr();
  const navigator = useNavigator();
  const platform = useViewPlatform();
  const route = useRoute();
  const form = useListenable(
    useOwned(
      () =>
        new PhoneLoginForm(session, {
          scheduler: platform.scheduler,
          // A code that arrives after the sheet closed tells nothing the user still waits for.
          onNotice: (text) => {
            // The form already drops the notice once it is disposed; this check also covers a
            // route that is no longer active while its form still exists.
            if (route.active) navigator.showSnack(text);
          },
          tr,
        }),
      [session, platform.scheduler, navigator, route],
    ),
  );
  const phoneRef = useInitialFocus(form !== null);

  const submit = async (): Promise<void> => {
    if (await form?.submit()) {
      if (route.active) close();
    }
  };
  const sendCode = (): void => {
    // The form shows service and network failures as its own error text and rethrows other kinds.
    // They are logged here, since nothing awaits this promise and they would otherwise surface as
    // unhandled rejections.
    form?.sendCode().catch((e: unknown) => consoleLog.warn('[login] 验证码请求失败', e));
  };

  return (
    <SheetBody title={tr('login.phoneTitle')}>
      {form && (
        <>
          <Field
            ref={phoneRef}
            icon={<PhoneIcon size={20} />}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            maxLength={phoneFieldMaxLength}
            placeholder={tr('login.phoneHint')}
            value={form.phone}
            onChange={(e) => form.update({ phone: e.target.value })}
          />
          <Field
            icon={<LockIcon size={20} />}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            maxLength={6}
            placeholder={tr('login.codeHint')}
            value={form.code}
            onChange={(e) => form.update({ code: e.target.value })}
            onKeyDown={(e) => {
              // A repeated Enter during a sign-in is ignored here, and the form's `submit` also
              // returns false while busy.
              if (e.key === 'Enter' && !form.busy) void submit();
            }}
            trailing={
              <button
                type="button"
                className="login-send-code"
                disabled={!form.canSendCode}
                onClick={sendCode}
              >
                {form.sendCodeLabel}
              </button>
            }
          />
          <SheetError text={form.error} />
          <ActionButton busy={form.busy} label={tr('login.action')} onTap={() => void submit()} />
        </>
      )}
    </SheetBody>
  );
}

/**
 * The heading carries the long-press handlers. Only the e-mail sheet passes one; for the phone
 * sheet the spread object is empty and the title stays a plain heading.
 */
function SheetBody({
  title,
  onTitleLongPress,
  children,
}: {
  title: string;
  onTitleLongPress?: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  const press = useLongPress(onTitleLongPress);
  return (
    <div className="login-sheet">
      <h2 id={titleId} className="login-sheet-title" data-dialog-title {...press}>
        {title}
      </h2>
      {children}
    </div>
  );
}

function SheetError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="login-error" role="alert">
      {text}
    </p>
  );
}

/**
 * Stays enabled while busy, so it keeps keyboard focus; taps are dropped in the click handler
 * instead. The spinner replaces the visible label and is hidden from assistive technology, so
 * `aria-label` supplies the name for that time.
 */
function ActionButton({ busy, label, onTap }: { busy: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="login-action"
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={() => {
        if (!busy) onTap();
      }}
    >
      {busy ? <span className="login-spinner" aria-hidden="true" /> : label}
    </button>
  );
}

/**
 * The two handlers are taken out of the native input props and declared again, which makes
 * `onChange` required: the inputs are controlled by `value`. What is not named here goes to the
 * input unchanged.
 */
type FieldProps = Omit<ComponentPropsWithoutRef<'input'>, 'onChange' | 'onKeyDown'> & {
  ref?: Ref<HTMLInputElement>;
  icon?: ReactNode;
  /**
   * Drawn after the input, inside the same label element; the phone sheet puts its send-code
   * button here.
   */
  trailing?: ReactNode;
  /** The field's name; the hint names it when the hint says what it holds. */
  label?: string;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (e: ReactKeyboardEvent<HTMLInputElement>) => void;
};

/**
 * The placeholder doubles as the accessible name unless `label` is given. The server field needs
 * `label`, because its placeholder is the default address and not a description. The remaining
 * props are spread last, so an attribute given by the caller wins over the ones set here.
 */
function Field({ ref, icon, trailing, placeholder, label, ...input }: FieldProps) {
  return (
    <label className="login-field">
      {icon && <span className="login-field-icon">{icon}</span>}
      <input
        ref={ref}
        className="login-field-input"
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        {...input}
      />
      {trailing}
    </label>
  );
}

/** Pointer handlers that call `onLongPress` after a press held still for 500 ms. */
function useLongPress(onLongPress: (() => void) | undefined) {
  // Null when no press is pending. A ref keeps the handle across renders, and changing it causes
  // none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a press still held when the sheet unmounts from firing afterwards.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // Must stay below the hooks, so that they run in the same order with or without a handler.
  if (!onLongPress) return {};
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Releasing after 400 ms clears the timer and nothing happens; at 500 ms the callback runs, and
  // the later release finds no timer to clear. Leaving the title with the pointer also ends the
  // press.
  return {
    onPointerDown: () => {
      // A second pointer going down restarts the wait. Without this the first timeout would run on
      // with its handle lost, and nothing could cancel it.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long touch can also open the browser's context menu, which would get in the way of the
    // gesture.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}
