import { useEffect, useState, type DependencyList } from 'react';

/**
 * An object the calling view owns: made by `create` in an effect and disposed in its cleanup, so
 * StrictMode's second mount gets a fresh one. Null until the first effect ran; made anew when
 * `deps` change.
 */
export function useOwned<T extends { dispose(): void }>(
  create: () => T,
  deps: DependencyList,
): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => {
    const made = create();
    setOwned(made);
    return () => made.dispose();
    // The caller names what `create` depends on.
  }, deps);
  return owned;
}
