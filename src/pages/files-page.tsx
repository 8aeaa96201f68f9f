import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { TabSignal } from './tab-signal.ts';

/** The workspace folder page; the files tab shows it at the root folder. */
export function FilesPage() {
  const { tr } = useTr();
  return (
    <div className="tab-page">
      <QuorNavBar title={tr('tab.files')} />
    </div>
  );
}

/** Bumped by the home page when the files tab is entered from another tab. */
FilesPage.tabEntered = new TabSignal();
/** Bumped by the home page when the selected files tab is tapped again. */
FilesPage.tabHomeRequested = new TabSignal();

/** The files tab of the home page. */
export function FilesTab() {
  return <FilesPage />;
}
