/*
 * Draws the settings tab as a live view over the app's controllers and sends each tap to a page, a
 * sheet or a dialog. SettingsPage subscribes to session, channel, theme, locale and update state,
 * so a change in one of them redraws the rows without local copies. Choices come back as the
 * result of an awaited sheet or dialog and are then handed to the controller, whose notification
 * updates the row. Pages loaded on demand go through pushLazyPage, where LazyRoute shows a titled
 * frame while the code loads or when it fails.
 */
import { Component, lazy, Suspense, useState } from 'react';
import type { ComponentType, ErrorInfo, ReactNode } from 'react';
import { channelStatusLabelKey } from '../channel/channel-client.ts';
import { QuorAlertDialog } from '../nav/dialogs.tsx';
import { useRootNavigator } from '../nav/nav-context.ts';
import type { CloseFn, QuorNavigator } from '../nav/navigator.ts';
import type { ThemeMode } from '../theme/theme-mode-controller.ts';
import { compactFilledStyle, textButtonStyle } from '../widgets/button-styles.ts';
import {
  AppearanceIcon,
  BellIcon,
  ChannelIcon,
  CheckIcon,
  ChevronIcon,
  LanguageIcon,
} from '../widgets/icons.tsx';
import type { StringKey } from '../l10n/locale-controller.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { QuorAvatar } from '../widgets/quor-avatar.tsx';
import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import {
  InboxIcon,
  InfoIcon,
  PlanIcon,
  ReceiptIcon,
  ShieldIcon,
  SwitchesIcon,
  UsageIcon,
  WalletIcon,
} from '../widgets/settings-icons.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import {
  openAboutPage,
  openCapabilitiesPage,
  openSubscriptionPage,
  showRechargeSheet,
} from './account-seams.tsx';
import { useApp } from './app-context.tsx';
import { consoleLog } from '../core/log.ts';
import { PushServices } from '../push/push-service.ts';

// Each account page is a chunk of its own, loaded when first opened.
const ProfilePage = lazy(() =>
  import('./profile-page.tsx').then((m) => ({ default: m.ProfilePage })),
);
/**
 * React.lazy expects a module with a default export, so the named export is mapped to one here, as
 * for the other pages.
 */
const UsagePage = lazy(() => import('./usage-page.tsx').then((m) => ({ default: m.UsagePage })));
const BillingPage = lazy(() =>
  import('./billing-page.tsx').then((m) => ({ default: m.BillingPage })),
);
const NoticesPage = lazy(() =>
  import('./notices-page.tsx').then((m) => ({ default: m.NoticesPage })),
);
const SecurityPage = lazy(() =>
  import('./security-page.tsx').then((m) => ({ default: m.SecurityPage })),
);

/** Pushes a page whose code loads on first use, under a bar with its title and a back button. */
function pushLazyPage(navigator: QuorNavigator, titleKey: StringKey, Page: ComponentType): void {
  // The result of push is dropped, as nothing here waits for the page to close. LazyRoute sits
  // inside the pushed route, so a failed load replaces that route's content and leaves the
  // settings tab underneath alone.
  void navigator.push(() => (
    <LazyRoute titleKey={titleKey}>
      <Page />
    </LazyRoute>
  ));
}

/**
 * Typing this as a Record over ThemeMode makes the compiler demand a label for a newly added mode.
 * The themeChoices list below has no such check and must be extended by hand.
 */
const themeLabelKeys: Record<ThemeMode, `appearance.${ThemeMode}`> = {
  system: 'appearance.system',
  light: 'appearance.light',
  dark: 'appearance.dark',
};

const themeChoices: readonly ThemeMode[] = ['system', 'light', 'dark'];
/**
 * These codes are passed to the locale controller as they are, so a new language needs an entry
 * here and a name in languageLabel; without the name it would be shown as "System".
 */
const languageChoices = ['system', 'zh', 'en'] as const;

/**
 * Takes any string, because the controller's mode is passed straight in. Anything other than "zh"
 * or "en" gets the translated system label.
 */
function languageLabel(mode: string, tr: (key: StringKey) => string): string {
  if (mode === 'zh') return '中文';
  if (mode === 'en') return 'English';
  return tr('language.system');
}

