import { Notifier } from './notifier.ts';

/** One observable value: listeners hear of every change, never of a set to the same value. */
export class ValueNotifier<T> extends Notifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
