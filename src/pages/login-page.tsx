/*
 * Shows the sign-in choices: two buttons that open the e-mail or phone sheet, and a terms line
 * whose links open pages under the stored service address. The sheets sit behind a dynamic import
 * that is requested on mount and again on a tap. The module loader keeps the loaded module, so a
 * tap after the first load has nothing left to fetch. Session and navigator come from hooks here
 * and are passed to the sheet openers as arguments.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { useNavigator } from '../nav/nav-context.ts';
import { MailIcon, PhoneIcon } from '../widgets/sign-in-icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { useApp, useViewPlatform } from './app-context.tsx';

// The sheets open on a tap, so they are not part of the first screen; they load while it boots.
const loadSheets = () => import('./login-sheets.tsx');

/** The sign-in choice under the brand: e-mail, phone, and the terms line. */
export function LoginOptions() {
  const { session } = useApp();
  const navigator = useNavigator();
  const { tr } = useTr();
  // `void` makes the effect return undefined; React would otherwise take the import's promise for
  // a cleanup function.
  useEffect(() => void loadSheets(), []);
  return (
    <div className="login-options">
      <MethodButton
        primary
        icon={<MailIcon size={20} />}
        label={tr('login.email')}
        onTap={() => {
          // Read at the tap, before the import settles, so the sheet starts with the address
          // stored at that moment and not with one captured at render.
          const server = session.storedBaseUrl;
          void loadSheets().then((m) => m.showEmailLoginSheet(navigator, session, server));
        }}
      />
      <MethodButton
        icon={<PhoneIcon size={20} />}
        label={tr('login.phone')}
        onTap={() => void loadSheets().then((m) => m.showPhoneLoginSheet(navigator, session))}
      />
      <TermsLine />
    </div>
  );
}

function MethodButton({
  icon,
  label,
  primary = false,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  primary?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="login-method"
      data-primary={primary || undefined}
      onClick={onTap}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

function TermsLine() {
  const { session } = useApp();
  const platform = useViewPlatform();
  const { tr } = useTr();
  const base = session.storedBaseUrl;
  return (
    <p className="login-terms">
      {tr('login.agree')}
      <button
        type="button"
        className="login-link"
        onClick={() => platform.openExternalUrl(`${base}/terms`)}
      >
        {tr('login.terms')}
      </button>
      {tr('login.and')}
      <button
        type="button"
        className="login-link"
        onClick={() => platform.openExternalUrl(`${base}/privacy`)}
      >
        {tr('login.privacy')}
      </button>
    </p>
  );
}
