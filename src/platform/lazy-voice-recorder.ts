import type { Unsubscribe, VoiceRecorder } from './ports.ts';

/**
 * A recorder whose implementation loads with the first `start`, so the first screen does not
 * carry it. Before that load nothing records: stop yields null, cancel does nothing.
 */
export class LazyVoiceRecorder implements VoiceRecorder {
  private _loading: Promise<VoiceRecorder> | null = null;
  private _inner: VoiceRecorder | null = null;
  private _disposed = false;

  constructor(private readonly _load: () => Promise<VoiceRecorder>) {}

  async start(path: string): Promise<void> {
    this._loading ??= this._load().then((inner) => {
      this._inner = inner;
      if (this._disposed) inner.dispose();
      return inner;
    });
    return (await this._loading).start(path);
  }

  stop(): Promise<string | null> {
    return this._inner ? this._inner.stop() : Promise.resolve(null);
  }

  cancel(): Promise<void> {
    return this._inner ? this._inner.cancel() : Promise.resolve();
  }

  onAmplitudeChanged(intervalMs: number, listener: (db: number) => void): Unsubscribe {
    return this._inner ? this._inner.onAmplitudeChanged(intervalMs, listener) : () => {};
  }

  dispose(): void {
    this._disposed = true;
    this._inner?.dispose();
  }
}