/** The settings tab: account, device channel, look and language, push state and sign-out. */
export function SettingsPage() {
  const app = useApp();
  const session = useListenable(app.session);
  const channel = useListenable(app.channelStatus);
  const themeMode = useListenable(app.themeMode);
  const locale = useListenable(app.locale);
  const appUpdate = useListenable(app.appUpdate);
  const navigator = useRootNavigator();
  const { tr } = useTr();
  // Read after each await in the handlers below, since the page can be unmounted while a sheet or
  // dialog is open.
  const mounted = useMounted();
  // The push service is made with the tab; its row shows "off" and reads nothing from it.
  useState(() => PushServices.instance);

  const account = session.account;
  // The name depends on whether there is an account, the subtitle on whether there is an e-mail.
  // An account without an e-mail therefore shows its label above the base address, while a
  // signed-out user sees the "not logged in" text above that same address.
  const name = account ? account.label : tr('settings.notLoggedIn');
  const email = account?.email ?? '';
  const subtitle = email !== '' ? email : session.storedBaseUrl;
  const connected = channel.status === 'connected';
  // The dialog's texts are resolved during render and captured by logout, so a dialog that is
  // already open keeps the wording it was opened with.
  const logoutTitle = tr('settings.logout');
  const logoutBody = tr('settings.logoutBody');
  const cancelLabel = tr('common.cancel');
  const confirmLabel = tr('common.confirmLogout');

  // Shows the sheet, waits for a choice and passes it to the controller. The row's value is not
  // set here: it changes when the controller notifies and the page renders again.
  const chooseTheme = async (): Promise<void> => {
    // Read from the controller at the moment of the tap; the check mark stays on this value while
    // the sheet is open.
    const current = app.themeMode.mode;
    const mode = await navigator.showSheet<ThemeMode>(
      (close) => (
        <ChoiceList
          label={tr('settings.appearance')}
          choices={themeChoices.map((m) => ({ value: m, label: tr(themeLabelKeys[m]) }))}
          current={current}
          close={close}
        />
      ),
      { dragHandle: true, label: tr('settings.appearance') },
    );
    // undefined means no choice was made. Picking the mode already in force is not filtered out:
    // it still reaches setMode and is stored, which the tests rely on.
    if (mode === undefined || !mounted.current) return;
    await app.themeMode.setMode(mode, session.prefs);
  };

  // Follows the same steps as chooseTheme, with the locale controller as the target. The value
  // passed on is the code, such as "zh", never the label shown in the list.
  const chooseLanguage = async (): Promise<void> => {
    const current = app.locale.mode;
    const code = await navigator.showSheet<string>(
      (close) => (
        <ChoiceList
          label={tr('settings.language')}
          choices={languageChoices.map((c) => ({ value: c, label: languageLabel(c, tr) }))}
          current={current}
          close={close}
        />
      ),
      { dragHandle: true, label: tr('settings.language') },
    );
    if (code === undefined || !mounted.current) return;
    await app.locale.setMode(code, session.prefs);
  };

  // Asks first and signs out only on an explicit yes. Errors from the sign-out itself are caught
  // inside, unlike in the choosers, whose rejections go to report at the call site.
  const logout = async (): Promise<void> => {
    const answer = await navigator.showDialog<boolean>((close) => (
      <QuorAlertDialog
        title={logoutTitle}
        actions={
          <>
            <button type="button" className={textButtonStyle} onClick={() => close(false)}>
              {cancelLabel}
            </button>
            <button
              type="button"
              className={`${compactFilledStyle} nav-alert-main`}
              onClick={() => close(true)}
            >
              {confirmLabel}
            </button>
          </>
        }
      >
        {logoutBody}
      </QuorAlertDialog>
    ));
    // Compared with true because there are three outcomes: true from the confirm button, false
    // from Cancel, and undefined when the dialog is dismissed without an answer. Only the first
    // may go on.
    if (answer !== true || !mounted.current) return;
    try {
      await session.logout();
    } catch (e) {
      // The session has announced the sign-out all the same; only a wipe step failed.
      consoleLog.error('[settings] 退出登录时本地清理未全部完成', e);
    }
  };

  // Shared end point for rejected promises of the row actions. The handlers are not awaited by
  // React, so without it a failure would surface as an unhandled rejection.
  const report = (e: unknown): void => consoleLog.error('[settings] 操作失败', e);

  return (
    <div className="tab-page settings-page">
      <QuorNavBar title={tr('settings.title')} />
      <div className="tab-page-scroll settings-list">
        <button
          type="button"
          className="quor-card settings-account"
          onClick={() => pushLazyPage(navigator, 'profile.title', ProfilePage)}
        >
          <QuorAvatar
            avatar={account?.avatar ?? null}
            name={account ? name : tr('profile.defaultName')}
            id={account?.id ?? null}
            size={56}
          />
          <span className="settings-account-texts">
            <span className="settings-account-name text-title-medium">{name}</span>
            <span className="settings-account-subtitle text-body-medium">{subtitle}</span>
          </span>
          <ChevronIcon size={16} className="settings-row-chevron" />
        </button>

        <SettingsGroupCard>
          <SettingsRow
            icon={<ChannelIcon size={20} connected={connected} />}
            iconColor={connected ? 'var(--quor-online)' : 'var(--quor-muted)'}
            title={tr('settings.deviceChannel')}
            value={tr(channelStatusLabelKey(channel.status))}
          />
          <SettingsRow
            icon={<SwitchesIcon size={20} />}
            title={tr('settings.capabilities')}
            onTap={() => void openCapabilitiesPage(navigator).catch(report)}
          />
        </SettingsGroupCard>

        <SettingsGroupCard>
          <SettingsRow
            icon={<UsageIcon size={20} />}
            title={tr('settings.usage')}
            onTap={() => pushLazyPage(navigator, 'usage.title', UsagePage)}
          />
          <SettingsRow
            icon={<PlanIcon size={20} />}
            title={tr('settings.subscription')}
            onTap={() => void openSubscriptionPage(navigator).catch(report)}
          />
          <SettingsRow
            icon={<ReceiptIcon size={20} />}
            title={tr('settings.billing')}
            onTap={() => pushLazyPage(navigator, 'billing.title', BillingPage)}
          />
          <SettingsRow
            icon={<WalletIcon size={20} />}
            title={tr('settings.recharge')}
            onTap={() => void showRechargeSheet(navigator).catch(report)}
          />
          <SettingsRow
            icon={<InboxIcon size={20} />}
            title={tr('settings.systemMessages')}
            onTap={() => pushLazyPage(navigator, 'sysmsg.title', NoticesPage)}
          />
          <SettingsRow
            icon={<ShieldIcon size={20} />}
            title={tr('settings.security')}
            onTap={() => pushLazyPage(navigator, 'security.title', SecurityPage)}
          />
        </SettingsGroupCard>

        <SettingsGroupCard>
          <SettingsRow
            icon={<AppearanceIcon size={20} />}
            title={tr('settings.appearance')}
            value={tr(themeLabelKeys[themeMode.mode])}
            onTap={() => void chooseTheme().catch(report)}
          />
          <SettingsRow
            icon={<LanguageIcon size={20} />}
            title={tr('settings.language')}
            value={languageLabel(locale.mode, tr)}
            onTap={() => void chooseLanguage().catch(report)}
          />
          <SettingsRow
            icon={<BellIcon size={20} />}
            title={tr('settings.push')}
            value={tr('settings.pushOff')}
          />
          <SettingsRow
            icon={<InfoIcon size={20} />}
            title={tr('settings.about')}
            badge={appUpdate.hasUpdate ? tr('about.newVersion') : undefined}
            onTap={() => void openAboutPage(navigator).catch(report)}
          />
        </SettingsGroupCard>

        <button type="button" className="quor-card settings-logout" onClick={() => void logout()}>
          {logoutTitle}
        </button>
      </div>
    </div>
  );
}

