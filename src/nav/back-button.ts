import type { BackButtonSource, BackTarget, Unsubscribe } from '../platform/ports.ts';
import type { QuorNavigator } from './navigator.ts';

/** The root navigator as the back button's target. */
export function navigatorBackTarget(navigator: QuorNavigator): BackTarget {
  return {
    get canGoBack() {
      return navigator.canGoBack;
    },
    goBack: () => navigator.handleBack(),
    onChange(listener) {
      navigator.addListener(listener);
      return () => navigator.removeListener(listener);
    },
  };
}

/** Routes a platform's back presses to the navigator's top route. */
export function connectBackButton(navigator: QuorNavigator, source: BackButtonSource): Unsubscribe {
  return source.attach(navigatorBackTarget(navigator));
}
