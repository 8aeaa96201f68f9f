import { useEffect, useRef, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import { useTr } from './locale-context.tsx';
import './pull-to-refresh.css';

// The pull that starts a refresh, and the most the content follows the finger (px).
const threshold = 64;
const maxPull = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  ref?: Ref<HTMLDivElement>;
}

/**
 * A scrolling column that runs `onRefresh` when pulled down from its top by touch, showing a
 * ring while it runs. Touch events (not pointer events) keep reporting while the browser scrolls,
 * and a non-passive move listener can hold back the page's own overscroll.
 */
export function PullToRefresh({ onRefresh, children, className, ref }: PullToRefreshProps) {
  const { tr } = useTr();
  const el = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const busy = useRef(false);

  useEffect(() => {
    const box = el.current;
    if (!box) return;
    let startY: number | null = null;
    let distance = 0;
    const run = (): void => {
      if (busy.current) return;
      busy.current = true;
      setRefreshing(true);
      void refresh.current().finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
    };
    const onStart = (e: TouchEvent): void => {
      const touch = e.touches[0];
      startY = box.scrollTop <= 0 && e.touches.length === 1 && touch ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent): void => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      if (box.scrollTop > 0 || dy <= 0) {
        distance = 0;
        setPull(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      distance = Math.min(maxPull, dy * 0.5);
      setPull(distance);
    };
    const onEnd = (): void => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance >= threshold) run();
      distance = 0;
    };
    box.addEventListener('touchstart', onStart, { passive: true });
    box.addEventListener('touchmove', onMove, { passive: false });
    box.addEventListener('touchend', onEnd);
    box.addEventListener('touchcancel', onEnd);
    return () => {
      box.removeEventListener('touchstart', onStart);
      box.removeEventListener('touchmove', onMove);
      box.removeEventListener('touchend', onEnd);
      box.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const setRefs = (node: HTMLDivElement | null): void => {
    el.current = node;
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };

  const shown = refreshing ? threshold * 0.75 : pull;
  return (
    <div ref={setRefs} className={`quor-pull ${className ?? ''}`}>
      <div
        className="quor-pull-indicator"
        data-active={shown > 0 || undefined}
        style={{ height: shown }}
        aria-hidden={!refreshing}
      >
        <span
          className="quor-pull-ring"
          data-spinning={refreshing || undefined}
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? tr('common.loading') : undefined}
          style={{ transform: `rotate(${pull * 4}deg)`, opacity: Math.min(1, shown / threshold) }}
        />
      </div>
      {children}
    </div>
  );
}
