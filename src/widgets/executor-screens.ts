// The device executor's questions, shown on the root navigator's current screen. The views load
// with their first use: they are behind sign-in.
import type { ExecutorScreen } from '../executor/device-executor-hooks.ts';
import { navigatorKey as appNavigatorKey, type NavigatorKey } from '../nav/navigator-key.ts';

const loadSheets = () => import('./capability-sheet.tsx');

/** The screen that is up now, or null while none is (before the first frame, after teardown). */
export function currentExecutorScreen(key: NavigatorKey = appNavigatorKey): ExecutorScreen | null {
  const context = key.currentContext;
  if (!context) return null;
  const navigator = context.navigator;
  return {
    showPermissionGuide: async (spec, signal) =>
      (await loadSheets()).showPermissionGuide(navigator, spec, { signal }),
    showCapabilityRequest: async (spec, signal) =>
      (await loadSheets()).showCapabilityRequest(navigator, spec, { signal }),
    confirmDangerous: async (request, signal) =>
      (await import('./danger-confirmation.tsx')).showDangerConfirmation(navigator, request, {
        signal,
      }),
    showRecordingSession: async (maxSeconds, signal) =>
      (await import('./recording-sheet.tsx')).showRecordingSession(navigator, maxSeconds, {
        signal,
      }),
  };
}
