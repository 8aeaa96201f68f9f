// The PDF preview's view, a chunk of its own with the reader: pages one under another, fitted to
// the width, drawn only near the screen, zoom from 1 to 4 by pinching (or a double tap). A link
// inside the document moves to its page; an http(s) link opens outside the app when tapped;
// nothing else opens.
import { AnnotationMode, type PDFPageProxy, type RenderTask } from 'pdfjs-dist';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { consoleLog, type Log } from '../core/log.ts';
import { useTr } from './locale-context.tsx';
import type { PreviewFile } from './media-preview.tsx';
import {
  linkTarget,
  openPdfDocument,
  type PDFDocumentProxy,
  type PdfLinkTarget,
} from './pdf-document.ts';
import { ProgressRing } from './progress-ring.tsx';

const minZoom = 1;
const maxZoom = 4;
/**
 * The zoom arithmetic leaves this many pixels at the top unscaled, so it has to match the space
 * above the first page.
 */
const pageGap = 10;
/** A canvas past this many pixels is drawn at a lower resolution (memory on a phone). */
const maxCanvasPixels = 16_777_216;

export interface PdfViewProps {
  file: PreviewFile;
  /** Opens an http(s) address outside the app; links do nothing without it. */
  onExternalLink?: (url: string) => void;
  /** Called once, when the first page has been drawn. */
  onFirstPage?: () => void;
  log?: Log;
}

interface LoadedDoc {
  doc: PDFDocumentProxy;
  /** The first page's size in points, the estimate of every page not loaded yet. */
  firstSize: readonly [number, number];
}

