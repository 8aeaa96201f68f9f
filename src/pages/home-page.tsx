import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { QuorTabBar } from '../widgets/quor-tab-bar.tsx';
import { AgentsPage } from './agents-page.tsx';
import { useRootNavigator } from '../nav/nav-context.ts';
import { useApp } from './app-context.tsx';
import { FilesPage, FilesTab } from './files-page.tsx';
import { SettingsPage } from './settings-page.tsx';
import { SkillsPage } from './skills-page.tsx';
import { TabShownContext } from './tab-signal.ts';

const tabPages: readonly ComponentType[] = [AgentsPage, FilesTab, SkillsPage, SettingsPage];
const filesIndex = 1;

/** The signed-in shell: four tab pages kept alive together above the floating tab bar. */
export function HomePage() {
  const { session } = useApp();
  const [index, setIndex] = useState(0);

  const navigator = useRootNavigator();
  useEffect(() => {
    if (import.meta.env.VITE_QUOR_TEST_ROUTES !== '1') return;
    let stop: (() => void) | null = null;
    let live = true;
    void import('./test-routes.ts').then((m) => {
      if (live) stop = m.followTestRoutes(navigator, session);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [navigator, session]);

  // An account the restore or the sign-in could not fetch is fetched once the shell shows.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void session.ensureMe());
    return () => cancelAnimationFrame(frame);
  }, [session]);

  const onTap = (i: number): void => {
    const previous = index;
    setIndex(i);
    if (i !== filesIndex) return;
    if (previous === filesIndex) FilesPage.tabHomeRequested.bump();
    else FilesPage.tabEntered.bump();
  };

  return (
    <div className="home-page">
      <main className="home-tabs">
        {tabPages.map((Page, i) => (
          <div
            key={i}
            className="home-tab"
            data-shown={i === index || undefined}
            inert={i !== index}
            aria-hidden={i !== index || undefined}
          >
            <TabShownContext.Provider value={i === index}>
              <Page />
            </TabShownContext.Provider>
          </div>
        ))}
      </main>
      <QuorTabBar index={index} onTap={onTap} />
    </div>
  );
}
