// The frame every account page shares: the page with its bar, section cards, key-value rows, the
// centred loading, empty and error states, and the controller each page owns.
import { useEffect, useRef, type DependencyList, type ReactNode, type RefObject } from 'react';
import { consoleLog } from '../core/log.ts';
import type { Notifier } from '../core/notifier.ts';
import { textButtonStyle } from '../widgets/button-styles.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { PullToRefresh } from '../widgets/pull-to-refresh.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import './sections.css';

export interface SectionPageProps {
  title: string;
  /** Shown inside another layout: the body alone, no bar. */
  embedded?: boolean;
  actions?: ReactNode;
  children: ReactNode;
}

/** A section page: `QuorSubPage` with the page's title, over the body. */
export function SectionPage({ title, embedded = false, actions, children }: SectionPageProps) {
  return (
    <QuorSubPage title={title} embedded={embedded} actions={actions}>
      {children}
    </QuorSubPage>
  );
}

/** The page's scrolling column of cards; with `onRefresh` it can be pulled to reload. */
export function SectionScroll({
  onRefresh,
  children,
}: {
  onRefresh?: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  if (onRefresh) {
    return (
      <PullToRefresh scrollRef={scroller} className="section-scroll" onRefresh={onRefresh}>
        {children}
      </PullToRefresh>
    );
  }
  return <div className="section-scroll">{children}</div>;
}

/** One section: a full-width rounded block on the fill colour, headed by its title when given. */
export function SectionCard({
  title,
  titleAside,
  className,
  children,
}: {
  title?: ReactNode;
  /** Beside the title, at the right end (a small action or choice). */
  titleAside?: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <section className={`section-card ${className ?? ''}`}>
      {(title !== undefined || titleAside !== undefined) && (
        <div className="section-card-head">
          {title !== undefined && <SectionTitle>{title}</SectionTitle>}
          {titleAside}
        </div>
      )}
      {children}
    </section>
  );
}

/** A card's heading. */
export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="section-title">{children}</h2>;
}

/** The label in the secondary colour, the value right-aligned on one line. */
export function Kv({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="section-kv">
      <span className="section-kv-label">{label}</span>
      <span className="section-kv-value">{value}</span>
    </div>
  );
}

/** The centred progress of a loading page or area. */
export function SectionLoading() {
  return (
    <div className="section-centred">
      <ProgressRing />
    </div>
  );
}

/** A centred line in place of the data: an empty text or an error. */
export function SectionMessage({ children, role }: { children: ReactNode; role?: 'alert' }) {
  return (
    <div className="section-centred">
      <p className="section-message" role={role}>
        {children}
      </p>
    </div>
  );
}

/** An error with the button that loads again. */
export function SectionRetry({ text, onRetry }: { text: string; onRetry: () => void }) {
  const { tr } = useTr();
  return (
    <div className="section-retry" role="alert">
      <p className="section-message">{text}</p>
      <button type="button" className={textButtonStyle} onClick={onRetry}>
        {tr('common.retry')}
      </button>
    </div>
  );
}

/** Moves the focus into `ref`'s field once the page or sheet is up (`ready`) and drawn. */
export function useFocusOnShow(ref: RefObject<HTMLElement | null>, ready = true): void {
  useEffect(() => {
    if (!ready) return;
    const frame = requestAnimationFrame(() => ref.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [ref, ready]);
}

/**
 * The controller a page owns: made in an effect and disposed with the page (so an answer that
 * comes after the user left is dropped), its first load started after the first frame.
 */
export function useSectionState<T extends Notifier>(
  create: () => T,
  deps: DependencyList,
  start?: (state: T) => Promise<void>,
): T | null {
  const state = useListenable(useOwned(create, deps));
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => {
    const run = startRef.current;
    if (!state || !run) return;
    const frame = requestAnimationFrame(() => {
      run(state).catch(reportFault);
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);
  return state;
}

/** A failure the page does not show (a fault of the app, not of the service or the network). */
export function reportFault(e: unknown): void {
  // Errors carry no request bodies, so nothing secret reaches the log.
  consoleLog.error('[settings] 页面出错', e);
}
