import { useEffect, useRef } from 'react';
import type {
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
  SyntheticEvent,
} from 'react';

/** Holding this long counts as a long press. */
export const longPressMs = 500;
/** A finger that moves further is scrolling, not holding. */
const longPressSlopPx = 10;

export interface LongPressHandlers {
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: ReactMouseEvent<HTMLElement>) => void;
  /** Swallows the click that ends a long press, so it is not also a tap. */
  onClickCapture: (e: SyntheticEvent) => void;
}

/**
 * A long press: held still, the context-menu key or a right click runs `onLongPress`; the click
 * that follows a held press is swallowed. Without `onLongPress` nothing is handled.
 */
export function useLongPress(onLongPress: (() => void) | null | undefined): LongPressHandlers {
  const press = useRef<{ x: number; y: number; timer: number | null } | null>(null);
  const longPressed = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const stopTimer = (): void => {
    const p = press.current;
    if (p?.timer != null) window.clearTimeout(p.timer);
    if (p) p.timer = null;
  };
  useEffect(() => stopTimer, []);

  const end = (): void => {
    stopTimer();
    press.current = null;
  };

  return {
    onPointerDown: (e) => {
      stopTimer();
      longPressed.current = false;
      const p = { x: e.clientX, y: e.clientY, timer: null as number | null };
      press.current = p;
      if (!latest.current || e.button !== 0) return;
      p.timer = window.setTimeout(() => {
        p.timer = null;
        longPressed.current = true;
        latest.current?.();
      }, longPressMs);
    },
    onPointerMove: (e) => {
      const p = press.current;
      if (!p || p.timer === null) return;
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > longPressSlopPx) stopTimer();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
    onContextMenu: (e) => {
      if (!latest.current) return;
      e.preventDefault();
      // The timer of this press may have run already.
      if (press.current && longPressed.current) return;
      stopTimer();
      latest.current();
      // Only a pointer press is followed by a click to swallow.
      longPressed.current = press.current !== null;
    },
    onClickCapture: (e) => {
      if (!longPressed.current) return;
      longPressed.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
