/*
 * Holds a foreground flag and a state name that tests change together through one setter, which
 * then tells the subscribers synchronously.
 */
import type { AppLifecycle } from '../ports.ts';

/** A lifecycle that tests move by hand. */
export class MemoryLifecycle implements AppLifecycle {
  private _listeners = new Set<(foreground: boolean) => void>();

  constructor(
    private _foreground = true,
    private _stateName: string | null = _foreground ? 'resumed' : 'hidden',
  ) {}

  get isForeground(): boolean {
    return this._foreground;
  }

  get stateName(): string | null {
    return this._stateName;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  set(foreground: boolean, stateName: string | null = foreground ? 'resumed' : 'hidden'): void {
    this._foreground = foreground;
    this._stateName = stateName;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round; one
    // removed midway is still called this time. Setting an unchanged state notifies too.
    for (const l of [...this._listeners]) l(foreground);
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
