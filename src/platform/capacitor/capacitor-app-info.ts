import { App } from '@capacitor/app';
import type { AppInfoSource } from '../ports.ts';
import { PlatformCallError } from '../platform-call-error.ts';

/** The plugin surface used, so tests can hand in their own. */
export interface AppInfoPlugin {
  getInfo(): Promise<{ version: string; build: string }>;
}

/** The installed package's version name and version code, as Android keeps them. */
export function capacitorAppInfo(app: AppInfoPlugin = App): AppInfoSource {
  return async () => {
    try {
      const info = await app.getInfo();
      return { version: String(info.version), build: String(info.build) };
    } catch (e) {
      throw new PlatformCallError(
        'appInfoUnavailable',
        'The app information could not be read',
        null,
        {
          cause: e,
        },
      );
    }
  };
}
