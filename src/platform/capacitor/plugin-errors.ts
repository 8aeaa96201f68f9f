import { PlatformCallError } from '../platform-call-error.ts';

/** The code of a plugin's rejection, or null for a bare one. */
export function pluginCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** A plugin's rejection as it crosses a port: its code ("error" when it has none) and message. */
export function platformError(e: unknown): PlatformCallError {
  if (e instanceof PlatformCallError) return e;
  return new PlatformCallError(
    pluginCode(e) ?? 'error',
    e instanceof Error ? e.message : null,
    null,
    {
      cause: e,
    },
  );
}

/** Runs one plugin call; its failure becomes a `PlatformCallError`. */
export async function pluginCall<T>(body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    throw platformError(e);
  }
}
