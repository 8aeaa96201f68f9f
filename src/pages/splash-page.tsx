import { lazy, Suspense, useEffect } from 'react';
import { BrandGroup } from '../widgets/brand-group.tsx';
import { compactOutlinedStyle } from '../widgets/button-styles.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { LoginOptions } from './login-page.tsx';
import { SplashGateController } from './splash-gate.ts';

// Behind sign-in, so not part of the first screen; it loads while the splash boots.
const loadHomePage = () => import('./home-page.tsx');
const HomePage = lazy(async () => ({ default: (await loadHomePage()).HomePage }));

/**
 * The app's home view for the whole run: the breathing splash while booting, then the home page
 * while a token is held and the brand with the sign-in options otherwise.
 */
export function SplashGate() {
  const app = useApp();
  const platform = useViewPlatform();
  const session = useListenable(app.session);
  const { tr } = useTr();
  const gate = useListenable(
    useOwned(
      () =>
        new SplashGateController(session, { clock: platform.clock, scheduler: platform.scheduler }),
      [session, platform.clock, platform.scheduler],
    ),
  );

  useEffect(() => {
    if (!gate) return;
    // After the first frame, so the splash is on screen before any work starts.
    const frame = requestAnimationFrame(() => {
      void gate.boot();
      void loadHomePage();
    });
    return () => cancelAnimationFrame(frame);
  }, [gate]);

  const ready = gate?.ready ?? false;
  const showNetHint = (gate?.showNetHint ?? false) && !ready;
  const splash = (
    <main className="splash" data-ready={ready || undefined}>
      <div className="splash-brand">
        <BrandGroup raised={ready} />
      </div>
      {showNetHint && (
        <div className="splash-hint" role="status">
          <p className="splash-hint-text">{tr('splash.netHint')}</p>
          <button
            type="button"
            className={compactOutlinedStyle}
            onClick={() => void platform.openAppSettings()}
          >
            {tr('splash.openSettings')}
          </button>
        </div>
      )}
      <div className="splash-breath" aria-hidden="true" />
      <div className="splash-login" inert={!ready} aria-hidden={!ready || undefined}>
        <LoginOptions />
      </div>
    </main>
  );
  if (!ready || !session.loggedIn) return splash;
  return (
    <Suspense fallback={splash}>
      <HomePage />
    </Suspense>
  );
}
