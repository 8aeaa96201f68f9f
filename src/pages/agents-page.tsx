import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useApp } from './app-context.tsx';

/** The agents tab of the home page. */
export function AgentsPage() {
  const session = useListenable(useApp().session);
  const { tr } = useTr();
  return (
    <div className="tab-page">
      <QuorNavBar title={session.offline ? tr('net.offlineTitle') : 'Quor'} />
    </div>
  );
}
