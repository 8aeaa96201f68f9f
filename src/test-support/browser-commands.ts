// The browser project's own commands (vitest.config.ts), typed for the tests that call them.
import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    grantPermissions(permissions: string[]): Promise<void>;
    clearPermissions(): Promise<void>;
    setGeolocation(coords: {
      latitude: number;
      longitude: number;
      accuracy: number;
    }): Promise<void>;
  }
}

export const browserContext = commands;
