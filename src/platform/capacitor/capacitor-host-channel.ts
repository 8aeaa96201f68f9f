import { PlatformCallError } from '../platform-call-error.ts';
import {
  distributionChannel,
  distributionMethod,
  MissingHandlerError,
  type HostChannel,
} from '../ports.ts';
import { isUnimplemented, QuorHost, type QuorHostPlugin } from './quor-host-plugin.ts';
import { consoleLog } from '../../core/log.ts';

/**
 * The host channels inside the Android shell, answered by the QuorHost plugin: only the
 * distribution. A shell without the plugin has no handler, which counts as no answer.
 */
export class CapacitorHostChannel implements HostChannel {
  constructor(private readonly _plugin: Pick<QuorHostPlugin, 'getDistribution'> = QuorHost) {}

  async invoke(channel: string, method: string): Promise<unknown> {
    if (channel !== distributionChannel || method !== distributionMethod) {
      throw new MissingHandlerError(channel, method);
    }
    try {
      const answer = await this._plugin.getDistribution();
      return answer.value ?? null;
    } catch (e) {
      if (isUnimplemented(e)) throw new MissingHandlerError(channel, method);
      const code = (e as { code?: unknown }).code;
      throw new PlatformCallError(
        typeof code === 'string' ? code : 'error',
        e instanceof Error ? e.message : null,
        null,
        {
          cause: e,
        },
      );
    }
  }
}

/** Opens the app's system settings page through the plugin; false when the shell cannot. */
export async function openAndroidAppSettings(
  plugin: Pick<QuorHostPlugin, 'openAppSettings'> = QuorHost,
): Promise<boolean> {
  try {
    await plugin.openAppSettings();
    return true;
  } catch (e) {
    consoleLog.warn('[quor-host] 无法打开系统设置', isUnimplemented(e) ? 'unimplemented' : e);
    return false;
  }
}
