import { consoleLog } from './log.ts';

export type Listener = () => void;

/** Base of every state object: views subscribe, the object announces changes. */
export class Notifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  // Bumped on every announcement so subscribers can tell a change happened (useSyncExternalStore snapshot).
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself while we iterate.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        consoleLog.error('[notifier] listener failed', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