/**
 * The settings-group class is also what the tests use to find the rows and tell them from the
 * account card and the logout button.
 */
export function SettingsGroupCard({ children }: { children: ReactNode }) {
  return <div className="quor-card settings-group">{children}</div>;
}

export interface SettingsRowProps {
  icon: ReactNode;
  /** The on-surface colour when absent. */
  iconColor?: string;
  title: string;
  /**
   * Left out only when undefined; an empty string would still render an empty value element.
   */
  value?: string;
  /**
   * Decides the row's whole nature: with it the row is a button with a chevron, without it a plain
   * div that keyboard focus skips.
   */
  onTap?: () => void;
  /** A red dot; the text says what it means to those who cannot see it. */
  badge?: string;
}

/** One line of a settings group; tappable (with a chevron) only when it has an action. */
export function SettingsRow({ icon, iconColor, title, value, onTap, badge }: SettingsRowProps) {
  // Built once and used by both variants below, so a static row and a tappable one cannot drift
  // apart in layout.
  const content = (
    <>
      <span className="settings-row-icon" style={iconColor ? { color: iconColor } : undefined}>
        {icon}
      </span>
      <span className="settings-row-title">{title}</span>
      {value !== undefined && <span className="settings-row-value">{value}</span>}
      {badge !== undefined && (
        <span className="settings-row-badge" data-testid="settings_about_badge">
          <span className="visually-hidden">{badge}</span>
        </span>
      )}
      {onTap && <ChevronIcon size={16} className="settings-row-chevron" />}
    </>
  );
  if (!onTap) return <div className="settings-row">{content}</div>;
  return (
    <button type="button" className="settings-row settings-row-tappable" onClick={onTap}>
      {content}
    </button>
  );
}

