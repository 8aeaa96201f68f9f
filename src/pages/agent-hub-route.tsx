// Where the chat's more button opens the agent hub of a thread. Until the hub exists this shows
// who the thread is with.
import type { ThreadModel } from '../api/records-chat.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { AgentsCache } from '../state/agents-cache.ts';
import { QuorAvatar } from '../widgets/quor-avatar.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';

/** Pushes the agent hub for `thread` on `navigator`; resolves when it is closed. */
export async function openAgentHub(navigator: QuorNavigator, thread: ThreadModel): Promise<void> {
  await navigator.push(() => <AgentHubStandIn thread={thread} />);
}

function AgentHubStandIn({ thread }: { thread: ThreadModel }) {
  const agent = thread.participants.find((p) => p.type === 'agent') ?? null;
  const name = agent?.name || (agent && AgentsCache.names.get(agent.id)) || thread.displayName;
  return (
    <QuorSubPage title={name}>
      <div className="chat-hub-stand-in">
        <QuorAvatar
          avatar={agent ? (AgentsCache.avatars.get(agent.id) ?? null) : null}
          name={name}
          id={agent?.id ?? null}
          size={64}
          rounded
        />
      </div>
    </QuorSubPage>
  );
}
