// The device executor's questions, shown on the root navigator's current screen. The views load
// with the first question: they are behind sign-in.
import type { ExecutorScreen } from '../executor/device-executor-hooks.ts';
import { navigatorKey as appNavigatorKey, type NavigatorKey } from '../nav/navigator-key.ts';

const views = () => import('./executor-screen-views.ts');

/** The screen that is up now, or null while none is (before the first frame, after teardown). */
export function currentExecutorScreen(key: NavigatorKey = appNavigatorKey): ExecutorScreen | null {
  const context = key.currentContext;
  if (!context) return null;
  const navigator = context.navigator;
  return {
    showPermissionGuide: async (spec, signal) =>
      (await views()).showPermissionGuide(navigator, spec, { signal }),
    showCapabilityRequest: async (spec, signal) =>
      (await views()).showCapabilityRequest(navigator, spec, { signal }),
    confirmDangerous: async (request, signal) =>
      (await views()).showDangerConfirmation(navigator, request, { signal }),
    showRecordingSession: async (maxSeconds, signal) =>
      (await views()).showRecordingSession(navigator, maxSeconds, { signal }),
  };
}
