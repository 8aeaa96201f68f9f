import type { AppInfoSource } from '../ports.ts';

/** On the web the build states its version and build number (settings fixed when it was built). */
export function buildAppInfo(
  version: string | undefined,
  build: string | undefined,
): AppInfoSource {
  return () => Promise.resolve({ version: version ?? '', build: build ?? '' });
}
