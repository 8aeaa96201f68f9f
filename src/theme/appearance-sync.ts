import { consoleLog, type Log } from '../core/log.ts';
import type { WindowDrag } from '../desktop/window-drag.ts';
import type { BrightnessSource } from '../platform/ports.ts';
import { isDarkLook } from './theme-mode-controller.ts';
import type { ThemeModeController } from './theme-mode-controller.ts';

/**
 * Keeps a host shell told of the app's look: once when started, then on every theme-mode
 * announcement and every platform brightness notice, even when the look stayed the same.
 */
export class AppearanceSync {
  private _unsubscribeBrightness: (() => void) | null = null;
  private readonly _onChange = (): void => this.sync();

  constructor(
    private readonly _controller: ThemeModeController,
    private readonly _brightness: BrightnessSource,
    private readonly _window: WindowDrag,
    private readonly _log: Log = consoleLog,
  ) {}

  start(): void {
    if (this._unsubscribeBrightness) return;
    this._controller.addListener(this._onChange);
    this._unsubscribeBrightness = this._brightness.onChange(this._onChange);
    this.sync();
  }

  stop(): void {
    this._controller.removeListener(this._onChange);
    this._unsubscribeBrightness?.();
    this._unsubscribeBrightness = null;
  }

  /** Sends the current look without waiting; sends stay in the order made. */
  sync(): void {
    const dark = isDarkLook(this._controller.mode, this._brightness.isDark);
    // Not awaited; an unexpected failure is logged rather than left unhandled.
    this._window
      .setAppearance(dark)
      .catch((e: unknown) => this._log.warn('[quor-theme] setAppearance failed', e));
  }
}
