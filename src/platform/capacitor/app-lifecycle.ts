import { App } from '@capacitor/app';
import type { AppLifecycle } from '../ports.ts';
import { consoleLog } from '../../core/log.ts';

/** The plugin surface used, so tests can hand in their own. */
export interface LifecycleApp {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

/**
 * The Android activity's state from `appStateChange`. Until the plugin has answered, the page's
 * visibility stands in (the app is normally resumed when its script starts).
 */
export function capacitorLifecycle(
  app: LifecycleApp = App,
  initiallyVisible: () => boolean = () => document.visibilityState === 'visible',
): AppLifecycle {
  let active: boolean | null = null;
  const listeners = new Set<(foreground: boolean) => void>();
  const apply = (isActive: boolean): void => {
    // Compared with what readers saw so far, so the first answer is no change when it agrees.
    const before = active ?? initiallyVisible();
    active = isActive;
    if (before !== isActive) for (const l of [...listeners]) l(isActive);
  };
  void app
    .addListener('appStateChange', (s) => apply(s.isActive))
    .catch((e: unknown) => {
      consoleLog.warn('[quor-host] appStateChange unavailable', e);
    });
  void app
    .getState()
    .then((s) => {
      if (active === null) apply(s.isActive);
    })
    .catch(() => {});
  return {
    get isForeground() {
      return active ?? initiallyVisible();
    },
    get stateName() {
      if (active === null) return initiallyVisible() ? 'resumed' : null;
      return active ? 'resumed' : 'paused';
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
