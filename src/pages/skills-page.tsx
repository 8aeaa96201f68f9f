import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import { useTr } from '../widgets/locale-context.tsx';

/** The skills tab of the home page. */
export function SkillsPage() {
  const { tr } = useTr();
  return (
    <div className="tab-page">
      <QuorNavBar title={tr('tab.skills')} />
    </div>
  );
}
