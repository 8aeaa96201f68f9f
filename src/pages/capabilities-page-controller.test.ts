/*
 * Checks how the switches of the capabilities page react to taps, permission answers and closing.
 * The controller runs on the real switch state and the real device services, with in-memory
 * preferences and an in-memory device below them. Tests set the device's answers or hold a request
 * open, toggle a switch, and then read the stored value, the device's call log and the list of
 * explained refusals.
 */
import { describe, expect, it } from 'vitest';
import { CapabilitiesState } from '../capabilities/capabilities-state.ts';
import { mobileCapabilities, type CapabilitySpec } from '../capabilities/capability-catalog.ts';
import { flushMicrotasks } from '../core/fake-time.ts';
import { RealDeviceServices } from '../executor/device-services.ts';
import { MemoryDeviceServices } from '../platform/memory/memory-device-services.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { CapabilitiesPageController } from './capabilities-page-controller.ts';

/**
 * The assertion hides a missing id from the compiler: a misspelt one gives undefined here and
 * fails only later, inside the test.
 */
const spec = (id: string): CapabilitySpec => mobileCapabilities.find((s) => s.id === id)!;

/**
 * Stored keys are "cap." followed by the capability id. The returned parts are the same objects
 * the controller works with, so changing the device affects the next request.
 */
function page(stored: Record<string, boolean> = {}) {
  const prefs = new MemoryPreferences(stored);
  const switches = new CapabilitiesState(prefs);
  const device = new MemoryDeviceServices();
  const refused: string[] = [];
  const controller = new CapabilitiesPageController({
    switches,
    permissions: new RealDeviceServices(device),
    explainRefusal: (s) => refused.push(s.id),
  });
  return { prefs, switches, device, refused, controller };
}

describe('capabilities page', () => {
  it('turns a switch without a permission on after a brief spinner', async () => {
    const p = page({ 'cap.device.info': false });
    // The held request stays open until release is called, which gives the test time to look at
    // the state in between.
    const release = p.device.hold('requestPermission');
    // "notify.local" asks the notification permission; held, the spinner stays.
    const asking = p.controller.toggle(spec('notify.local'), true);
    expect(p.controller.isRequesting('notify.local')).toBe(true);
    // This toggle finishes while the other request is still held, so one waiting switch must not
    // block another.
    await p.controller.toggle(spec('device.info'), true);
    expect(p.prefs.getBool('cap.device.info')).toBe(true);
    expect(p.controller.isOn(spec('device.info'))).toBe(true);
    release();
    await asking;
    expect(p.controller.isRequesting('notify.local')).toBe(false);
    expect(p.controller.isOn(spec('notify.local'))).toBe(true);
  });

  // A permission can be missing in two ways: the device answers with a refusal, or the check
  // itself throws. Both must end the same way, with the spinner gone.
  it.each([
    ['refused', (d: MemoryDeviceServices) => void (d.locationPermission = 'deniedForever')],
    [
      'failing',
      (d: MemoryDeviceServices) =>
        void (d.failWith = (op) => (op === 'checkLocationPermission' ? new Error('gone') : null)),
    ],
  ])('a %s permission keeps the switch off and explains', async (_label, setUp) => {
    const p = page({ 'cap.location.get': false });
    setUp(p.device);
    await p.controller.toggle(spec('location.get'), true);
    expect(p.controller.isOn(spec('location.get'))).toBe(false);
    expect(p.prefs.getBool('cap.location.get')).toBe(false);
    expect(p.refused).toEqual(['location.get']);
    expect(p.controller.isRequesting('location.get')).toBe(false);
  });

  it('ignores a second tap while its request runs', async () => {
    const p = page();
    const release = p.device.hold('requestPermission');
    // Not awaited, so the second tap falls inside the first request. If it asked as well, the call
    // log would hold two entries.
    const first = p.controller.toggle(spec('camera.capture'), true);
    await p.controller.toggle(spec('camera.capture'), true);
    release();
    await first;
    expect(p.device.calls.filter((c) => c.startsWith('requestPermission'))).toEqual([
      'requestPermission "camera"',
    ]);
  });

  it('turns a switch off without asking anything', async () => {
    const p = page({ 'cap.photos.delete': true });
    await p.controller.toggle(spec('photos.delete'), false);
    expect(p.prefs.getBool('cap.photos.delete')).toBe(false);
    // An empty log proves that switching off never reaches the device, even for a capability that
    // deletes photos.
    expect(p.device.calls).toEqual([]);
  });

  it('shows "notifications.list" off whatever is stored, and its switch does nothing', async () => {
    const p = page({ 'cap.notifications.list': true });
    // The stored switch and the shown one differ on purpose here: the state says enabled, the
    // controller says off, and the tap leaves the stored true untouched.
    expect(p.switches.isEnabled('notifications.list')).toBe(true);
    expect(p.controller.isOn(spec('notifications.list'))).toBe(false);
    await p.controller.toggle(spec('notifications.list'), false);
    expect(p.prefs.getBool('cap.notifications.list')).toBe(true);
  });

  it('stores nothing and explains nothing once the page closed during the request', async () => {
    // Each answer has its own effect to suppress: a grant would store the switch, a refusal would
    // explain itself.
    for (const granted of [true, false]) {
      const p = page();
      p.device.permissions.microphone = granted;
      const release = p.device.hold('requestPermission');
      const asking = p.controller.toggle(spec('audio.record'), true);
      // Closing comes before the release, so the answer reaches a controller that is already
      // disposed.
      p.controller.dispose();
      release();
      await asking;
      // Lets remaining promise callbacks run first, since the checks below look for things that
      // must not happen. Null means the key was never written, unlike a stored false.
      await flushMicrotasks();
      expect(p.prefs.getBool('cap.audio.record')).toBeNull();
      expect(p.refused).toEqual([]);
    }
  });
});
