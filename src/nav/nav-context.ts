import { createContext, useContext, useEffect } from 'react';
import type { QuorNavigator, Route } from './navigator.ts';
import { useListenable } from '../widgets/use-listenable.ts';

export const NavigatorContext = createContext<QuorNavigator | null>(null);
export const RouteContext = createContext<Route | null>(null);

/** The nearest navigator: pages pushed here stack inside it. */
export function useNavigator(): QuorNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav;
}

/** The app's root navigator: pages pushed here cover everything, the tab bar included. */
export function useRootNavigator(): QuorNavigator {
  return useNavigator().root;
}

/** The route this view is shown in; re-renders when its navigator's stack changes. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a NavigatorView');
  useListenable(route.navigator);
  return route;
}

/** Keeps snack bars `px` above the bottom while the calling view's route is on top. */
export function useSnackInset(px: number): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!route) return;
    route.snackInset = px;
    return () => {
      route.snackInset = 0;
    };
  }, [route, px]);
}
