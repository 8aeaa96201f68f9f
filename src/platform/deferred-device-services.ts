import type { DeviceServices } from './ports.ts';

/**
 * Device services whose implementation is loaded on the first call, so its code (and its
 * screens) stay out of what the first screen loads. A failed load is tried again on the next call.
 */
export function deferredDeviceServices(load: () => Promise<DeviceServices>): DeviceServices {
  let loaded: Promise<DeviceServices> | null = null;
  const services = (): Promise<DeviceServices> =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    }));
  return new Proxy({} as DeviceServices, {
    get(_target, name) {
      // Not a promise: `await` on this object must not look for a `then`.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async (...args: unknown[]): Promise<unknown> => {
        const target = (await services()) as unknown as Record<string, unknown>;
        const method = target[name];
        if (typeof method !== 'function') throw new TypeError(`No device service "${name}"`);
        return (method as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
