import { App } from '@capacitor/app';
import type { BackButtonSource } from '../ports.ts';

/** The plugin surface used, so tests can hand in their own. */
export interface BackButtonApp {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove: () => Promise<void> }>;
  minimizeApp(): Promise<void>;
}

/**
 * The Android back button. A registered listener replaces the system's own handling, so at the
 * root screen the app is sent to the background as the system would.
 */
export function androidBackButton(app: BackButtonApp = App): BackButtonSource {
  return {
    attach(target) {
      let removed = false;
      let handle: { remove: () => Promise<void> } | null = null;
      void app
        .addListener('backButton', () => {
          if (!target.goBack()) void app.minimizeApp();
        })
        .then((h) => {
          if (removed) void h.remove();
          else handle = h;
        });
      return () => {
        removed = true;
        void handle?.remove();
      };
    },
  };
}
