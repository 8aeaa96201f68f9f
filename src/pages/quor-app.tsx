import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import type { QuorAppObjects } from '../bootstrap.ts';
import type { Scheduler } from '../core/clock.ts';
import { WindowDrag } from '../desktop/window-drag.ts';
import { connectBackButton } from '../nav/back-button.ts';
import { navigatorKey } from '../nav/navigator-key.ts';
import { NavigatorView } from '../nav/navigator-view.tsx';
import { QuorNavigator } from '../nav/navigator.ts';
import { TasksState } from '../state/tasks-state.ts';
import { ThreadsState } from '../state/threads-state.ts';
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
import { SplashGate } from './splash-page.tsx';
import './pages.css';

interface LazyStates {
  threads(): ThreadsState;
  tasks(): TasksState;
}

const LazyStatesContext = createContext<LazyStates | null>(null);

function useLazyStatesContext(): LazyStates {
  const lazy = useContext(LazyStatesContext);
  if (!lazy) throw new Error('used outside QuorApp');
  return lazy;
}

/** The app-wide thread list, created when a screen first asks for it. */
export function useThreadsState(): ThreadsState {
  return useListenable(useLazyStatesContext().threads());
}

/** The app-wide task list, created when a screen first asks for it. */
export function useTasksState(): TasksState {
  return useListenable(useLazyStatesContext().tasks());
}

export interface QuorAppProps {
  app: QuorAppObjects;
  platform: ViewPlatform;
  /** Shown instead of the splash gate; start-up gives none. */
  home?: ReactNode;
}

/** The root view: shares the long-lived objects, applies theme and language, shows the splash gate. */
export function QuorApp({ app, platform, home }: QuorAppProps) {
  const lazy = useLazyStates(app, platform.scheduler);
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
function useLazyStates(app: QuorAppObjects, scheduler: Scheduler): LazyStates {
  const made = useRef<{ threads?: ThreadsState; tasks?: TasksState }>({});
  useEffect(() => {
    const states = made.current;
    return () => {
      states.threads?.dispose();
      states.tasks?.dispose();
      made.current = {};
    };
  }, []);
  return useMemo<LazyStates>(
    () => ({
      threads: () =>
        (made.current.threads ??= new ThreadsState(app.session, app.cacheStore, scheduler)),
      tasks: () => (made.current.tasks ??= new TasksState(app.session)),
    }),
    [app, scheduler],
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
        <div className="app-shell" onClick={dropStrayFocus}>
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
