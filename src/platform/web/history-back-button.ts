import type { BackButtonSource } from '../ports.ts';

/** The slice of `window` the browser back handling uses, so tests can hand in their own. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

const guardKey = 'quorBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[guardKey] === true
  );
}

/**
 * The browser's back button. While something is open above the root screen one extra history
 * entry is kept; going back from it closes the top route, and the entry is put back while more
 * remains open. When the stack empties by other means the entry is dropped again.
 */
export function historyBackButton(host: HistoryHost = window): BackButtonSource {
  return {
    attach(target) {
      let guarded = isGuard(host.history.state);
      let ignoreNextPop = false;

      const reconcile = (): void => {
        if (target.canGoBack && !guarded) {
          host.history.pushState({ [guardKey]: true }, '');
          guarded = true;
        } else if (!target.canGoBack && guarded && !ignoreNextPop) {
          ignoreNextPop = true;
          host.history.back();
        }
      };

      const onPop = (e: PopStateEvent): void => {
        if (ignoreNextPop) {
          ignoreNextPop = false;
          guarded = isGuard(e.state);
          reconcile();
          return;
        }
        if (isGuard(e.state)) {
          // Came forward onto our entry: keep it only while something is open.
          guarded = true;
          reconcile();
          return;
        }
        guarded = false;
        target.goBack();
        reconcile();
      };

      host.addEventListener('popstate', onPop);
      const stop = target.onChange(reconcile);
      reconcile();
      return () => {
        stop();
        host.removeEventListener('popstate', onPop);
      };
    },
  };
}
