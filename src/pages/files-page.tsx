import type { QuorNavigator } from '../nav/navigator.ts';
import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { TabSignal } from './tab-signal.ts';

/** The workspace folder page; the files tab shows it at the root folder. */
export function FilesPage({ initialDir = null }: { initialDir?: string | null }) {
  const { tr } = useTr();
  if (initialDir !== null) {
    const name = initialDir.split('/').filter(Boolean).pop() ?? tr('tab.files');
    return (
      <QuorSubPage title={name}>
        <p className="files-folder-path" data-dir={initialDir}>
          {initialDir}
        </p>
      </QuorSubPage>
    );
  }
  return (
    <div className="tab-page">
      <QuorNavBar title={tr('tab.files')} />
    </div>
  );
}

/** Shows a workspace folder on `navigator` (the agent hub's agent folder). Resolves when closed. */
export async function openFilesFolder(navigator: QuorNavigator, dir: string): Promise<void> {
  await navigator.push(() => <FilesPage initialDir={dir} />);
}

/** Bumped by the home page when the files tab is entered from another tab. */
FilesPage.tabEntered = new TabSignal();
/** Bumped by the home page when the selected files tab is tapped again. */
FilesPage.tabHomeRequested = new TabSignal();

/** The files tab of the home page. */
export function FilesTab() {
  return <FilesPage />;
}
