import type { Listener } from './notifier.ts';

/** Something that announces changes to listeners (a `Notifier`, for one). */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * What an object has set up and must undo when it is disposed: listeners it added, things it
 * owns, teardown steps. `dispose` undoes them newest first, each once.
 */
export class Disposables {
  private _undo: (() => void)[] = [];

  /** Adds `listener` to `source` until disposal. */
  listen(source: Listenable, listener: Listener): void {
    source.addListener(listener);
    this.add(() => source.removeListener(listener));
  }

  /** Runs `undo` at disposal: an unsubscribe, a timer's cancel, an owned object's dispose. */
  add(undo: () => void): void {
    this._undo.push(undo);
  }

  dispose(): void {
    for (const undo of this._undo.splice(0).reverse()) undo();
  }
}
