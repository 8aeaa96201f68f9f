/*
 * Turns a downward drag at the top of a scroll area into a refresh. Touch and mouse listeners feed
 * the same three steps: begin records the start, move turns the distance into a damped pull, and
 * end either lets go or runs the refresh. The listeners are attached once per scrollRef, so what
 * they must read fresh lives in refs, while the pull and refreshing states only drive the drawing.
 * One refresh runs at a time.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useTr } from './locale-context.tsx';
import './pull-to-refresh.css';

// Pulled this far (after damping), a release refreshes; the finger moves twice as far.
const triggerPx = 64;
const damping = 0.5;
const maxPullPx = 96;

export interface PullToRefreshProps {
  /** The scrolling element; the caller's list virtualiser reads it too. */
  scrollRef: RefObject<HTMLDivElement | null>;
  className?: string;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * A scrolling area that refreshes when pulled down from its top: by touch (the browser's own
 * overscroll is held back while pulling) and by mouse.
 */
export function PullToRefresh({ scrollRef, className, onRefresh, children }: PullToRefreshProps) {
  const { tr } = useTr();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ startY: number; pull: number } | null>(null);
  // Mirrors the refreshing state for the listeners, whose closures would otherwise keep the value
  // from the render that attached them.
  const busy = useRef(false);
  const refresh = useRef(onRefresh);
  // Updated on each render, so a release calls the latest callback without the effect having to
  // attach its listeners again.
  refresh.current = onRefresh;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let mounted = true;
    const begin = (y: number): void => {
      // Away from the top a drag is ordinary scrolling, and during a refresh a second pull is
      // ignored.
      if (busy.current || el.scrollTop > 0) return;
      drag.current = { startY: y, pull: 0 };
    };
    // True while the gesture is a pull, so the caller keeps the page from scrolling.
    const move = (y: number): boolean => {
      const d = drag.current;
      if (!d) return false;
      const dy = y - d.startY;
      // Before any pull has built up, an upward move gives the gesture to normal scrolling for
      // good; a move of zero keeps waiting for a direction.
      if (dy <= 0 && d.pull === 0) {
        if (dy < 0) drag.current = null;
        return false;
      }
      // A finger moved 100px pulls 50, 128px reaches the trigger at 64, and from 192px on the pull
      // stays at 96. Moving back above the start gives 0, not a negative pull.
      d.pull = Math.min(maxPullPx, Math.max(0, dy * damping));
      setPull(d.pull);
      return true;
    };
    const end = (): void => {
      const d = drag.current;
      // Cleared first, so a mouseup with no drag behind it, heard from anywhere in the window,
      // does nothing.
      drag.current = null;
      if (!d) return;
      setPull(0);
      // A drag that pulled is no tap on the row it started on.
      if (d.pull > 0) {
        const swallow = (e: Event): void => e.stopPropagation();
        el.addEventListener('click', swallow, { capture: true, once: true });
        // If no click has followed by then, the listener is removed so that it can't eat a later,
        // real tap.
        setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      }
      if (d.pull < triggerPx) return;
      busy.current = true;
      setRefreshing(true);
      // A rejected refresh is swallowed here, and the indicator and the busy flag are reset on
      // either outcome.
      void refresh
        .current()
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          if (mounted) setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent): void => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
    };
    const onTouchMove = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (t && move(t.clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent): void => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent): void => {
      if (move(e.clientY)) e.preventDefault();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive: preventDefault is ignored in a passive listener, and the page would
    // scroll along with the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    // Move and release are heard on the window, so a mouse drag that leaves the element still
    // tracks and still ends.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [scrollRef]);

  // While refreshing, the indicator rests at 48px, which the offset of 40 below turns into 8px
  // from its own top position; at rest it sits at -40px.
  const shownPull = refreshing ? triggerPx * 0.75 : pull;
  return (
    <div className="ptr">
      <div
        className="ptr-indicator"
        data-active={shownPull > 0 || undefined}
        data-refreshing={refreshing || undefined}
        style={{ transform: `translate(-50%, ${shownPull - 40}px)` }}
        aria-hidden={!refreshing}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? tr('common.loading') : undefined}
      >
        <span
          className="ptr-ring"
          style={refreshing ? undefined : { transform: `rotate(${(pull / triggerPx) * 270}deg)` }}
          data-armed={pull >= triggerPx || undefined}
        />
      </div>
      <div
        ref={scrollRef}
        className={className ? `ptr-scroll ${className}` : 'ptr-scroll'}
        style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
