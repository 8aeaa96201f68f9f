import type { Listener } from './notifier.ts';

/** Something that announces changes to listeners (a `Notifier`, for one). */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * What an object has set up and must undo when it is disposed: listeners it added, things it
 * owns, teardown steps. `dispose` undoes them once, newest first; later additions are undone at
 * once.
 */
export class Disposables {
  private _undo: (() => void)[] = [];
  private _disposed = false;

  /** Adds `listener` to `source` until disposal. */
  listen(source: Listenable, listener: Listener): void {
    source.addListener(listener);
    this.add(() => source.removeListener(listener));
  }

  /** Disposes `owned` at disposal; yields it. */
  own<T extends { dispose(): void }>(owned: T): T {
    this.add(() => owned.dispose());
    return owned;
  }

  /** Runs `undo` at disposal (an unsubscribe, a timer's cancel). */
  add(undo: () => void): void {
    if (this._disposed) {
      undo();
      return;
    }
    this._undo.push(undo);
  }

  dispose(): void {
    this._disposed = true;
    const undo = this._undo;
    this._undo = [];
    for (let i = undo.length - 1; i >= 0; i--) undo[i]!();
  }
}
