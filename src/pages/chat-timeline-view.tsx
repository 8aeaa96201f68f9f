// The chat's message list: a virtual list with the newest end at the bottom. It opens at the
// first unread message (or the newest), loads older pages near the top, follows new messages
// while at the bottom, and otherwise keeps the message being read where it is on screen.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import {
  nearBottomPx,
  OlderLoadTrigger,
  pickKeepAnchor,
  type AnchorCandidate,
  type KeepAnchor,
} from './chat-scroll.ts';
import { unreadDividerKey, type TimelineItem } from './chat-timeline.ts';

const estimatedRowPx = 76;
const spinnerKey = 'loading-older';

export interface ChatTimelineViewProps {
  items: readonly TimelineItem[];
  /** Changes when something is added or removed below the reading position. */
  signature: string;
  /** The thread has loaded (the first layout waits for it). */
  ready: boolean;
  hasMore: boolean;
  loadingMore: boolean;
  onLoadOlder: () => void;
  renderItem: (item: TimelineItem) => ReactNode;
  /** Set by the list: jumps to the newest end (a sent message). */
  scrollToEndRef: { current: (() => void) | null };
  /** Drops the keyboard when the list is dragged. */
  onDrag: () => void;
  /** The list's accessible name. */
  label: string;
}

export function ChatTimelineView({
  items,
  signature,
  ready,
  hasMore,
  loadingMore,
  onLoadOlder,
  renderItem,
  scrollToEndRef,
  onDrag,
  label,
}: ChatTimelineViewProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rowCount = items.length + (loadingMore ? 1 : 0);
  const offsetIndex = loadingMore ? 1 : 0;
  const keyAt = (i: number): string =>
    i < offsetIndex ? spinnerKey : (items[i - offsetIndex]?.key ?? `gap${i}`);

  const nearBottom = useRef(true);
  const firstLayoutDone = useRef(false);
  const anchor = useRef<KeepAnchor | null>(null);
  // The first unread message was revealed at the top: keep it there until the user moves.
  const holdAnchor = useRef(false);
  const trigger = useRef(new OlderLoadTrigger());
  const shownSignature = useRef<string | null>(null);
  const live = useRef({ hasMore, loadingMore, ready, items, offsetIndex });
  live.current = { hasMore, loadingMore, ready, items, offsetIndex };

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowPx,
    getItemKey: keyAt,
    // About one viewport of rows beyond the visible ones on either side.
    overscan: 10,
  });

  /** The anchoring candidates laid out now, in viewport coordinates of the list. */
  const captureAnchor = useCallback((): void => {
    const el = scrollRef.current;
    if (!el || !firstLayoutDone.current || holdAnchor.current) return;
    const view = el.getBoundingClientRect();
    const candidates: AnchorCandidate[] = [];
    for (const row of el.querySelectorAll<HTMLElement>('[data-anchor-id]')) {
      const r = row.getBoundingClientRect();
      candidates.push({
        id: row.dataset['anchorId']!,
        top: r.top - view.top,
        bottom: r.bottom - view.top,
      });
    }
    anchor.current = pickKeepAnchor(candidates, 0, view.height);
  }, []);

  // The user moves the list: from now on it keeps what they look at.
  const release = (): void => {
    holdAnchor.current = false;
  };

  const onScroll = (): void => {
    const el = scrollRef.current;
    if (!el) return;
    const fromBottom = el.scrollHeight - el.clientHeight - el.scrollTop;
    nearBottom.current = fromBottom < nearBottomPx;
    captureAnchor();
    const state = live.current;
    if (
      trigger.current.onScroll(el.scrollTop, {
        ready: firstLayoutDone.current,
        hasMore: state.hasMore,
        loadingMore: state.loadingMore,
      })
    )
      onLoadOlder();
  };

  useEffect(() => {
    scrollToEndRef.current = () => {
      nearBottom.current = true;
      holdAnchor.current = false;
      requestAnimationFrame(() => {
        const el = scrollRef.current;
        if (el) toEnd(el);
      });
    };
    return () => {
      scrollToEndRef.current = null;
    };
  }, [scrollToEndRef]);

  // The list's own height changes (the composer grows, the keyboard opens): what was at the
  // bottom stays there, and otherwise the message being read stays in place.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      if (!firstLayoutDone.current) return;
      if (nearBottom.current) toEnd(el);
      else if (anchor.current) restoreAnchor(el, anchor.current);
    });
    observer.observe(el);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After every change of the rows: the first layout, following the newest end, or keeping the
  // message being read in place.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const signatureChanged = shownSignature.current !== signature;
    shownSignature.current = signature;
    if (!firstLayoutDone.current) {
      // Cached rows while the thread loads: shown from the newest end.
      toEnd(el);
      if (!ready || items.length === 0) return;
      firstLayoutDone.current = true;
      openAtFirstUnread(el);
      trigger.current.arm();
      captureAnchor();
      return;
    }
    if (nearBottom.current && signatureChanged) {
      toEnd(el);
    } else if (anchor.current) {
      restoreAnchor(el, anchor.current);
    }
    captureAnchor();
    // After every render: rows are also measured, and the spinner row comes and goes.
  });

  function openAtFirstUnread(el: HTMLDivElement): void {
    const index = items.findIndex((i) => i.key === unreadDividerKey);
    toEnd(el);
    if (index < 0) return;
    // Only when the divider is near enough to have been laid out: within one viewport above the
    // visible part of the newest end; otherwise the newest end.
    const row = virtualizer.measurementsCache[index + offsetIndex];
    if (!row) return;
    const total = virtualizer.getTotalSize();
    if (row.start < total - 2 * el.clientHeight) return;
    el.scrollTop = row.start;
    nearBottom.current = el.scrollHeight - el.clientHeight - el.scrollTop < nearBottomPx;
    anchor.current = { id: unreadDividerKey, edge: 'top', px: 0 };
    holdAnchor.current = true;
  }

  function restoreAnchor(el: HTMLDivElement, keep: KeepAnchor): void {
    const view = el.getBoundingClientRect();
    const row = el.querySelector<HTMLElement>(`[data-anchor-id="${CSS.escape(keep.id)}"]`);
    let top: number;
    let bottom: number;
    if (row) {
      const r = row.getBoundingClientRect();
      top = r.top - view.top;
      bottom = r.bottom - view.top;
    } else {
      // Not laid out (older rows came in above it): its place from the measurements.
      const now = live.current;
      const index = now.items.findIndex((i) => (i.anchorId ?? i.key) === keep.id);
      const m = index < 0 ? undefined : virtualizer.measurementsCache[index + now.offsetIndex];
      if (!m) return;
      top = m.start - el.scrollTop;
      bottom = m.end - el.scrollTop;
    }
    const delta = keep.edge === 'top' ? top - keep.px : bottom - (view.height - keep.px);
    if (Math.abs(delta) > 0.5) el.scrollTop += delta;
  }

  const virtualRows = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className="chat-list"
      onScroll={onScroll}
      onTouchMove={onDrag}
      onPointerDownCapture={release}
      onTouchStartCapture={release}
      onWheelCapture={release}
      onKeyDownCapture={release}
      data-testid="chat-list"
      // Scrollable by keyboard too.
      tabIndex={0}
      role="region"
      aria-label={label}
    >
      <div className="chat-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualRows.map((v) => {
          const item = v.index < offsetIndex ? null : items[v.index - offsetIndex];
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              data-anchor-id={
                item?.anchorId ?? (item?.key === unreadDividerKey ? unreadDividerKey : undefined)
              }
              className="chat-row"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {item ? (
                renderItem(item)
              ) : (
                <div className="chat-older-spinner">
                  <ProgressRing size={20} />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function toEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}
