import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier.ts';

/** Re-renders the calling view whenever `obj` announces a change; returns `obj` for convenience. */
export function useListenable<T extends Notifier>(obj: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  const version = (): number => obj.version;
  // The same snapshot on the server, where the build renders the splash index.html paints.
  useSyncExternalStore(subscribe, version, version);
  return obj;
}
