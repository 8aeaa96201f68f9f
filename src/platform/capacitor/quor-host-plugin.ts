import { registerPlugin } from '@capacitor/core';

/**
 * The app's own small native plugin of the Android shell. A shell built without it rejects every
 * call as unimplemented; callers treat that as "no answer".
 */
export interface QuorHostPlugin {
  getDistribution(): Promise<{ value?: string | null }>;
  openAppSettings(): Promise<void>;
}

export const QuorHost = registerPlugin<QuorHostPlugin>('QuorHost');

/** True for Capacitor's "not implemented on this platform" rejection. */
export function isUnimplemented(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}
