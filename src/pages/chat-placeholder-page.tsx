/*
 * Shows who a thread is with, under a title bar whose one action opens the agent hub on the root
 * navigator. It reads the name and avatar from AgentsCache while rendering and does not subscribe
 * to it here, nor does it load messages.
 */
import type { ThreadModel } from '../api/records-chat.ts';
import { useRootNavigator } from '../nav/nav-context.ts';
import { AgentsCache } from '../state/agents-cache.ts';
import { iconButtonStyle } from '../widgets/button-styles.ts';
import { PersonIcon } from '../widgets/hub-icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { QuorAvatar } from '../widgets/quor-avatar.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { openAgentHub } from './agent-hub-route.tsx';

/** The chat of one thread, as far as it is built: who it is with. */
export function ChatPage({ thread }: { thread: ThreadModel }) {
  const { tr } = useTr();
  const navigator = useRootNavigator();
  // Takes the first agent among the participants; in a group the others are not shown. Without an
  // agent the avatar and id are null.
  const agent = thread.participants.find((p) => p.type === 'agent') ?? null;
  // Falls back to the thread's display name both when there is no agent and when the cache has no
  // name for it.
  const name = (agent && AgentsCache.names.get(agent.id)) ?? thread.displayName;
  return (
    <QuorSubPage
      title={name}
      actions={
        <button
          type="button"
          className={iconButtonStyle}
          aria-label={tr('hub.open')}
          onClick={() => void openAgentHub(navigator, thread)}
        >
          <PersonIcon size={22} />
        </button>
      }
    >
      <div className="chat-placeholder" data-thread-id={thread.id}>
        <QuorAvatar
          avatar={agent ? (AgentsCache.avatars.get(agent.id) ?? null) : null}
          name={name}
          id={agent?.id ?? null}
          size={64}
          rounded
        />
        <p className="text-title-medium">{tr('chat.startWith', { name })}</p>
        <p className="text-body-medium text-muted">{tr('chat.emptySubtitle')}</p>
      </div>
    </QuorSubPage>
  );
}
