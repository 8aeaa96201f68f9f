/*
 * Draws the security page from two sources: the session's account gives the username, e-mail and
 * phone rows, and a SecurityState owned by the page gives the SMS flag and the device list. The
 * e-mail, phone, revoke and deletion actions share one path: a dialog or sheet asks, the
 * controller or session does the work, and a snack bar tells the outcome. Expected request
 * failures come back as that text, while a rejected step goes to reportFault through run. A wait
 * can outlast the page, so mounted is checked before a snack is shown.
 */
import { useRef, type ReactNode } from 'react';
import { QuorAlertDialog, showConfirmDialog } from '../nav/dialogs.tsx';
import { useRootNavigator } from '../nav/nav-context.ts';
import {
  compactDangerStyle,
  outlinedButtonStyle,
  textButtonStyle,
} from '../widgets/button-styles.ts';
import { ChevronIcon } from '../widgets/icons.tsx';
import { PhoneIcon } from '../widgets/sign-in-icons.tsx';
import { useTr, type Tr } from '../widgets/locale-context.tsx';
import { LaptopIcon } from '../widgets/settings-icons.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import { useApp } from './app-context.tsx';
import { PasswordPage } from './password-page.tsx';
import { showPhoneBindSheet } from './phone-bind-sheet.tsx';
import { fmtTime } from './section-format.ts';
import {
  reportFault,
  SectionCard,
  SectionPage,
  SectionScroll,
  useSectionState,
} from './section-frame.tsx';
import { SecurityState, type DeviceSession, type RequestOutcome } from './security-state.ts';
import { SecretInput, secretFieldOf } from './secret-input.tsx';
import type { SecretField } from './vault-state.ts';
import { VaultCard } from './vault-card.tsx';

/**
 * "Login & Security": how the account signs in, the phone binding, the secrets vault, the devices
 * signed in (with signing the others out) and the deletion request.
 */
