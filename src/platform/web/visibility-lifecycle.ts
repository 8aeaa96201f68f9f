import type { AppLifecycle } from '../ports.ts';

/** The slice of `document` used, so tests can hand in their own. */
export interface VisibilityHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Foreground while the page is visible (`visibilitychange`); the Android WebView reports it too. */
export function visibilityLifecycle(host: VisibilityHost = document): AppLifecycle {
  return {
    get isForeground() {
      return host.visibilityState === 'visible';
    },
    get stateName() {
      return host.visibilityState === 'visible' ? 'resumed' : host.visibilityState;
    },
    onChange(listener) {
      const handler = (): void => listener(host.visibilityState === 'visible');
      host.addEventListener('visibilitychange', handler);
      return () => host.removeEventListener('visibilitychange', handler);
    },
  };
}
