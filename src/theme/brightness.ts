import type { Unsubscribe } from '../platform/ports.ts';

/** The platform's light or dark preference (on the web: `prefers-color-scheme`). */
export interface BrightnessSource {
  readonly isDark: boolean;
  /** Called on every change notice of the platform. */
  onChange(listener: () => void): Unsubscribe;
}
