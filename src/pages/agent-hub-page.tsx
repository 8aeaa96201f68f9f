/*
 * Shows the hub of a thread's agent: a head with avatar, name and title, then cards of rows
 * leading to sub-pages, the model picker, collaboration chats and the workspace folder. One
 * AgentHubState feeds the view; it loads when the page gets it and again after a sub-page closes,
 * and its notifications render the page anew. The state can be null, so what is read from it falls
 * back to the thread or to an empty value. Taps run as async steps whose rejections are logged,
 * while a service or network failure of a load shows as text in the head.
 */
import { useEffect, type ReactNode } from 'react';
import type { ThreadModel } from '../api/records-chat.ts';
import { consoleLog } from '../core/log.ts';
import { useRootNavigator } from '../nav/nav-context.ts';
import type { QuorNavigator, Route } from '../nav/navigator.ts';
import { AgentsCache } from '../state/agents-cache.ts';
import {
  MemoryIcon,
  ModelIcon,
  PersonIcon,
  TasksIcon,
  ThreadsIcon,
} from '../widgets/hub-icons.tsx';
import { ChevronIcon, FilesIcon, SkillsIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { QuorAvatar } from '../widgets/quor-avatar.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { AgentHubState } from './agent-hub.ts';
import {
  AgentMemoryPage,
  AgentProfilePage,
  AgentSkillsPage,
  AgentTasksPage,
} from './agent-pages.tsx';
import { openAgentFolder } from './agent-folder-route.tsx';
import { useApp } from './app-context.tsx';
import { openChatPage } from './chat-route.tsx';
import { useThreadsState } from './list-states.ts';
import './agent-hub-page.css';

/**
 * Takes what the steps let through. AgentHubState.load turns service and network failures into its
 * error text, so from a load only other kinds arrive here.
 */
function report(e: unknown): void {
  consoleLog.error('[hub] 加载 AI 员工资料失败', e);
}

/** One agent's page from its chat: profile, model, memory, tasks, collaboration, skills, folder. */
export default function AgentHubPage({ thread }: { thread: ThreadModel }) {
  const { session } = useApp();
  const threads = useThreadsState();
  const navigator = useRootNavigator();
  const { tr } = useTr();
  // A changed session, thread or thread list calls for a new state, because AgentHubState fixes
  // the session epoch and the thread when it is constructed.
  const state = useListenable(
    useOwned(
      () => new AgentHubState(session, thread, threads, AgentsCache),
      [session, thread, threads],
    ),
  );

  // Runs once per state object, not per render: the load notifies, which renders again, and
  // without the dependency list that would start another load.
  useEffect(() => {
    if (state) void state.load().catch(report);
  }, [state]);

  // Without a state the thread's display name stands in. With one, agentName prefers the
  // participant's name, then the profile's, then the cached one, so the title may change when the
  // profile arrives.
  const name = state?.agentName ?? thread.displayName;
  const agentId = state?.agentId ?? '';

  // A sub-page's edits show once it closes, whatever it returned.
  const push = async (build: (route: Route) => ReactNode): Promise<void> => {
    // Waits until the pushed page is closed. Only rows whose pages can leave the profile stale go
    // through here; the chat and folder rows open without a reload afterwards.
    await navigator.push(build);
    // The hub may have closed while the sub-page was up. load would then still send its request
    // and only drop the answer, so the check spares the call.
    if (state && !state.disposed) await state.load();
  };
  // Makes a click handler out of an async step: the handler returns nothing, and a rejection goes
  // to report instead of staying unhandled.
  const run = (step: () => Promise<void>) => () => void step().catch(report);

  const profile = state?.profile ?? null;
  const collab = state?.collabThreads ?? [];

  return (
    <QuorSubPage title={name}>
      <div className="agent-hub-scroll">
        <div className="agent-hub-head">
          <QuorAvatar avatar={state?.avatar ?? null} name={name} id={agentId} size={72} rounded />
          <h2 className="agent-hub-name">{name}</h2>
          {state && state.title !== '' && <p className="agent-hub-title">{state.title}</p>}
          {state?.error && (
            <p className="agent-hub-error" role="alert">
              {state.error}
            </p>
          )}
        </div>

        <div className="quor-card agent-hub-card">
          <HubRow
            icon={<PersonIcon size={20} />}
            label={tr('hub.profile')}
            onTap={run(async () => {
              // The profile page needs a profile object, so this row does nothing until a load has
              // brought one, or after one whose data was no object.
              if (!state || !profile) return;
              await push((route) => (
                <AgentProfilePage route={route} agentId={agentId} profile={profile} />
              ));
            })}
          />
          <HubRow
            icon={<ModelIcon size={20} />}
            label={tr('hub.model')}
            value={state?.modelName ?? tr('hub.followPlatformDefault')}
            onTap={run(() => pickModel(navigator, state))}
          />
          <HubRow
            icon={<MemoryIcon size={20} />}
            label={tr('memory.title')}
            onTap={run(() => push(() => <AgentMemoryPage agentId={agentId} agentName={name} />))}
          />
          <HubRow
            icon={<TasksIcon size={20} />}
            label={tr('hub.tasks')}
            onTap={run(() => push(() => <AgentTasksPage agentId={agentId} />))}
          />
        </div>

        {collab.length > 0 && (
          <div className="quor-card agent-hub-card">
            {collab.map((t) => (
              <HubRow
                key={t.id}
                icon={<ThreadsIcon size={20} />}
                label={t.displayName}
                dot={t.unreadCount > 0}
                value={tr('hub.peopleCount', { n: String(t.participants.length) })}
                onTap={run(() => openChatPage(navigator, t))}
              />
            ))}
          </div>
        )}

        <div className="quor-card agent-hub-card">
          <HubRow
            icon={<SkillsIcon size={20} />}
            label={tr('hub.skills')}
            onTap={run(() => push(() => <AgentSkillsPage agentId={agentId} />))}
          />
          <HubRow
            icon={<FilesIcon size={20} />}
            label={tr('hub.files')}
            value={tr('hub.filesValue')}
            onTap={run(() => openAgentFolder(navigator, `files/${name}`))}
          />
        </div>
      </div>
    </QuorSubPage>
  );
}

/**
 * Opens the picker outside push, since applyModel already reloads the profile after its PATCH. A
 * refused change rejects inside the callback and so reaches the picker, not report.
 */
async function pickModel(navigator: QuorNavigator, state: AgentHubState | null): Promise<void> {
  if (!state) return;
  const { showModelPicker } = await import('./model-picker.tsx');
  // Read after the import has finished, so a profile that arrived in the meantime is already in
  // the choice.
  const choice = state.modelChoice;
  await showModelPicker(
    navigator,
    choice.currentModel,
    choice.currentPlatform,
    (platform, model) => state.applyModel(platform, model),
    { customWarning: choice.customWarning },
  );
}

interface HubRowProps {
  icon: ReactNode;
  label: string;
  /**
   * Left undefined, the value's span is not rendered; an empty string would still render an empty
   * one.
   */
  value?: string;
  /** The unread dot after the label. */
  dot?: boolean;
  /**
   * Called without a catch, so an async step has to be wrapped with run first.
   */
  onTap: () => void;
}

function HubRow({ icon, label, value, dot = false, onTap }: HubRowProps) {
  const { tr } = useTr();
  return (
    <button type="button" className="settings-row settings-row-tappable hub-row" onClick={onTap}>
      <span className="settings-row-icon">{icon}</span>
      <span className="hub-row-label">
        <span className="hub-row-text">{label}</span>
        {dot && <span className="hub-row-dot" role="img" aria-label={tr('hub.unread')} />}
      </span>
      {value !== undefined && <span className="settings-row-value hub-row-value">{value}</span>}
      <ChevronIcon size={16} className="settings-row-chevron" />
    </button>
  );
}
