import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier.ts';

/**
 * Re-renders the calling view whenever `obj` announces a change; returns `obj` for convenience.
 * Null (an object not made yet) subscribes to nothing, so the hook order never changes.
 */
export function useListenable<T extends Notifier>(obj: T): T;
export function useListenable<T extends Notifier>(obj: T | null): T | null;
export function useListenable<T extends Notifier>(obj: T | null): T | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!obj) return () => {};
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  const version = (): number => obj?.version ?? 0;
  // The same snapshot on the server, where the build renders the splash index.html paints.
  useSyncExternalStore(subscribe, version, version);
  return obj;
}
