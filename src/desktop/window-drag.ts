import { PlatformCallError } from '../platform/platform-call-error.ts';
import { MissingHandlerError, windowChannel } from '../platform/ports.ts';
import type { HostChannel } from '../platform/ports.ts';

/** Messages to a desktop host shell's window; a phone has no such shell. */
export class WindowDrag {
  constructor(private readonly _host: HostChannel) {}

  /**
   * Tells the host shell which look the app shows. A shell without the channel, or one that
   * answers with a platform error, is normal and ignored; other failures reach the caller.
   */
  async setAppearance(dark: boolean): Promise<void> {
    try {
      await this._host.invoke(windowChannel, 'setAppearance', { mode: dark ? 'dark' : 'light' });
    } catch (e) {
      if (e instanceof MissingHandlerError || e instanceof PlatformCallError) return;
      throw e;
    }
  }
}
