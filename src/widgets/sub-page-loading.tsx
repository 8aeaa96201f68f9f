import { ProgressRing } from './progress-ring.tsx';
import { QuorSubPage } from './quor-sub-page.tsx';

/** What a lazily loaded page shows while its chunk arrives: the frame with a spinner. */
export function SubPageLoading() {
  return (
    <QuorSubPage title="">
      <ProgressRing />
    </QuorSubPage>
  );
}
