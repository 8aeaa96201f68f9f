// Where the chat opens the hub of its agent. The hub and its pages load with its first use.
import { lazy, Suspense } from 'react';
import type { ThreadModel } from '../api/records-chat.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';

const AgentHubPage = lazy(() => import('./agent-hub-page.tsx'));

/**
 * Pushes the hub of the thread's agent on `navigator`; resolves when it is closed. The keyboard
 * is put away first, so it does not come back over the hub.
 */
export async function openAgentHubPage(
  navigator: QuorNavigator,
  thread: ThreadModel,
): Promise<void> {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  await navigator.push(() => (
    <Suspense
      fallback={
        <QuorSubPage title="">
          <ProgressRing />
        </QuorSubPage>
      }
    >
      <AgentHubPage thread={thread} />
    </Suspense>
  ));
}
