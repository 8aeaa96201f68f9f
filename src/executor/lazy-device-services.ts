/*
 * Forwards device calls to one shared real instance, which is built from the two constructor
 * arguments once its module has arrived. A public method wraps its arguments in a small function
 * and hands it to `_call`, which starts or joins the load, waits for the instance and runs the
 * function on it. All calls share the promise in `_real`, so no call order is needed and any
 * method may be the one that triggers the load.
 */
import type { JsonObject } from '../api/envelope.ts';
import type { Clock } from '../core/clock.ts';
import type { DeviceServices } from '../platform/ports.ts';
import type {
  CapturedShot,
  DeviceOperations,
  PickedFile,
  RealDeviceServices,
} from './device-services.ts';

/**
 * The device operations, created at start-up but with their code loaded on the first call: the
 * first screen uses none of them. A failed load is tried again on the next call.
 */
export class LazyDeviceServices implements DeviceOperations {
  /**
   * Holds the promise instead of the instance, so calls made while the import is running join it.
   * Null means that no load has begun or that the last import failed.
   */
  private _real: Promise<RealDeviceServices> | null = null;

  constructor(
    private readonly _platform: DeviceServices,
    private readonly _clock: Clock,
  ) {}

  ensurePermission(action: string): Promise<boolean> {
    return this._call((s) => s.ensurePermission(action));
  }

  getLocation(): Promise<JsonObject> {
    return this._call((s) => s.getLocation());
  }

  listPhotos(limit: number): Promise<JsonObject[]> {
    return this._call((s) => s.listPhotos(limit));
  }

  getPhotoThumbnail(id: string, maxBytes: number): Promise<JsonObject> {
    return this._call((s) => s.getPhotoThumbnail(id, maxBytes));
  }

  /**
   * The array is captured by reference and passed on only after the load, so a caller must not
   * change `ids` before the result arrives.
   */
  deletePhotos(ids: readonly string[]): Promise<boolean> {
    return this._call((s) => s.deletePhotos(ids));
  }

  captureCamera(): Promise<CapturedShot> {
    return this._call((s) => s.captureCamera());
  }

  captureVideo(): Promise<CapturedShot> {
    return this._call((s) => s.captureVideo());
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._call((s) => s.readFile(path));
  }

  getDeviceInfo(): Promise<JsonObject> {
    return this._call((s) => s.getDeviceInfo());
  }

  showLocalNotification(title: string, body: string): Promise<boolean> {
    return this._call((s) => s.showLocalNotification(title, body));
  }

  readClipboard(): Promise<string | null> {
    return this._call((s) => s.readClipboard());
  }

  openShare(path: string, text: string): Promise<boolean> {
    return this._call((s) => s.openShare(path, text));
  }

  /**
   * Takes its parameter types from the interface, so the event's fields are listed in one place
   * and passed on in the same order.
   */
  addCalendarEvent(...event: Parameters<DeviceOperations['addCalendarEvent']>): Promise<boolean> {
    return this._call((s) => s.addCalendarEvent(...event));
  }

  readCalendar(daysAhead: number, limit: number): Promise<JsonObject[]> {
    return this._call((s) => s.readCalendar(daysAhead, limit));
  }

  searchContacts(query: string, limit: number): Promise<JsonObject[]> {
    return this._call((s) => s.searchContacts(query, limit));
  }

  pickFiles(multiple: boolean): Promise<PickedFile[]> {
    return this._call((s) => s.pickFiles(multiple));
  }

  openApp(url: string): Promise<boolean> {
    return this._call((s) => s.openApp(url));
  }

  private async _call<T>(op: (services: RealDeviceServices) => Promise<T>): Promise<T> {
    // The assignment happens before anything is awaited, so two calls in a row start one import.
    this._real ??= import('./device-services.ts').then(
      ({ RealDeviceServices }) => new RealDeviceServices(this._platform, this._clock),
      (e: unknown) => {
        // Callers already waiting get the error; clearing the field first lets the next call
        // import again instead of meeting the same rejected promise.
        this._real = null;
        throw e;
      },
    );
    // A failing operation rejects only its own call; `_real` stays, and the next call uses the
    // same instance.
    return op(await this._real);
  }
}