export default function PdfView({
  file,
  onExternalLink,
  onFirstPage,
  log = consoleLog,
}: PdfViewProps) {
  const [loaded, setLoaded] = useState<LoadedDoc | null>(null);
  const [failed, setFailed] = useState(false);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  // Real sizes in points by zero-based page index, added as pages load; a page without an entry is
  // laid out with `firstSize`.
  const [sizes, setSizes] = useState<ReadonlyMap<number, readonly [number, number]>>(new Map());
  const scroller = useRef<HTMLDivElement>(null);
  const pageEls = useRef(new Map<number, HTMLDivElement>());

  useEffect(() => {
    const task = openPdfDocument(file.url);
    // Cleared before the task is destroyed, so the rejection that follows an unmount or a new
    // address is neither logged nor shown as a failed document.
    let live = true;
    task.promise
      .then(async (doc) => {
        // The reader counts pages from 1, while indexes here start at 0. This page is loaded
        // before any box is laid out, because its size stands in for all the others.
        const first = await doc.getPage(1);
        const vp = first.getViewport({ scale: 1 });
        if (live) setLoaded({ doc, firstSize: [vp.width, vp.height] });
      })
      .catch((e: unknown) => {
        if (!live) return;
        log.warn(`PdfPreview error: ${String(e)}`);
        setFailed(true);
      });
    return () => {
      live = false;
      void task.destroy();
    };
  }, [file.url, log]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  const reportSize = useCallback((index: number, size: readonly [number, number]) => {
    setSizes((old) => {
      const had = old.get(index);
      // Returning the same map lets React skip the render when a page reports a size already
      // known.
      if (had && had[0] === size[0] && had[1] === size[1]) return old;
      const next = new Map(old);
      next.set(index, size);
      return next;
    });
  }, []);

  const zoomTo = useZoom(scroller, zoom, setZoom);

  const follow = useCallback(
    (target: PdfLinkTarget) => {
      if (target.kind === 'page') {
        // Every page has its box from the start, drawn or not, so a link can jump to a page that
        // has not loaded yet.
        pageEls.current.get(target.index)?.scrollIntoView({ block: 'start' });
      } else if (target.kind === 'external') {
        onExternalLink?.(target.url);
      }
    },
    [onExternalLink],
  );

  const pageWidth = width * zoom;
  return (
    <div
      className="pdf-view"
      ref={scroller}
      tabIndex={0}
      onPointerDown={zoomTo.onPointerDown}
      onPointerMove={zoomTo.onPointerMove}
      onPointerUp={zoomTo.onPointerEnd}
      onPointerCancel={zoomTo.onPointerEnd}
      onWheel={zoomTo.onWheel}
      onDoubleClick={zoomTo.onDoubleClick}
    >
      {!loaded && !failed && <ProgressRing />}
      {loaded && width > 0 && (
        <div className="pdf-pages" style={{ width: pageWidth }}>
          {Array.from({ length: loaded.doc.numPages }, (_v, index) => {
            // The height follows the page's proportions: a 600 by 900 point page shown 800 wide
            // gets 800 * 900 / 600 = 1200.
            const [w, h] = sizes.get(index) ?? loaded.firstSize;
            return (
              <PdfPage
                key={index}
                doc={loaded.doc}
                index={index}
                cssWidth={pageWidth}
                cssHeight={(pageWidth * h) / w}
                root={scroller}
                register={(el) => {
                  if (el) pageEls.current.set(index, el);
                  else pageEls.current.delete(index);
                }}
                onSize={reportSize}
                onLink={follow}
                onDrawn={index === 0 ? onFirstPage : undefined}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}

interface PdfLinkBox {
  key: number;
  rect: readonly [number, number, number, number];
  target: PdfLinkTarget;
  label: string;
}

interface PdfPageProps {
  doc: PDFDocumentProxy;
  index: number;
  cssWidth: number;
  cssHeight: number;
  root: React.RefObject<HTMLDivElement | null>;
  register: (el: HTMLDivElement | null) => void;
  onSize: (index: number, size: readonly [number, number]) => void;
  onLink: (target: PdfLinkTarget) => void;
  onDrawn: (() => void) | undefined;
}

/** One page: a box of the page's size; drawn while near the screen, emptied when far from it. */
function PdfPage({
  doc,
  index,
  cssWidth,
  cssHeight,
  root,
  register,
  onSize,
  onLink,
  onDrawn,
}: PdfPageProps) {
  const { tr } = useTr();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [page, setPage] = useState<PDFPageProxy | null>(null);
  const [links, setLinks] = useState<readonly PdfLinkBox[]>([]);
  // Tells whether the canvas holds a drawing now. It picks the delay before the next draw and goes
  // back to false when the pixels are given up.
  const drawnOnce = useRef(false);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    register(el);
    // The margin adds one full height of the scroller above and below, so drawing begins before a
    // page scrolls into sight. When several entries arrive together, the last one decides.
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) setNear(e.isIntersecting);
      },
      { root: root.current, rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => {
      observer.disconnect();
      register(null);
    };
  }, [root, register]);

  useEffect(() => {
    // The loaded page stays in state after the box goes far away, so coming near again only
    // redraws it.
    if (!near || page) return;
    let live = true;
    doc
      .getPage(index + 1)
      .then((p) => {
        if (!live) return;
        const vp = p.getViewport({ scale: 1 });
        onSize(index, [vp.width, vp.height]);
        setPage(p);
      })
      .catch(() => {
        // A page that does not load stays blank.
      });
    return () => {
      live = false;
    };
  }, [near, page, doc, index, onSize]);

  // The page's links, once per page: where each leads is settled before it shows.
  useEffect(() => {
    if (!page) return;
    let live = true;
    void (async () => {
      const annotations = (await page.getAnnotations({ intent: 'display' })) as Array<{
        subtype?: unknown;
        rect?: ArrayLike<number>;
        url?: unknown;
        dest?: unknown;
        action?: unknown;
      }>;
      const boxes: PdfLinkBox[] = [];
      for (const [key, a] of annotations.entries()) {
        // The key is the position in the full annotation list, so it stays unique though other
        // kinds are skipped here.
        if (a.subtype !== 'Link' || !a.rect || a.rect.length !== 4) continue;
        const target = await linkTarget(doc, a, index);
        if (target.kind === 'none') continue;
        const r = a.rect;
        // The rectangle stays in the document's own coordinates and is converted on each render,
        // so zooming moves the links without reading the annotations again.
        boxes.push({
          key,
          rect: [r[0]!, r[1]!, r[2]!, r[3]!],
          target,
          label:
            target.kind === 'external'
              ? target.url
              : tr('viewer.pdfPage', { n: String(target.index + 1), total: String(doc.numPages) }),
        });
      }
      if (live) setLinks(boxes);
    })().catch(() => {
      // A page whose links do not read has none.
    });
    return () => {
      live = false;
    };
  }, [page, doc, index, tr]);

  // Draws at the current size after the size has settled (pinching changes it every frame).
  useEffect(() => {
    const el = canvas.current;
    if (!near || !page || !el || cssWidth <= 0) return;
    let task: RenderTask | null = null;
    // A first drawing starts without added delay; a redraw waits 120 ms, and each new width clears
    // the timer, so a pinch draws once it pauses.
    const timer = setTimeout(
      () => {
        const base = page.getViewport({ scale: 1 });
        const dpr = window.devicePixelRatio || 1;
        // Device pixels per point: a 600 point page shown 900 wide on a screen of ratio 2 gives
        // 900 / 600 * 2 = 3.
        let scale = (cssWidth / base.width) * dpr;
        const pixels = base.width * base.height * scale * scale;
        // Pixels grow with the square of the scale, hence the root: at 67,108,864 pixels, four
        // times the limit, the scale is halved. The box keeps its size; only the sharpness drops.
        if (pixels > maxCanvasPixels) scale *= Math.sqrt(maxCanvasPixels / pixels);
        const viewport = page.getViewport({ scale });
        const next = document.createElement('canvas');
        next.width = Math.floor(viewport.width);
        next.height = Math.floor(viewport.height);
        task = page.render({ canvas: next, viewport, annotationMode: AnnotationMode.ENABLE });
        task.promise.then(
          () => {
            // Swapped in whole, so a page never shows half drawn.
            const ctx = el.getContext('2d');
            // Setting the size clears a canvas, so the copy has to follow in the same step or a
            // blank page could show.
            el.width = next.width;
            el.height = next.height;
            ctx?.drawImage(next, 0, 0);
            // Gives back the spare canvas's pixels now instead of waiting for garbage collection.
            next.width = 0;
            if (!drawnOnce.current) {
              drawnOnce.current = true;
              box.current?.setAttribute('data-drawn', '');
              onDrawn?.();
            }
          },
          () => {
            // A cancelled drawing ends here too; the visible canvas keeps what it had.
            next.width = 0;
          },
        );
      },
      drawnOnce.current ? 120 : 0,
    );
    return () => {
      clearTimeout(timer);
      task?.cancel();
    };
  }, [near, page, cssWidth, onDrawn]);

  // Far from the screen: give the pixels back.
  useEffect(() => {
    if (near) return;
    const el = canvas.current;
    // A width of 0 means nothing is drawn, so there is nothing to release.
    if (el && el.width > 0) {
      el.width = 0;
      el.height = 0;
      drawnOnce.current = false;
      box.current?.removeAttribute('data-drawn');
    }
  }, [near]);

  const base = page?.getViewport({ scale: 1 });
  // Scale in CSS pixels, without the device ratio, because the link buttons are placed in the
  // layout and not on the canvas.
  const k = base ? cssWidth / base.width : 0;
  const viewport = page?.getViewport({ scale: k });
  return (
    <div
      ref={box}
      className="pdf-page"
      style={{ width: cssWidth, height: cssHeight }}
      data-page={index + 1}
    >
      <canvas ref={canvas} width={0} height={0} aria-hidden="true" />
      {viewport &&
        links.map((link) => {
          // The document's y axis points up and the screen's points down, so the corners can come
          // back swapped; the minimum and the absolute difference restore a proper box.
          const [x1, y1, x2, y2] = viewport.convertToViewportRectangle([...link.rect]) as number[];
          const left = Math.min(x1!, x2!);
          const top = Math.min(y1!, y2!);
          return (
            <button
              key={link.key}
              type="button"
              className="pdf-link"
              aria-label={link.label}
              style={{ left, top, width: Math.abs(x2! - x1!), height: Math.abs(y2! - y1!) }}
              onClick={() => onLink(link.target)}
            />
          );
        })}
    </div>
  );
}

/** Pinch, ctrl-wheel and double-tap zoom between 1 and 4, keeping the point under the fingers. */
function useZoom(
  scroller: React.RefObject<HTMLDivElement | null>,
  zoom: number,
  setZoom: (z: number) => void,
) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Holds the newest zoom for handlers that run again before React has rendered; `apply` updates
  // it ahead of the state.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  const apply = useCallback(
    (next: number, cx: number, cy: number) => {
      const el = scroller.current;
      const z = Math.min(maxZoom, Math.max(minZoom, next));
      const old = zoomRef.current;
      // Also ends here when the zoom is already at a limit and the gesture pushes further.
      if (!el || z === old) return;
      const rect = el.getBoundingClientRect();
      const px = cx - rect.left;
      const py = cy - rect.top;
      // Scales the content position under the point, then takes the point's offset off again:
      // scrolled 100, point at 200, zoom 1 to 2 gives 300 * 2 - 200 = 400.
      const left = ((el.scrollLeft + px) * z) / old - px;
      const top = ((el.scrollTop + py - pageGap) * z) / old + pageGap - py;
      zoomRef.current = z;
      setZoom(z);
      // Waits a frame so the pages can take their new width first; before that the browser would
      // clamp the scroll to the old extent.
      requestAnimationFrame(() => {
        el.scrollLeft = left;
        el.scrollTop = top;
      });
    },
    [scroller, setZoom],
  );

  const spread = () => {
    // Takes the two earliest touches still down; with fewer there is no spread.
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return null;
    return { d: Math.hypot(a.x - b.x, a.y - b.y), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
  };

  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType !== 'touch') return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const s = spread();
      // The whole pinch is measured from this start, so rounding does not build up from move to
      // move.
      if (s) pinch.current = { distance: s.d, zoom: zoomRef.current };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const s = spread();
      // Fingers that started 100 apart at zoom 1.5 and are now 200 apart ask for 1.5 * 200 / 100 =
      // 3. A start distance of 0 would divide by zero.
      if (s && pinch.current && pinch.current.distance > 0)
        apply((pinch.current.zoom * s.d) / pinch.current.distance, s.cx, s.cy);
    },
    onPointerEnd: (e: ReactPointerEvent) => {
      pointers.current.delete(e.pointerId);
      if (pointers.current.size < 2) pinch.current = null;
    },
    onWheel: (e: React.WheelEvent) => {
      if (!e.ctrlKey) return;
      // The exponential makes equal steps equal ratios: a delta of -300 multiplies the zoom by
      // about 2.72, and +300 undoes it unless a limit was hit.
      apply(zoomRef.current * Math.exp(-e.deltaY / 300), e.clientX, e.clientY);
    },
    onDoubleClick: (e: React.MouseEvent) => {
      apply(zoomRef.current > 1 ? 1 : 2, e.clientX, e.clientY);
    },
  };
}
