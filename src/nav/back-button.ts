import type { Unsubscribe } from '../platform/ports.ts';
import type { QuorNavigator } from './navigator.ts';

/** What a platform's back button acts on. */
export interface BackTarget {
  /** Whether a back press would close something. */
  readonly canGoBack: boolean;
  /** Closes the top sheet, dialog or page; false when there was nothing to close. */
  goBack(): boolean;
  /** Called whenever `canGoBack` may have changed. */
  onChange(listener: () => void): Unsubscribe;
}

/** A platform's back button or gesture (the Android button, the browser's back). */
export interface BackButtonSource {
  attach(target: BackTarget): Unsubscribe;
}

/** The root navigator as the back button's target. */
export function navigatorBackTarget(navigator: QuorNavigator): BackTarget {
  return {
    get canGoBack() {
      return navigator.canPop;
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
