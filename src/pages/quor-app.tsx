import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import type { QuorAppObjects } from '../bootstrap.ts';
import { WindowDrag } from '../desktop/window-drag.ts';
import { connectBackButton } from '../nav/back-button.ts';
import { navigatorKey } from '../nav/navigator-key.ts';
import { NavigatorView } from '../nav/navigator-view.tsx';
import { QuorNavigator } from '../nav/navigator.ts';
import { LocaleProvider } from '../widgets/locale-context.tsx';
import { NativeAppearanceSync } from '../widgets/native-appearance-sync.tsx';
import { ServiceImagesProvider } from '../widgets/service-image.tsx';
import { QuorThemeProvider } from '../widgets/theme-provider.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import {
  AppObjectsProvider,
  ViewPlatformProvider,
  useViewPlatform,
  type ViewPlatform,
} from './app-context.tsx';
import { handOverBootSplash } from './boot-splash.ts';
import { SplashGate } from './splash-page.tsx';
import './pages.css';

interface Disposable {
  dispose(): void;
}

/** App-wide states made when a screen first asks for one, each once, disposed with the root view. */
interface LazyStates {
  get<T extends Disposable>(key: string, create: () => T): T;
}

const LazyStatesContext = createContext<LazyStates | null>(null);

/**
 * The app-wide state under `key`, made by `create` on first use. The screens' own hooks (the
 * thread and task lists) build on it, so their classes load with those screens.
 */
export function useLazyState<T extends Disposable>(key: string, create: () => T): T {
  const lazy = useContext(LazyStatesContext);
  if (!lazy) throw new Error('used outside QuorApp');
  return lazy.get(key, create);
}

export interface QuorAppProps {
  app: QuorAppObjects;
  platform: ViewPlatform;
  /** Shown instead of the splash gate; start-up gives none. */
  home?: ReactNode;
}

/** The root view: shares the long-lived objects, applies theme and language, shows the splash gate. */
export function QuorApp({ app, platform, home }: QuorAppProps) {
  const lazy = useLazyStates();
  return (
    <AppObjectsProvider app={app}>
      <ViewPlatformProvider platform={platform}>
        <LazyStatesContext.Provider value={lazy}>
          <LocaleProvider controller={app.locale}>
            <ServiceImagesProvider images={app.images}>
              <AppShell app={app}>{home ?? <SplashGate />}</AppShell>
            </ServiceImagesProvider>
          </LocaleProvider>
        </LazyStatesContext.Provider>
      </ViewPlatformProvider>
    </AppObjectsProvider>
  );
}

// Created on first use and disposed with the root view.
function useLazyStates(): LazyStates {
  const made = useRef(new Map<string, Disposable>());
  useEffect(() => {
    const states = made.current;
    return () => {
      for (const state of states.values()) state.dispose();
      states.clear();
    };
  }, []);
  return useMemo<LazyStates>(
    () => ({
      get: <T extends Disposable>(key: string, create: () => T): T => {
        let state = made.current.get(key);
        if (!state) {
          state = create();
          made.current.set(key, state);
        }
        return state as T;
      },
    }),
    [],
  );
}

function AppShell({ app, children }: { app: QuorAppObjects; children: ReactNode }) {
  const platform = useViewPlatform();
  const locale = useListenable(app.locale);
  const navigator = useOwned(
    () => new QuorNavigator({ scheduler: platform.scheduler }),
    [platform.scheduler],
  );
  const windowDrag = useMemo(() => new WindowDrag(platform.host), [platform.host]);
  const shell = useRef<HTMLDivElement>(null);

  // In the commit that first shows the app's splash (the navigator exists from the second), so
  // the two never show at once and the page is never blank between them.
  useLayoutEffect(() => {
    if (navigator && shell.current) handOverBootSplash(shell.current);
  }, [navigator]);

  useEffect(
    () => (navigator ? connectBackButton(navigator, platform.backButton) : undefined),
    [navigator, platform.backButton],
  );
  useEffect(() => {
    document.title = 'Quor';
  }, []);
  // The page's language picks the right Chinese glyph forms and hyphenation.
  useEffect(() => {
    document.documentElement.lang = locale.lang === 'zh' ? 'zh-CN' : 'en';
  }, [locale.lang]);

  return (
    <QuorThemeProvider mode={app.themeMode} brightness={platform.brightness}>
      <NativeAppearanceSync
        controller={app.themeMode}
        brightness={platform.brightness}
        window={windowDrag}
      >
        <div className="app-shell" ref={shell} onClick={dropStrayFocus}>
          {navigator && (
            <NavigatorView navigator={navigator} navigatorKey={navigatorKey}>
              {children}
            </NavigatorView>
          )}
        </div>
      </NativeAppearanceSync>
    </QuorThemeProvider>
  );
}

const controls =
  'input, textarea, select, button, a[href], label, [contenteditable=""], [contenteditable="true"], [role="button"], [role="tab"], [role="option"], [role="switch"], [role="link"]';

/** A tap that no control took closes the on-screen keyboard. */
function dropStrayFocus(e: ReactMouseEvent<HTMLDivElement>): void {
  const target = e.target;
  if (!(target instanceof Element) || target.closest(controls)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.matches('input, textarea, [contenteditable]'))
    focused.blur();
}
