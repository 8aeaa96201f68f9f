import type { ReactNode } from 'react';
import { channelStatusLabelKey } from '../channel/channel-client.ts';
import { QuorAlertDialog } from '../nav/dialogs.tsx';
import { useRootNavigator } from '../nav/nav-context.ts';
import type { CloseFn } from '../nav/navigator.ts';
import type { ThemeMode } from '../theme/theme-mode-controller.ts';
import { compactFilledStyle, textButtonStyle } from '../widgets/button-styles.ts';
import {
  AppearanceIcon,
  BellIcon,
  ChannelIcon,
  CheckIcon,
  ChevronIcon,
  LanguageIcon,
  ShieldIcon,
} from '../widgets/icons.tsx';
import type { StringKey } from '../l10n/locale-controller.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { QuorAvatar } from '../widgets/quor-avatar.tsx';
import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import { useApp } from './app-context.tsx';
import { consoleLog } from '../core/log.ts';

const themeLabelKeys: Record<ThemeMode, `appearance.${ThemeMode}`> = {
  system: 'appearance.system',
  light: 'appearance.light',
  dark: 'appearance.dark',
};

const themeChoices: readonly ThemeMode[] = ['system', 'light', 'dark'];
const languageChoices = ['system', 'zh', 'en'] as const;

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
  const navigator = useRootNavigator();
  const { tr } = useTr();
  const mounted = useMounted();

  const account = session.account;
  const name = account ? account.label : tr('settings.notLoggedIn');
  const email = account?.email ?? '';
  const subtitle = email !== '' ? email : session.storedBaseUrl;
  const connected = channel.status === 'connected';
  const logoutTitle = tr('settings.logout');
  const logoutBody = tr('settings.logoutBody');
  const cancelLabel = tr('common.cancel');
  const confirmLabel = tr('common.confirmLogout');

  const chooseTheme = async (): Promise<void> => {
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
    if (mode === undefined || !mounted.current) return;
    await app.themeMode.setMode(mode, session.prefs);
  };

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
    if (answer !== true || !mounted.current) return;
    try {
      await session.logout();
    } catch (e) {
      // The session has announced the sign-out all the same; only a wipe step failed.
      consoleLog.error('[settings] 退出登录时本地清理未全部完成', e);
    }
  };

  const report = (e: unknown): void => consoleLog.error('[settings] 保存设置失败', e);

  const openCapabilitiesPage = async (): Promise<void> => {
    const { CapabilitiesPage } = await import('./capabilities-page.tsx');
    await navigator.push(() => <CapabilitiesPage />);
  };

  return (
    <div className="tab-page settings-page">
      <QuorNavBar title={tr('settings.title')} />
      <div className="tab-page-scroll settings-list">
        <div className="quor-card settings-account">
          <QuorAvatar
            avatar={account?.avatar ?? null}
            name={account ? name : tr('profile.defaultName')}
            id={account?.id ?? null}
            size={52}
          />
          <div className="settings-account-texts">
            <div className="settings-account-name text-title-medium">{name}</div>
            <div className="settings-account-subtitle text-body-medium">{subtitle}</div>
          </div>
        </div>

        <SettingsGroupCard>
          <SettingsRow
            icon={<ChannelIcon size={20} connected={connected} />}
            iconColor={connected ? 'var(--quor-online)' : 'var(--quor-muted)'}
            title={tr('settings.deviceChannel')}
            value={tr(channelStatusLabelKey(channel.status))}
          />
          <SettingsRow
            icon={<ShieldIcon size={20} />}
            title={tr('settings.capabilities')}
            onTap={() =>
              void openCapabilitiesPage().catch((e: unknown) =>
                consoleLog.error('[settings] 打开能力开关页失败', e),
              )
            }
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
        </SettingsGroupCard>

        <button type="button" className="quor-card settings-logout" onClick={() => void logout()}>
          {logoutTitle}
        </button>
      </div>
    </div>
  );
}

export function SettingsGroupCard({ children }: { children: ReactNode }) {
  return <div className="quor-card settings-group">{children}</div>;
}

export interface SettingsRowProps {
  icon: ReactNode;
  /** The on-surface colour when absent. */
  iconColor?: string;
  title: string;
  value?: string;
  onTap?: () => void;
}

/** One line of a settings group; tappable (with a chevron) only when it has an action. */
export function SettingsRow({ icon, iconColor, title, value, onTap }: SettingsRowProps) {
  const content = (
    <>
      <span className="settings-row-icon" style={iconColor ? { color: iconColor } : undefined}>
        {icon}
      </span>
      <span className="settings-row-title">{title}</span>
      {value !== undefined && <span className="settings-row-value">{value}</span>}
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

interface ChoiceListProps<T extends string> {
  /** The list's accessible name (the sheet's subject). */
  label: string;
  choices: readonly { value: T; label: string }[];
  current: string;
  close: CloseFn<T>;
}

/** The choices of a settings sheet; the current one carries a check mark. */
function ChoiceList<T extends string>({ label, choices, current, close }: ChoiceListProps<T>) {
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
