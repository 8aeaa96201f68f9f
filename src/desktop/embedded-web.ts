import { consoleLog } from '../core/log.ts';
import type { CookieClearer } from '../platform/ports.ts';

// Set by start-up for the platform in use.
let clearer: CookieClearer | null = null;

/** Installs the platform's cookie clearing (null: nothing to clear, as for sandboxed iframes on the web). */
export function setEmbeddedCookieClearer(next: CookieClearer | null): void {
  clearer = next;
}

/** Clears every embedded web view's cookies and waits for it; never fails. */
export async function clearEmbeddedSessionCookies(): Promise<void> {
  try {
    await clearer?.();
  } catch (e) {
    // A wipe must not stop on this step.
    consoleLog.warn('[quor-web] clearing cookies failed', e);
  }
}
