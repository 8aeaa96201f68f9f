import { Notifier } from '../core/notifier.ts';

/** A process-wide counter that a tab watches: each bump is one signal. */
export class TabSignal extends Notifier {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  bump(): void {
    this._value++;
    this.notifyListeners();
  }
}
