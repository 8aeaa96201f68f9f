/*
 * Checks how RealDeviceServices turns an action id into device permission requests and a single
 * yes or no. A table drives most of it: each row names an action, may adjust an in-memory device,
 * and states the expected answer together with the expected device calls. Each row gets a fresh
 * device, so a refusal set in one cannot leak into the next. A separate test covers a request that
 * throws instead of answering.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceServices } from '../platform/memory/memory-device-services.ts';
import { RealDeviceServices } from './device-services.ts';

interface PermissionCase {
  /**
   * Runs before the permission check; without it the in-memory device keeps its defaults, under
   * which the rows that ask for something are granted.
   */
  action: string;
  setup?: (d: MemoryDeviceServices) => void;
  granted: boolean;
  /** Exactly the device calls made. */
  calls: string[];
}

const permissionCases: [string, PermissionCase][] = [
  [
    'location granted while in use',
    { action: 'location.get', granted: true, calls: ['checkLocationPermission'] },
  ],
  [
    'location always',
    {
      action: 'location.get',
      setup: (d) => (d.locationPermission = 'always'),
      granted: true,
      calls: ['checkLocationPermission'],
    },
  ],
  [
    'location denied, then allowed',
    {
      action: 'location.get',
      // The first value is what the check reports, the second what the request then answers:
      // "denied" leads to the prompt, and "whileInUse" from it counts as granted.
      setup: (d) => {
        d.locationPermission = 'denied';
        d.locationRequestAnswer = 'whileInUse';
      },
      granted: true,
      calls: ['checkLocationPermission', 'requestLocationPermission'],
    },
  ],
  [
    'location denied, still denied',
    {
      action: 'location.get',
      setup: (d) => (d.locationPermission = 'denied'),
      granted: false,
      calls: ['checkLocationPermission', 'requestLocationPermission'],
    },
  ],
  [
    'location denied forever: not asked',
    {
      action: 'location.get',
      // Differs from "denied" in the calls: the request is skipped, so the list ends after the
      // check.
      setup: (d) => (d.locationPermission = 'deniedForever'),
      granted: false,
      calls: ['checkLocationPermission'],
    },
  ],
  ['photos, full access', { action: 'photos.list', granted: true, calls: ['requestPhotoAccess'] }],
  [
    'photos, limited access',
    {
      action: 'photos.get_thumbnail',
      setup: (d) => (d.photoAccess = 'limited'),
      granted: true,
      calls: ['requestPhotoAccess'],
    },
  ],
  [
    'photos, refused',
    {
      action: 'photos.delete',
      setup: (d) => (d.photoAccess = 'denied'),
      granted: false,
      calls: ['requestPhotoAccess'],
    },
  ],
  [
    'camera refused',
    {
      action: 'camera.capture',
      setup: (d) => (d.permissions.camera = false),
      granted: false,
      calls: ['requestPermission "camera"'],
    },
  ],
  [
    'video: camera and microphone both asked',
    {
      action: 'video.capture',
      // The microphone is still asked after the camera is refused, because both answers are
      // awaited before they are combined. Short-circuiting would drop the second call and fail
      // this row.
      setup: (d) => (d.permissions.camera = false),
      granted: false,
      calls: ['requestPermission "camera"', 'requestPermission "microphone"'],
    },
  ],
  [
    'video: both granted',
    {
      action: 'video.capture',
      granted: true,
      calls: ['requestPermission "camera"', 'requestPermission "microphone"'],
    },
  ],
  [
    'audio: microphone refused',
    {
      action: 'audio.record',
      setup: (d) => (d.permissions.microphone = false),
      granted: false,
      calls: ['requestPermission "microphone"'],
    },
  ],
  [
    'calendar granted',
    { action: 'calendar.read', granted: true, calls: ['requestCalendarPermission'] },
  ],
  [
    'calendar request failed',
    {
      action: 'calendar.read',
      // Both flags must be true: false && true gives false, so a granted flag on a failed request
      // does not count.
      setup: (d) => (d.calendarPermission = { success: false, granted: true }),
      granted: false,
      calls: ['requestCalendarPermission'],
    },
  ],
  [
    'calendar answered no',
    {
      action: 'calendar.read',
      setup: (d) => (d.calendarPermission = { success: true, granted: false }),
      granted: false,
      calls: ['requestCalendarPermission'],
    },
  ],
  [
    'contacts limited',
    {
      action: 'contacts.search',
      setup: (d) => (d.contactsAccess = 'limited'),
      granted: true,
      calls: ['requestContactsAccess'],
    },
  ],
  [
    'contacts refused',
    {
      action: 'contacts.search',
      setup: (d) => (d.contactsAccess = 'denied'),
      granted: false,
      calls: ['requestContactsAccess'],
    },
  ],
  [
    'notifications refused',
    {
      action: 'notify.local',
      setup: (d) => (d.permissions.notifications = false),
      granted: false,
      calls: ['requestPermission "notifications"'],
    },
  ],
  ...[
    'device.info',
    'clipboard.read',
    'share.open',
    'calendar.add',
    'files.pick',
    'app.open',
    'x',
  ].map((action): [string, PermissionCase] => [
    `${action}: nothing asked`,
    { action, granted: true, calls: [] },
  ]),
];

describe('RealDeviceServices.ensurePermission', () => {
  it.each(permissionCases)('%s', async (_label, c) => {
    const device = new MemoryDeviceServices();
    c.setup?.(device);
    expect(await new RealDeviceServices(device).ensurePermission(c.action)).toBe(c.granted);
    // Compared after the await, when the requests have been made. Order and number matter too, so
    // an extra, repeated or swapped prompt fails the row even if the answer is right.
    expect(device.calls).toEqual(c.calls);
  });

  it('passes a failed request on', async () => {
    const device = new MemoryDeviceServices();
    device.failWith = () => new Error('no plugin');
    // A rejection reaches the caller rather than becoming false, which keeps a broken request
    // distinct from a refusal. The await is needed for the test to wait for that rejection.
    await expect(new RealDeviceServices(device).ensurePermission('camera.capture')).rejects.toThrow(
      'no plugin',
    );
  });
});
