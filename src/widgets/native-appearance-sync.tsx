/*
 * Ties one `AppearanceSync` to the time this wrapper is mounted: the effect builds and starts it,
 * and the cleanup stops it. When any of the three inputs changes, the old one is stopped before
 * its successor starts; the children play no part.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { AppearanceSync } from '../theme/appearance-sync.ts';
import type { BrightnessSource } from '../platform/ports.ts';
import type { ThemeModeController } from '../theme/theme-mode-controller.ts';
import type { WindowDrag } from '../desktop/window-drag.ts';

export interface NativeAppearanceSyncProps {
  controller: ThemeModeController;
  brightness: BrightnessSource;
  window: WindowDrag;
  children: ReactNode;
}

/** Tells a desktop host shell the app's look while shown; shows its children unchanged. */
export function NativeAppearanceSync({
  controller,
  brightness,
  window,
  children,
}: NativeAppearanceSyncProps) {
  useEffect(() => {
    const sync = new AppearanceSync(controller, brightness, window);
    sync.start();
    return () => sync.stop();
  }, [controller, brightness, window]);
  return children;
}
