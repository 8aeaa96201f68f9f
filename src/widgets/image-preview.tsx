// The viewer's image: fitted inside the area with its aspect ratio, centred, panned and zoomed up
// to 8 times by pinching, dragging, a double tap or ctrl and the wheel.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import './image-preview.css';

const maxScale = 8;

/**
 * Scale 1 is the fitted picture; x and y are its shift from the centre in CSS pixels. The
 * transform puts translate before scale, so the shift is not multiplied by the scale.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

export function ImagePreview({
  bytes,
  mime,
  alt,
}: {
  bytes: Uint8Array;
  mime: string;
  alt: string;
}) {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime })),
    [bytes, mime],
  );
  // An object URL keeps its blob alive until it is revoked, so each one is released when the next
  // replaces it or the view goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const stage = useRef<HTMLDivElement>(null);
  // Pressed pointers by id. Updating a key keeps its place in a Map, so the first two entries stay
  // the same fingers throughout a gesture.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; cx: number; cy: number; view: View } | null>(null);

  // Keeps the picture over the stage: no panning past its edges.
  const clamp = (v: View): View => {
    const el = stage.current;
    const scale = Math.min(maxScale, Math.max(1, v.scale));
    if (!el) return { scale, x: v.x, y: v.y };
    // Half of what sticks out: a stage 400 wide at scale 2 allows 200 pixels either way, and at
    // scale 1 the limit is 0, which centres the picture.
    const mx = (el.clientWidth * (scale - 1)) / 2;
    const my = (el.clientHeight * (scale - 1)) / 2;
    return { scale, x: Math.max(-mx, Math.min(mx, v.x)), y: Math.max(-my, Math.min(my, v.y)) };
  };

  /** Zooms to `scale` keeping the stage point (px, py) from its centre where it is. */
  const zoomAt = (from: View, scale: number, px: number, py: number): View => {
    const s = Math.min(maxScale, Math.max(1, scale));
    const k = s / from.scale;
    // From scale 1 without a shift, zooming to 2.5 at px 100 gives x = 100 - 100 × 2.5 = -150,
    // before the clamp.
    return clamp({ scale: s, x: px - (px - from.x) * k, y: py - (py - from.y) * k });
  };

  const fromCentre = (clientX: number, clientY: number) => {
    const r = stage.current?.getBoundingClientRect();
    return r
      ? { px: clientX - r.left - r.width / 2, py: clientY - r.top - r.height / 2 }
      : { px: 0, py: 0 };
  };

  // Takes the present fingers and view as the new starting point. It runs whenever a finger is
  // added or one of several lifts, or the picture would jump.
  const begin = () => {
    const pts = [...pointers.current.values()];
    const [a, b] = pts;
    if (!a) return;
    const cx = b ? (a.x + b.x) / 2 : a.x;
    const cy = b ? (a.y + b.y) / 2 : a.y;
    gesture.current = { distance: b ? Math.hypot(a.x - b.x, a.y - b.y) : 0, cx, cy, view };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin();
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    const [a, b] = [...pointers.current.values()];
    if (!a) return;
    // The distance is a divisor, so two fingers that started on one spot do not pinch.
    if (b && g.distance > 0) {
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      const { px, py } = fromCentre(g.cx, g.cy);
      // Each move is worked out from the gesture's start, not the last move, so nothing adds up:
      // fingers going from 100 to 150 apart turn scale 2 into 3. The midpoint's drift is then
      // added as a pan.
      const zoomed = zoomAt(
        g.view,
        (g.view.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.distance,
        px,
        py,
      );
      setView(clamp({ ...zoomed, x: zoomed.x + cx - g.cx, y: zoomed.y + cy - g.cy }));
    } else if (g.view.scale > 1) {
      setView(clamp({ ...g.view, x: g.view.x + a.x - g.cx, y: g.view.y + a.y - g.cy }));
    }
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size > 0) begin();
    else gesture.current = null;
  };

  return (
    <div
      ref={stage}
      className="image-preview"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={(e) => {
        const { px, py } = fromCentre(e.clientX, e.clientY);
        setView(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : zoomAt(view, 2.5, px, py));
      }}
      onWheel={(e) => {
        if (!e.ctrlKey) return;
        const { px, py } = fromCentre(e.clientX, e.clientY);
        // The exponential makes equal turns cancel out: a deltaY of -100 multiplies the scale by
        // about 1.40, and +100 by about 0.72.
        setView(zoomAt(view, view.scale * Math.exp(-e.deltaY / 300), px, py));
      }}
      data-scale={view.scale.toFixed(2)}
    >
      <img
        className="image-preview-img"
        src={url}
        alt={alt}
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
