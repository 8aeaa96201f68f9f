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
  useSyncExternalStore(subscribe, () => obj.version);
  return obj;
}
