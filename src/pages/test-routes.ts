// Addresses that open a screen directly, for the end-to-end tests only: the build compiles this in
// only with VITE_QUOR_TEST_ROUTES=1. "#viewer?path=…&name=…&mime=…&size=…&updatedAt=…&export=1"
// opens the file viewer over the home page.
import type { SessionState } from '../state/session-state.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { openFileViewer } from './file-viewer-route.tsx';

function openFromHash(navigator: QuorNavigator, session: SessionState): void {
  const hash = window.location.hash;
  if (!hash.startsWith('#viewer?')) return;
  const q = new URLSearchParams(hash.slice('#viewer?'.length));
  const path = q.get('path') ?? '';
  history.replaceState(null, '', window.location.pathname + window.location.search);
  navigator.popUntilRoot();
  void openFileViewer(navigator, {
    attachment: {
      path,
      name: q.get('name') ?? path.slice(path.lastIndexOf('/') + 1),
      mime: q.get('mime') ?? '',
      size: Number(q.get('size') ?? 0),
      updatedAt: Number(q.get('updatedAt') ?? 0),
    },
    api: session.api,
    exportOnOpen: q.get('export') === '1',
  });
}

/** Opens what the address names now and at every change of its hash; returns the unsubscribe. */
export function followTestRoutes(navigator: QuorNavigator, session: SessionState): () => void {
  const run = () => openFromHash(navigator, session);
  run();
  window.addEventListener('hashchange', run);
  return () => window.removeEventListener('hashchange', run);
}
