import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { PlatformCallError } from '../platform-call-error.ts';
import {
  distributionChannel,
  distributionMethod,
  MissingHandlerError,
  windowChannel,
  type HostChannel,
} from '../ports.ts';
import { platformError } from './plugin-errors.ts';
import { isUnimplemented, QuorHost, type QuorHostPlugin } from './quor-host-plugin.ts';
import { consoleLog } from '../../core/log.ts';

/**
 * The host channels inside the Android shell, answered by the QuorHost plugin: the distribution,
 * and the window's look (the system bars follow the app's light or dark look). A shell without the
 * plugin has no handler, which counts as no answer.
 */
export class CapacitorHostChannel implements HostChannel {
  constructor(
    private readonly _plugin: Partial<
      Pick<QuorHostPlugin, 'getDistribution' | 'setAppearance'>
    > = QuorHost,
  ) {}

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    const plugin = this._plugin;
    if (
      channel === distributionChannel &&
      method === distributionMethod &&
      plugin.getDistribution
    ) {
      const answer = await hostCall(channel, method, () => plugin.getDistribution!());
      return answer.value ?? null;
    }
    if (channel === windowChannel && method === 'setAppearance' && plugin.setAppearance) {
      const mode = args?.['mode'];
      if (mode !== 'dark' && mode !== 'light') {
        throw new PlatformCallError('badArguments', `setAppearance needs "mode" dark or light`);
      }
      await hostCall(channel, method, () => plugin.setAppearance!({ mode }));
      return null;
    }
    throw new MissingHandlerError(channel, method);
  }
}

/** One plugin call: a shell without it has no handler; its own failures become platform errors. */
async function hostCall<T>(channel: string, method: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (isUnimplemented(e)) throw new MissingHandlerError(channel, method);
    throw platformError(e);
  }
}

export interface AppSettingsPlugins {
  host: Pick<QuorHostPlugin, 'openAppSettings'>;
  /** The maintained settings plugin, for a shell built without QuorHost. */
  settings?: { openAndroid(options: { option: AndroidSettings }): Promise<{ status: boolean }> };
}

/** Opens the app's system settings page; false when neither the shell nor the plugin can. */
export async function openAndroidAppSettings(
  plugins: AppSettingsPlugins = { host: QuorHost, settings: NativeSettings },
): Promise<boolean> {
  try {
    await plugins.host.openAppSettings();
    return true;
  } catch (e) {
    if (isUnimplemented(e) && plugins.settings) {
      try {
        return (await plugins.settings.openAndroid({ option: AndroidSettings.ApplicationDetails }))
          .status;
      } catch (fallback) {
        consoleLog.warn('[quor-host] 无法打开系统设置', fallback);
        return false;
      }
    }
    consoleLog.warn('[quor-host] 无法打开系统设置', isUnimplemented(e) ? 'unimplemented' : e);
    return false;
  }
}
