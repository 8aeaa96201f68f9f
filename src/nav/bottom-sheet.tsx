/*
 * Draws the card of a bottom sheet and turns a downward drag on its grab area into closing the
 * route. The drag is kept in a ref and shown through inline styles, so pointer moves cause no
 * React render. One pointer owns the drag from press to release, and the release either closes the
 * route or lets the card go back.
 */
import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode, Ref } from 'react';
import type { Route } from './navigator.ts';

type SheetOptions = NonNullable<Route['sheetOptions']>;

// A drag closes the sheet past this share of its height, or when flung down this fast (px/ms).
const closeShare = 0.3;
const flingSpeed = 0.8;

export interface BottomSheetFrameProps {
  ref?: Ref<HTMLDivElement>;
  route: Route;
  options: SheetOptions;
  children: ReactNode;
}

/** The card of a modal bottom sheet: rounded top corners, an optional grab bar, drag-down to close. */
export function BottomSheetFrame({ ref, route, options, children }: BottomSheetFrameProps) {
  const sheet = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{
    id: number;
    startY: number;
    lastY: number;
    lastT: number;
    speed: number;
  } | null>(null);

  // The element goes both to the local ref, which the drag measures and moves, and to the caller's
  // ref in either form. React passes null on unmount, which clears both.
  const setRefs = (el: HTMLDivElement | null): void => {
    sheet.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (!options.draggable || e.button !== 0) return;
    // Capture keeps the moves and the release coming here after the pointer leaves the small grab
    // area.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = {
      id: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      speed: 0,
    };
    if (sheet.current) sheet.current.style.transition = 'none';
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !sheet.current) return;
    // Two events can carry the same timestamp; at least 1 ms avoids a division by zero.
    const dt = Math.max(1, e.timeStamp - d.lastT);
    // Speed covers the last move only: 12 px in 10 ms gives 1.2, and an upward move gives a
    // negative value.
    d.speed = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    const dy = Math.max(0, e.clientY - d.startY);
    sheet.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const el = sheet.current;
    if (!el) return;
    const dy = Math.max(0, d.lastY - d.startY);
    // An element without layout measures 0 and counts as 1 px high.
    const height = el.getBoundingClientRect().height || 1;
    el.style.transition = '';
    // A cancelled pointer does not close the sheet. At 500 px high, a drag beyond 150 px closes; a
    // shorter one needs over 8 px and a fast last move, so a jittery tap does not count as a
    // fling.
    if (e.type === 'pointerup' && (dy > height * closeShare || (dy > 8 && d.speed > flingSpeed))) {
      route.close(undefined);
    } else {
      el.style.transform = '';
    }
  };

  const grab = options.draggable || options.dragHandle;
  return (
    <div
      ref={setRefs}
      className="nav-sheet"
      data-expanded={options.expanded || undefined}
      role="dialog"
      aria-modal="true"
      aria-label={options.label ?? undefined}
      tabIndex={-1}
    >
      {grab && (
        <div
          className="nav-sheet-grab"
          data-testid="sheet-drag-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          {options.dragHandle && <div className="nav-sheet-handle" />}
        </div>
      )}
      <div className="nav-sheet-body">{children}</div>
    </div>
  );
}