/**
 * T ties the choices to the close function, so a theme sheet can only be closed with a ThemeMode.
 */
interface ChoiceListProps<T extends string> {
  /** The list's accessible name (the sheet's subject). */
  label: string;
  choices: readonly { value: T; label: string }[];
  /**
   * A plain string and not T, so a mode outside the offered choices is accepted; in that case no
   * entry is checked.
   */
  current: string;
  close: CloseFn<T>;
}

/** The choices of a settings sheet; the current one carries a check mark. */
function ChoiceList<T extends string>({ label, choices, current, close }: ChoiceListProps<T>) {
  // Holds no selection state of its own. A click closes the sheet with that value at once, and the
  // mark stays on the entry that was current at opening.
  return (
    <div className="settings-choices" role="listbox" aria-label={label}>
      {choices.map((c) => (
        <button
          key={c.value}
          type="button"
          role="option"
          aria-selected={c.value === current}
          className="settings-choice"
          onClick={() => close(c.value)}
        >
          <span>{c.label}</span>
          {c.value === current && <CheckIcon size={20} className="settings-choice-check" />}
        </button>
      ))}
    </div>
  );
}

/** The frame of a page still loading its code: its bar and back button over a ring. */
class LazyRoute extends Component<
  { titleKey: StringKey; children: ReactNode },
  { failed: boolean }
> {
  /**
   * Goes from false to true on an error and is not set back, so a failed route keeps showing the
   * failure text for as long as this instance lives.
   */
  override state = { failed: false };

  /**
   * Runs while React is rendering and must stay free of side effects, so it only sets the flag;
   * the logging is left to componentDidCatch. It reacts to any render error below it, not only to
   * a failed import.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    consoleLog.error('[settings] 页面加载失败', error);
  }

  override render() {
    // Wraps only the ring and the failure text. The loaded page is rendered bare, so it has to
    // bring its own bar.
    const frame = (body: ReactNode) => <LazyFrame titleKey={this.props.titleKey}>{body}</LazyFrame>;
    if (this.state.failed) return frame(<LazyFailed />);
    // Suspense must stay below this class: a pending import shows the fallback, while a rejected
    // one is thrown during render and reaches the error boundary above it.
    return <Suspense fallback={frame(<ProgressRing />)}>{this.props.children}</Suspense>;
  }
}

/**
 * A function component because LazyRoute is a class and cannot call the useTr hook itself. The
 * title can thus be shown before any of the page's own code has arrived.
 */
function LazyFrame({ titleKey, children }: { titleKey: StringKey; children: ReactNode }) {
  const { tr } = useTr();
  return <QuorSubPage title={tr(titleKey)}>{children}</QuorSubPage>;
}

function LazyFailed() {
  const { tr } = useTr();
  return <p className="settings-lazy-failed">{tr('common.netRetry')}</p>;
}
