import { describe, expect, it } from 'vitest';
import { MemoryDeviceServices } from './memory/memory-device-services.ts';
import { deferredDeviceServices } from './deferred-device-services.ts';

describe('deferredDeviceServices', () => {
  it('loads on the first call only, forwards arguments and answers, and is not a promise', async () => {
    const device = new MemoryDeviceServices();
    device.clipboard = 'copied';
    let loads = 0;
    const services = deferredDeviceServices(async () => {
      loads++;
      return device;
    });
    expect(loads).toBe(0);
    // Resolving a promise with an object looks up its `then`; were that a forwarding function, it
    // would be called as a device service and this await would never yield `services`.
    expect(await Promise.resolve(services)).toBe(services);
    expect(await services.clipboardText()).toBe('copied');
    expect(await services.requestPermission('camera')).toBe(true);
    expect(loads).toBe(1);
    expect(device.calls).toEqual(['clipboardText', 'requestPermission "camera"']);
  });

  it('passes a failure of the call on, and loads again after a failed load', async () => {
    const device = new MemoryDeviceServices();
    device.failWith = () => new Error('camera busy');
    let attempt = 0;
    const services = deferredDeviceServices(async () => {
      if (attempt++ === 0) throw new Error('chunk failed');
      return device;
    });
    await expect(services.batteryLevel()).rejects.toThrow('chunk failed');
    // The second call loads anew and gets the device, so this error comes from the service itself
    // and arrives unwrapped.
    await expect(services.batteryLevel()).rejects.toThrow('camera busy');
    expect(attempt).toBe(2);
  });
});
