/*
 * Shows the account's notices in a list that keeps just the rows near the visible part in the DOM.
 * NoticesPage gets a NoticesState, has it loaded and picks the body from its loading, error and
 * notices values. A tap on a row goes to markRead and a pull on the list to load; the page is
 * drawn again from what they change in the state.
 */
import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useTr } from '../widgets/locale-context.tsx';
import { PullToRefresh } from '../widgets/pull-to-refresh.tsx';
import { useApp } from './app-context.tsx';
import { NoticesState, type Notice } from './notices-state.ts';
import { fmtTime } from './section-format.ts';
import {
  reportFault,
  SectionLoading,
  SectionMessage,
  SectionPage,
  SectionRetry,
  useSectionState,
} from './section-frame.tsx';

/** "System Messages": the account's notices, unread ones marked; a tap marks one read. */
export function NoticesPage({ embedded = false }: { embedded?: boolean }) {
  const { tr } = useTr();
  const { session } = useApp();
  const state = useSectionState(
    () => new NoticesState(session, tr),
    [session],
    (s) => s.load(),
  );

  const body = (() => {
    if (!state || state.loading) return <SectionLoading />;
    // Tested before the list, because a failed load keeps the earlier notices: with 20 held and a
    // failed reload, the retry shows and not the 20 rows.
    if (state.error !== null)
      return (
        <SectionRetry text={state.error} onRetry={() => void state.load().catch(reportFault)} />
      );
    if (state.notices.length === 0) return <SectionMessage>{tr('sysmsg.empty')}</SectionMessage>;
    return <NoticeList state={state} />;
  })();

  return (
    <SectionPage title={tr('sysmsg.title')} embedded={embedded}>
      {body}
    </SectionPage>
  );
}

// A notice is a few lines; the real heights are measured as rows show.
const estimatedRowPx = 104;

function NoticeList({ state }: { state: NoticesState }) {
  const scroller = useRef<HTMLDivElement>(null);
  const notices = state.notices;
  const rows = useVirtualizer({
    count: notices.length,
    // A function, since the ref is still null during the first render. PullToRefresh gets the same
    // ref, so pulling and row placement go by one element.
    getScrollElement: () => scroller.current,
    // Before any row is measured, 50 notices give a total height of 50 × 104 = 5200 px; each
    // measured row then corrects the sum.
    estimateSize: () => estimatedRowPx,
    overscan: 4,
  });
  return (
    <PullToRefresh scrollRef={scroller} className="notices-list" onRefresh={() => state.load()}>
      <div role="list" style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((item) => {
          // The virtualizer counts this same array, so the index is in range. Rows lie outside the
          // normal flow and are moved down by item.start. measureElement reads data-index to know
          // which row it measures, so the two attributes must stay together.
          const notice = notices[item.index]!;
          return (
            <div
              key={item.key}
              role="listitem"
              className="notices-row"
              data-index={item.index}
              ref={rows.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              <NoticeBox
                notice={notice}
                onTap={() => void state.markRead(notice).catch(reportFault)}
              />
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

/**
 * For a read notice data-unread is undefined, which leaves the attribute out; false would be
 * written as the text "false" and still match a selector for the attribute.
 */
function NoticeBox({ notice, onTap }: { notice: Notice; onTap: () => void }) {
  return (
    <button
      type="button"
      className="notice"
      data-unread={!notice.read || undefined}
      onClick={onTap}
    >
      <span className="notice-head">
        {!notice.read && <span className="notice-dot" aria-hidden="true" />}
        <span className="notice-kind">{notice.kind}</span>
        <span className="notice-time">{fmtTime(notice.createdAt)}</span>
      </span>
      <span className="notice-content">{notice.content}</span>
    </button>
  );
}
