/*
 * Shows the installed and latest versions and offers the update, a retry, the terms and the
 * licences. The update object from the app is the source of the version state: the page listens to
 * it, and the helpers of the about view turn it into the texts and the one notice to show. Actions
 * go the other way, as calls on that object, on the platform or on the root navigator. A link that
 * fails to open ends in a snack bar, whichever button started it.
 */
import { useRootNavigator } from '../nav/nav-context.ts';
import { compactFilledStyle, textButtonStyle } from '../widgets/button-styles.ts';
import { BrandGradientText } from '../widgets/brand-gradient-text.tsx';
import { ChevronIcon, UpgradeIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { QuorBrandMark } from '../widgets/quor-brand-mark.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { useQuorTheme } from '../widgets/theme-provider.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import { aboutNotice, currentValue, latestValue, termsUrl, type AboutText } from './about-view.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { LicensesPage } from './licenses-page.tsx';
import './about.css';

/** The product, the installed and latest versions, the update, the terms and the licences. */
export function AboutPage() {
  const app = useApp();
  // Subscribing is what redraws the page when a check starts, ends or fails; the values below are
  // worked out afresh on each render.
  const update = useListenable(app.appUpdate);
  const platform = useViewPlatform();
  const navigator = useRootNavigator();
  const { tr, trLang } = useTr();
  const dark = useQuorTheme().brightness === 'dark';
  const mounted = useMounted();
  // A helper returns either a key to translate or a literal such as '2.0.0', which must be shown
  // as it is and not looked up.
  const text = (t: AboutText): string => ('key' in t ? tr(t.key) : t.text);

  const showOpenFailed = (): void => {
    // The user may have left the page while the store was being opened. The message goes to the
    // root navigator, which outlives this page, so without the test it would appear over some
    // other screen.
    if (mounted.current) navigator.showSnack(tr('about.openFailed'));
  };
  const download = async (): Promise<void> => {
    // Both the latest-version row and the update button come here, so they fail with the same
    // message.
    if (!(await update.openUpdate())) showOpenFailed();
  };
  const openTerms = (): void => {
    let opened: boolean;
    try {
      // The base as stored (or the built-in one); the opener applies the link rule to it.
      opened = platform.openExternalUrl(termsUrl(app.session.storedBaseUrl, trLang));
    } catch {
      opened = false;
    }
    if (!opened) showOpenFailed();
  };
  const openLicenses = (): void => {
    // The page returns no value of interest, so its promise is dropped. Pushing on the root
    // navigator stacks it above whatever the root shows, not inside a nested page stack.
    void navigator.push(() => <LicensesPage />);
  };

  // One of 'update', 'latest' or 'retry', or null when there is nothing to say, so at most one of
  // the three blocks below appears. The row above them depends on hasUpdate instead: after a
  // failed check a known version can still stand there beside the retry.
  const notice = aboutNotice(update);
  const latest = text(latestValue(update));
  return (
    <QuorSubPage title={tr('settings.about')}>
      <div className="about-scroll">
        <div className="about-content">
          <div className="about-brand">
            <QuorBrandMark size={56} />
            <BrandGradientText dark={dark} className="about-wordmark" />
          </div>
          <p className="about-slogan">{tr('brand.slogan')}</p>
          <p className="about-intro">{tr('about.intro')}</p>

          <div className="about-versions">
            <div className="about-version-row">
              <span className="about-version-label">{tr('about.currentVersion')}</span>
              <span className="about-version-value">{text(currentValue(update))}</span>
            </div>
            {update.hasUpdate ? (
              <button
                type="button"
                className="about-version-row about-version-row-tappable"
                data-testid="about_latest_row"
                onClick={() => void download()}
              >
                <span className="about-version-label">{tr('about.latestVersion')}</span>
                <span className="about-version-value about-version-highlight">{latest}</span>
                <ChevronIcon size={16} className="about-version-arrow" />
              </button>
            ) : (
              <div className="about-version-row" data-testid="about_latest_row">
                <span className="about-version-label">{tr('about.latestVersion')}</span>
                <span className="about-version-value">{latest}</span>
              </div>
            )}
          </div>

          {notice === 'update' && (
            <div className="about-update">
              <p className="about-update-line">
                <span className="about-update-dot" data-testid="about_update_dot" />
                {tr('about.newVersion')}
              </p>
              <button
                type="button"
                className={`${compactFilledStyle} about-update-button`}
                data-testid="about_update_button"
                onClick={() => void download()}
              >
                <UpgradeIcon size={18} />
                {tr('about.update')}
              </button>
            </div>
          )}
          {notice === 'latest' && <p className="about-latest">{tr('about.latest')}</p>}
          {notice === 'retry' && (
            <button
              type="button"
              className={`${textButtonStyle} about-retry`}
              data-testid="about_retry_button"
              disabled={update.inFlight}
              onClick={() => void update.check()}
            >
              {tr('common.retry')}
            </button>
          )}

          <div className="about-spacer" />
          <footer className="about-footer">
            <button type="button" className="about-link" onClick={openTerms}>
              {tr('login.terms')}
            </button>
            <span className="about-divider" aria-hidden="true">
              ·
            </span>
            <button type="button" className="about-link" onClick={openLicenses}>
              {tr('settings.licenses')}
            </button>
          </footer>
        </div>
      </div>
    </QuorSubPage>
  );
}
