import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useTr } from '../widgets/locale-context.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { BottomSheetFrame } from './bottom-sheet.tsx';
import { NavigatorContext, RouteContext } from './nav-context.ts';
import type { NavigatorKey } from './navigator-key.ts';
import type { QuorNavigator, Route } from './navigator.ts';
import { SnackHost } from './snack-host.tsx';
import './nav.css';

/** How long a closed route stays on screen for its exit animation. */
const exitMs: Record<Route['kind'], number> = { root: 0, page: 280, dialog: 160, sheet: 240 };

export interface NavigatorViewProps {
  navigator: QuorNavigator;
  /** Set on the root view so code outside the tree can reach the navigator while it is up. */
  navigatorKey?: NavigatorKey;
  /** The root screen. */
  children: ReactNode;
}

/**
 * Shows a navigator's stack: the root screen, pages over it, and (for the root) dialogs, sheets
 * and snack bars. The navigator belongs to whoever made it; this view never disposes it.
 */
export function NavigatorView({ navigator, navigatorKey, children }: NavigatorViewProps) {
  useListenable(navigator);
  const { tr, trLang } = useTr();
  const routes = navigator.routes;

  useEffect(() => {
    if (!navigatorKey) return;
    const ctx = { navigator, tr, trLang };
    navigatorKey.currentContext = ctx;
    return () => {
      if (navigatorKey.currentContext === ctx) navigatorKey.currentContext = null;
    };
  }, [navigatorKey, navigator, tr, trLang]);

  // Escape closes the top dialog or sheet where a tap outside would (the root handles it once).
  useEffect(() => {
    if (navigator.parent !== null) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
      if (navigator.handleEscape()) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);

  const leaving = useLeavingRoutes(routes);
  const top = routes.length - 1;
  // One keyed list, so a route that closes keeps its element (and the focus it returns to).
  const slots = [
    ...routes.map((route, i) => ({
      route,
      interactive: i === top,
      covered: routes.slice(i + 1).some((r) => r.kind === 'page'),
      leaving: false,
    })),
    ...leaving.map((route) => ({ route, interactive: false, covered: false, leaving: true })),
  ];

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {slots.map(({ route, interactive, covered, leaving: isLeaving }) => (
          <RouteSlot
            key={route.id}
            route={route}
            interactive={interactive}
            covered={covered}
            leaving={isLeaving}
          >
            {route.kind === 'root' ? children : null}
          </RouteSlot>
        ))}
      </div>
      {navigator.parent === null && <SnackHost navigator={navigator} />}
    </NavigatorContext.Provider>
  );
}

// Keeps closed routes rendered (same element, same state) until their exit animation is over.
function useLeavingRoutes(routes: readonly Route[]): Route[] {
  const [state, setState] = useState<{ routes: readonly Route[]; leaving: Route[] }>({
    routes,
    leaving: [],
  });
  if (state.routes !== routes) {
    const gone = state.routes.filter((r) => r.kind !== 'root' && !routes.includes(r));
    setState({ routes, leaving: [...state.leaving.filter((r) => !routes.includes(r)), ...gone] });
  }
  const timers = useRef(new Map<Route, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const route of state.leaving) {
      if (timers.current.has(route)) continue;
      const ms = prefersReducedMotion() ? 0 : exitMs[route.kind];
      timers.current.set(
        route,
        setTimeout(() => {
          timers.current.delete(route);
          setState((s) => ({ ...s, leaving: s.leaving.filter((r) => r !== route) }));
        }, ms),
      );
    }
  }, [state.leaving]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);
  return state.leaving;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

interface RouteSlotProps {
  route: Route;
  interactive: boolean;
  covered: boolean;
  leaving: boolean;
  children: ReactNode;
}

function RouteSlot({ route, interactive, covered, leaving, children }: RouteSlotProps) {
  const ref = useRef<HTMLElement>(null);
  const divRef = ref as RefObject<HTMLDivElement | null>;
  // Built once per route: a rebuild on every stack change would remount nothing but costs renders.
  const [content] = useState(() => (route.kind === 'root' ? null : route.build()));
  const body = route.kind === 'root' ? children : content;

  // Moves focus into a new route and back to where it was once the route closes.
  const returnFocus = useRef<Element | null>(null);
  useEffect(() => {
    if (route.kind === 'root') return;
    const el = ref.current;
    if (!el) return;
    // A repeated run (development double effects) must not record the route itself.
    if (!el.contains(document.activeElement)) returnFocus.current = document.activeElement;
    // A dialog or sheet without a label of its own is named by its title, if it shows one.
    const modal = el.matches('[role="dialog"]') ? el : el.querySelector('[role="dialog"]');
    const title = modal?.querySelector('[data-dialog-title]');
    if (modal && title?.id && !modal.hasAttribute('aria-label'))
      modal.setAttribute('aria-labelledby', title.id);
    el.focus({ preventScroll: true });
  }, [route]);
  useEffect(() => {
    if (!leaving) return;
    const el = returnFocus.current;
    if (el instanceof HTMLElement && el.isConnected && !el.closest('[inert]'))
      el.focus({ preventScroll: true });
  }, [leaving]);

  const hidden = !interactive || leaving;
  const state = leaving ? 'leaving' : 'shown';
  const slot = <RouteContext.Provider value={route}>{body}</RouteContext.Provider>;

  if (route.kind === 'root' || route.kind === 'page') {
    return (
      <section
        ref={ref}
        className={route.kind === 'root' ? 'nav-page nav-root-page' : 'nav-page nav-pushed-page'}
        data-state={state}
        data-covered={covered || undefined}
        inert={hidden}
        aria-hidden={hidden || undefined}
        tabIndex={-1}
      >
        {slot}
      </section>
    );
  }

  const dismiss = (): void => void route.close(undefined);
  if (route.kind === 'dialog') {
    const o = route.dialogOptions!;
    return (
      <div
        className="nav-modal nav-modal-dialog"
        data-state={state}
        inert={hidden}
        aria-hidden={hidden || undefined}
      >
        <div className="nav-barrier" onClick={o.barrierDismissible ? dismiss : undefined} />
        <div
          ref={divRef}
          className="nav-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={o.label ?? undefined}
          tabIndex={-1}
        >
          {slot}
        </div>
      </div>
    );
  }

  const o = route.sheetOptions!;
  return (
    <div
      className="nav-modal nav-modal-sheet"
      data-state={state}
      inert={hidden}
      aria-hidden={hidden || undefined}
    >
      <div className="nav-barrier" onClick={o.dismissible ? dismiss : undefined} />
      <BottomSheetFrame ref={divRef} route={route} options={o}>
        {slot}
      </BottomSheetFrame>
    </div>
  );
}
