// Addresses that open a screen directly, for the end-to-end tests only: the build compiles this in
// only with VITE_QUOR_TEST_ROUTES=1. "#viewer?path=…&name=…&mime=…&size=…&updatedAt=…&export=1"
// opens the file viewer over the home page; "#pending?name=…&size=…&mime=…" keeps a made-up file
// of that size for a manual upload, as a file too large for the automatic one would be.
import type { SessionState } from '../state/session-state.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import type { FileSource } from '../platform/ports.ts';
import { PendingUploadsStore } from '../state/pending-uploads.ts';
import { openFileViewer } from './file-viewer-route.tsx';

/** Bytes of a repeating pattern, made slice by slice as they are read. */
function patternSource(size: number): FileSource {
  return {
    size,
    read: async (offset, length) => {
      const n = Math.max(0, Math.min(length, size - offset));
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i++) out[i] = (offset + i) % 251;
      return out;
    },
  };
}

function keepPending(session: SessionState, q: URLSearchParams): void {
  const size = Number(q.get('size') ?? 0);
  const source = patternSource(Number.isSafeInteger(size) && size >= 0 ? size : 0);
  const store = new PendingUploadsStore(session.prefs);
  void store
    .register(source, q.get('name') ?? 'pending.bin', q.get('mime') ?? 'application/octet-stream')
    .then(() => document.documentElement.setAttribute('data-test-pending', 'kept'));
}

function openFromHash(navigator: QuorNavigator, session: SessionState): void {
  const hash = window.location.hash;
  if (hash.startsWith('#pending?')) {
    history.replaceState(null, '', window.location.pathname + window.location.search);
    keepPending(session, new URLSearchParams(hash.slice('#pending?'.length)));
    return;
  }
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