export function SecurityPage({ embedded = false }: { embedded?: boolean }) {
  const tr = useTr();
  const t = tr.tr;
  const { session } = useApp();
  const account = useListenable(session).account;
  const navigator = useRootNavigator();
  const mounted = useMounted();
  // Null until the effect in useSectionState has made the controller, so the handlers that need it
  // return early and the markup reads it with optional access.
  const state = useSectionState(
    () => new SecurityState(session, t),
    [session],
    (s) => s.start(),
  );

  // Takes successes and failures alike, since both carry their text; an outcome that arrives after
  // the page was left is dropped.
  const snack = (outcome: RequestOutcome): void => {
    if (mounted.current) navigator.showSnack(outcome.text);
  };

  const changeEmail = async (): Promise<void> => {
    if (!state) return;
    const yes = await showConfirmDialog(navigator, {
      title: t('security.changeEmail'),
      body: t('security.changeEmailBody', { email: account?.email ?? '' }),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('security.sendConfirm'),
      compact: true,
    });
    // A page that went away while the dialog was open sends nothing, even after a yes. The snack
    // helper checks again, because the request is a second wait.
    if (yes && mounted.current) snack(await state.changeEmail());
  };

  const bindPhone = async (): Promise<void> => {
    // The last argument is true when the account already has a masked number. The loose comparison
    // makes null, undefined and a missing account all count as unbound.
    const text = await showPhoneBindSheet(navigator, session, account?.phoneMasked != null);
    if (text === undefined || !mounted.current) return;
    // The phone row reads the session's account, not the controller, so this refresh is what can
    // change it; the message waits until it is done.
    await session.refreshMe();
    if (mounted.current) navigator.showSnack(text);
  };

  const revokeOthers = async (): Promise<void> => {
    if (!state) return;
    const yes = await showConfirmDialog(navigator, {
      label: t('security.logoutOthers'),
      body: t('security.logoutOthersBody'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('security.logoutOthers'),
      compact: true,
    });
    // The controller lists the devices again before it resolves, so if one session is left,
    // canRevokeOthers is already false when the snack shows.
    if (yes && mounted.current) snack(await state.revokeOthers());
  };

  const deletion = async (): Promise<void> => {
    if (!state) return;
    // An object rather than a plain variable: the callback assigns it, and TypeScript would
    // otherwise narrow a local set to null and reject its use after the dialog.
    const pending: { sent: Promise<RequestOutcome> | null } = { sent: null };
    await navigator.showDialog<boolean>((close) => (
      <DeletionDialog
        tr={tr}
        onCancel={() => close(false)}
        onConfirm={(field) => {
          // Read and emptied now, while the dialog's field still exists.
          pending.sent = state.requestDeletion(field);
          // requestDeletion reads and clears the field before its first await, so the dialog can
          // close at once while the request is still under way.
          close(true);
        }}
      />
    ));
    // Without a confirmation sent stays null and nothing is shown. Otherwise the answer is awaited
    // with the dialog already closed, so a refused password is reported in the snack bar.
    if (pending.sent) snack(await pending.sent);
  };

  // Turns an async step into a click handler. failureText rethrows errors that are neither
  // service, network nor TypeError failures, and the catch here keeps those from becoming
  // unhandled rejections.
  const run = (step: () => Promise<void>) => () => void step().catch(reportFault);

  return (
    <SectionPage title={t('security.title')} embedded={embedded}>
      <SectionScroll>
        <SectionCard title={t('security.methods')}>
          <SecRow label={t('security.account')} value={account?.username ?? '-'} />
          <SecRow
            label={t('security.email')}
            value={account?.email ?? t('security.unbound')}
            onTap={account?.email != null ? run(changeEmail) : undefined}
          />
          {state?.smsEnabled ? (
            <SecRow
              label={t('security.phone')}
              value={account?.phoneMasked ?? t('security.unbound')}
              onTap={run(bindPhone)}
            />
          ) : (
            <SecRow label={t('security.phone')} value={t('security.smsUnavailable')} />
          )}
          {!embedded && (
            <SecRow
              label={t('security.changePassword')}
              value=""
              onTap={() => void navigator.push(() => <PasswordPage />)}
            />
          )}
        </SectionCard>

        <VaultCard />

        <SectionCard
          title={t('security.devices')}
          titleAside={
            state?.canRevokeOthers && (
              <button type="button" className={textButtonStyle} onClick={run(revokeOthers)}>
                {t('security.logoutOthers')}
              </button>
            )
          }
        >
          {state && <Devices state={state} tr={tr} />}
        </SectionCard>

        <SectionCard className="security-danger">
          <h2 className="section-title security-danger-title">{t('security.dangerZone')}</h2>
          <p className="section-note">{t('security.deleteHint')}</p>
          <button
            type="button"
            className={`${outlinedButtonStyle} security-delete`}
            onClick={run(deletion)}
          >
            {t('security.deleteAccount')}
          </button>
        </SectionCard>
      </SectionScroll>
    </SectionPage>
  );
}

/**
 * One labelled row whose onTap decides its form: with it, a real button with a chevron, reachable
 * by keyboard; without it, a plain div. An account with no e-mail, for example, gets the plain
 * form.
 */
function SecRow({ label, value, onTap }: { label: string; value: ReactNode; onTap?: () => void }) {
  const content = (
    <>
      <span className="section-row-label">{label}</span>
      <span className="section-row-value">{value}</span>
      {onTap && <ChevronIcon size={14} className="section-row-chevron" />}
    </>
  );
  if (!onTap) return <div className="section-row">{content}</div>;
  return (
    <button type="button" className="section-row" onClick={onTap}>
      {content}
    </button>
  );
}

function Devices({ state, tr: { tr } }: { state: SecurityState; tr: Tr }) {
  // Tested before the list, because the controller keeps an error after a later successful load;
  // the message then stays in place of the devices.
  if (state.error !== null) return <p className="section-note">{state.error}</p>;
  if (state.sessions.length === 0) return <p className="section-note">{tr('security.loading')}</p>;
  // DeviceSession carries no id, so the position serves as the key. That works while DeviceRow
  // holds no local state that could stick to the wrong device after a reload.
  return (
    <ul className="security-devices">
      {state.sessions.map((s, i) => (
        <DeviceRow key={i} session={s} />
      ))}
    </ul>
  );
}

/**
 * Shows one session, marked when it is the current one. lastActive is in Unix seconds and falls
 * back to the sign-in time, then to 0, which prints as 1970-01-01 08:00 in UTC+8; a time outside
 * the Date range prints as "-".
 */
function DeviceRow({ session: s }: { session: DeviceSession }) {
  const { tr } = useTr();
  return (
    <li className="security-device">
      <span className="security-device-icon" aria-hidden="true">
        {s.current ? <PhoneIcon size={20} /> : <LaptopIcon size={20} />}
      </span>
      <span className="security-device-texts">
        <span className="security-device-name">
          {s.os ?? tr('security.unknownDevice')} · {s.browser}
          {s.current && tr('security.thisDevice')}
        </span>
        <span className="security-device-meta">
          {s.ip} · {tr('security.lastActive', { time: fmtTime(s.lastActive) })}
        </span>
      </span>
    </li>
  );
}

/**
 * Asks for the password that confirms the deletion. It sends nothing itself: it hands the field to
 * onConfirm, whose caller must read it before the dialog closes and the input is gone.
 */
function DeletionDialog({
  tr: { tr },
  onCancel,
  onConfirm,
}: {
  tr: Tr;
  onCancel: () => void;
  onConfirm: (field: SecretField) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Made anew at each render, which is harmless: it keeps no text and looks up the input through
  // the ref when read or clear is called.
  const field = secretFieldOf(input);
  return (
    <QuorAlertDialog
      title={tr('security.deleteAccount')}
      actions={
        <>
          <button
            type="button"
            className={textButtonStyle}
            onClick={() => {
              // Cancelling empties the input before the dialog closes, so the typed password does
              // not stay in the element. On the confirm path requestDeletion does the clearing.
              field.clear();
              onCancel();
            }}
          >
            {tr('common.cancel')}
          </button>
          <button
            type="button"
            className={`${compactDangerStyle} nav-alert-main`}
            onClick={() => onConfirm(field)}
          >
            {tr('security.confirmDelete')}
          </button>
        </>
      }
    >
      <p className="security-delete-body">{tr('security.deleteBody')}</p>
      <SecretInput
        ref={input}
        autoComplete="current-password"
        className="quor-input security-delete-password"
        aria-label={tr('security.passwordHint')}
        placeholder={tr('security.passwordHint')}
      />
    </QuorAlertDialog>
  );
}
