import type { BrightnessSource } from '../ports.ts';

/** A platform brightness that tests switch by hand. */
export class MemoryBrightness implements BrightnessSource {
  private _listeners = new Set<() => void>();

  constructor(private _dark = false) {}

  get isDark(): boolean {
    return this._dark;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Changes the brightness and sends a change notice (also when it stayed the same). */
  set(dark: boolean): void {
    this._dark = dark;
    for (const l of [...this._listeners]) l();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
