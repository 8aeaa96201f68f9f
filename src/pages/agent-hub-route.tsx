// Where the chat opens the hub of its agent. The hub and its pages load with its first use.
import { lazy, Suspense } from 'react';
import type { ThreadModel } from '../api/records-chat.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { SubPageLoading } from '../widgets/sub-page-loading.tsx';

const AgentHubPage = lazy(() => import('./agent-hub-page.tsx'));

/**
 * Pushes the hub of the thread's agent on `navigator`; resolves when it is closed. The keyboard
 * is put away first, so it does not come back over the hub.
 */
export async function openAgentHub(navigator: QuorNavigator, thread: ThreadModel): Promise<void> {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  await navigator.push(() => (
    <Suspense fallback={<SubPageLoading />}>
      <AgentHubPage thread={thread} />
    </Suspense>
  ));
}
