/*
 * Draws the agents tab and ties an AgentsPageState to the session, the thread list, the agent
 * cache and the navigator. The state decides what is loaded and what failed; the page joins its
 * agents with the current threads into rows and lets a virtualizer draw those near the visible
 * part. Taps, retry, recruiting and pulling go back to the state, whose notifications render the
 * page again. Rows win over the skeleton and over the error, so a list on screen stays during a
 * load or after a failed one.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef } from 'react';
import { consoleLog } from '../core/log.ts';
import { useRootNavigator } from '../nav/nav-context.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { AgentsCache } from '../state/agents-cache.ts';
import { AgentListTile } from '../widgets/agent-list-tile.tsx';
import { iconButtonStyle, textButtonStyle } from '../widgets/button-styles.ts';
import { PeopleIcon, PlusIcon, WarningIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { PullToRefresh } from '../widgets/pull-to-refresh.tsx';
import { QuorListSkeleton } from '../widgets/quor-list-skeleton.tsx';
import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import {
  AgentsPageState,
  agentRows,
  unreadText,
  type AgentsPageScreens,
} from './agents-page-state.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { openChatPage } from './chat-route.tsx';
import { useThreadsState } from './list-states.ts';
import './agents-page.css';

/**
 * In pixels. Rows are not measured, so this estimate is also their final size: the row at index 3
 * starts at 228. The drawn tile has to keep this height, or rows overlap or leave gaps.
 */
const rowHeight = 76;
/**
 * The recruit pages are fetched when the gallery is first opened; later calls get the module
 * already loaded.
 */
const loadRecruitPages = () => import('./recruit-pages.tsx');

/**
 * Gets what the state's methods let through. Service and network failures of loading the agents or
 * creating a thread do not arrive here, as the state shows them itself.
 */
function report(e: unknown): void {
  consoleLog.error('[agents] 加载 AI 员工列表失败', e);
}

function pageScreens(navigator: QuorNavigator): AgentsPageScreens {
  return {
    openChat: (thread) => openChatPage(navigator, thread),
    openRecruit: async () => {
      const { RecruitGalleryPage } = await loadRecruitPages();
      // Anything but true counts as nobody recruited, so a gallery closed without a result causes
      // no reload.
      return (await navigator.push<boolean>(() => <RecruitGalleryPage />)) === true;
    },
    showSnack: (message) => navigator.showSnack(message),
  };
}

/** The agents tab of the home page: the user's AI employees with presence and last messages. */
export function AgentsPage() {
  const { session } = useApp();
  // The title reads session.offline directly, so the page must render when the session changes and
  // not only when the state does.
  useListenable(session);
  const threads = useThreadsState();
  const navigator = useRootNavigator();
  const { clock } = useViewPlatform();
  const { tr } = useTr();
  // The state keeps the session, thread list and navigator from its constructor, so a change of
  // one of them calls for a new state.
  const state = useListenable(
    useOwned(
      () => new AgentsPageState(session, threads, AgentsCache, pageScreens(navigator)),
      [session, threads, navigator],
    ),
  );

  // After the first frame, as the tab's first load must not hold up the home page's.
  useEffect(() => {
    if (!state) return;
    const frame = requestAnimationFrame(() => void state.start().catch(report));
    // Stops a start that has not run yet when the page goes away or the state is replaced.
    return () => cancelAnimationFrame(frame);
  }, [state]);

  // Until the state exists (one render) the cache stands in, so a cached list shows at once.
  const cached = AgentsCache.agents;
  // Null and not an empty list while there is no state: the `??` below turns to the cache only on
  // null, so a loaded list that is empty stays empty.
  const stateAgents = state?.agents ?? null;
  const loading = state ? state.loading : cached === null;
  const error = state?.error ?? null;
  const rows = useMemo(() => {
    // Departed agents are left out here as the state does it, so none shows up for the one render
    // before the state exists.
    const agents = stateAgents ?? cached?.filter((a) => a.status !== 'departed') ?? [];
    return agentRows(agents, threads.threads, clock.now());
    // The clock is read again whenever the list or the threads change.
  }, [stateAgents, cached, threads.threads, clock]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 4,
  });

  // Before the state exists the optional chain ends at once, `catch` included, and the tap does
  // nothing.
  const recruit = (): void => void state?.recruit().catch(report);
  const title = session.offline ? tr('net.offlineTitle') : 'Quor';
  const recruitLabel = tr('agents.recruitTooltip');

  let body;
  if (loading && rows.length === 0) {
    body = <QuorListSkeleton kind="agents" />;
  } else if (rows.length > 0) {
    // The container has the height of the whole list, which gives the right scroll length, and
    // each drawn row is moved to its own offset.
    body = (
      <div
        className="agents-list"
        role="list"
        style={{ height: virtualizer.getTotalSize() }}
        aria-label={title}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // The index is within range because the virtualizer's count is the length of these same
          // rows.
          const row = rows[item.index]!;
          const { agent } = row;
          return (
            <div
              key={agent.id + ':' + item.index}
              role="listitem"
              className="agents-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <AgentListTile
                name={agent.name}
                agentId={agent.id}
                avatar={agent.avatar}
                online={agent.isOnline}
                badge={row.badge === null ? null : tr(row.badge)}
                title={agent.title}
                subtitle={row.preview ?? tr(row.presenceKey)}
                timeLabel={row.timeLabel}
                unread={row.unread}
                unreadText={unreadText(row.unread)}
                onTap={() => void state?.open(agent, row.thread).catch(report)}
              />
            </div>
          );
        })}
      </div>
    );
  } else {
    // Reached with no rows and no load running, so a null error means the list really is empty and
    // no retry is offered.
    body = (
      <div className="agents-empty">
        {error !== null ? <WarningIcon size={44} /> : <PeopleIcon size={48} />}
        <p className="agents-empty-text">{error ?? tr('agents.empty')}</p>
        {error !== null && (
          <button
            type="button"
            className={textButtonStyle}
            onClick={() => void state?.retry().catch(report)}
          >
            {tr('common.retry')}
          </button>
        )}
      </div>
    );
  }

  // The skeleton stands outside PullToRefresh, so a pull cannot start a second load while there is
  // nothing to show yet.
  return (
    <div className="tab-page agents-page">
      <QuorNavBar
        title={title}
        actions={
          <button
            type="button"
            className={iconButtonStyle}
            aria-label={recruitLabel}
            title={recruitLabel}
            onClick={recruit}
          >
            <PlusIcon size={24} />
          </button>
        }
      />
      {loading && rows.length === 0 ? (
        body
      ) : (
        <PullToRefresh
          scrollRef={scrollRef}
          className="agents-scroll"
          onRefresh={() => state?.pullRefresh() ?? Promise.resolve()}
        >
          {body}
        </PullToRefresh>
      )}
    </div>
  );
}
