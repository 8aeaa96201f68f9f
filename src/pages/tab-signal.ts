import { createContext } from 'react';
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

/** Whether the home page shows the tab a view belongs to (true outside the home page). */
export const TabShownContext = createContext(true);
