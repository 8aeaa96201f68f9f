/*
 * Checks the Capacitor device adapter against fake plugins, mostly through RealDeviceServices, the
 * layer the executor calls, and directly where the adapter's own answer matters. A test arranges
 * the fake state, makes a call, then compares the result and often the recorded plugin calls.
 * Those records are strings of plugin, method and JSON options, so a changed, added or reordered
 * option breaks a test as well. Both layers share one fixed clock, which makes file names,
 * notification ids and calendar times predictable.
 */
import { describe, expect, it } from 'vitest';
import { CancelledException, ExecutorArgumentException } from '../../executor/call-result.ts';
import { RealDeviceServices } from '../../executor/device-services.ts';
import {
  FakeDeviceState,
  fakeCacheRoot,
  fakeDevicePlugins,
  pluginError,
  unimplementedError,
} from '../../test-support/fake-device-plugins.ts';
import { FakeFilesystem } from '../../test-support/fake-plugins.ts';
import { PlatformCallError } from '../platform-call-error.ts';
import { CapacitorDeviceServices, fileUri } from './capacitor-device-services.ts';

/**
 * A whole number of seconds, so the notification id derived from it, 1_760_000_000, is an integer;
 * it also fits the signed 32-bit range that Android ids need.
 */
const now = 1_760_000_000_000;

/**
 * `device` is the adapter alone and `real` wraps that same adapter, so both see the one `state`
 * and the one fake file system.
 */
function subject(state = new FakeDeviceState()) {
  const { plugins, fs } = fakeDevicePlugins(state, new FakeFilesystem());
  const device = new CapacitorDeviceServices(plugins, () => now);
  return { device, real: new RealDeviceServices(device, { now: () => now }), state, fs };
}

const captures = `${fakeCacheRoot}/quor_device/captures`;

describe('CapacitorDeviceServices: location', () => {
  // Only the plugin's 'denied' is final. Both prompt states become 'denied', which here means "not
  // granted, but may still be asked".
  it.each<[string, 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale', string]>([
    ['granted', 'granted', 'whileInUse'],
    ['refused for good', 'denied', 'deniedForever'],
    ['never asked', 'prompt', 'denied'],
    ['refused once', 'prompt-with-rationale', 'denied'],
  ])('reads %s as %s', async (_label, state, permission) => {
    const { device, state: s } = subject();
    s.coarseLocation = state;
    expect(await device.checkLocationPermission()).toBe(permission);
  });

  it('asks only from the plain refused state and takes an approximate grant', async () => {
    const { real, state } = subject();
    state.coarseLocation = 'prompt';
    state.locationAnswer = 'granted';
    expect(await real.ensurePermission('location.get')).toBe(true);
    // The plugin's 'denied' reads as deniedForever, so the second call must answer false without a
    // prompt. The filter below therefore finds one request, from the first call.
    state.coarseLocation = 'denied';
    expect(await real.ensurePermission('location.get')).toBe(false);
    expect(state.calls.filter((c) => c.startsWith('geolocation.requestPermissions'))).toEqual([
      'geolocation.requestPermissions {"permissions":["location"]}',
    ]);
  });

  it('tells location services off from the plugin refusing its permission calls', async () => {
    const { real, state } = subject();
    // With the services off the call has to fail with an argument error, not hang or answer with
    // empty coordinates.
    state.locationServicesOn = false;
    await expect(real.getLocation()).rejects.toBeInstanceOf(ExecutorArgumentException);
    state.locationServicesOn = true;
    expect(await real.getLocation()).toEqual(state.coords);
    // maximumAge 0 rules out a cached position. The timeout is in milliseconds and is the largest
    // signed 32-bit integer, almost 25 days, so in practice the plugin does not give up by itself.
    expect(state.calls.at(-1)).toBe(
      'geolocation.getCurrentPosition {"enableHighAccuracy":false,"maximumAge":0,"timeout":2147483647}',
    );
  });
});

describe('CapacitorDeviceServices: camera and files', () => {
  it('moves the photo into the capture folder, where it is read, sized and may be shared', async () => {
    const { device, real, state, fs } = subject();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    // Puts a file where the fake camera says its photo lies; without it there would be nothing to
    // move.
    fs.place(state.photo as string, jpeg);
    const shot = await real.captureCamera();
    expect(shot).toEqual({
      path: `${captures}/${now}_IMG_1.jpg`,
      name: `${now}_IMG_1.jpg`,
      bytes: 6,
    });
    expect(await device.readFile(shot.path)).toEqual(jpeg);
    // The camera's own file must be gone: a copy instead of a move would leave every photo in the
    // cache twice.
    expect(fs.bytesAt(undefined, state.photo as string)).toBeNull();
    expect(state.calls[0]).toBe(
      'camera.takePhoto {"quality":85,"targetWidth":2048,"targetHeight":2048,"correctOrientation":true,"saveToGallery":false}',
    );
    expect(await real.openShare(shot.path, '')).toBe(true);
    // The empty text is left out of the share call, which carries the file's URI alone.
    expect(state.shared).toEqual([{ files: [fileUri(shot.path)] }]);
  });

  it('takes a video the same way, with no length limit', async () => {
    const { real, state, fs } = subject();
    fs.place(state.video as string, new Uint8Array(10));
    expect(await real.captureVideo()).toMatchObject({
      path: `${captures}/${now}_VID_1.mp4`,
      bytes: 10,
    });
    // These are the complete options, so a length limit, if one were set, would show up in this
    // string.
    expect(state.calls[0]).toBe('camera.recordVideo {"saveToGallery":false,"isPersistent":false}');
  });

  // The plugin reports a cancelled photo and a cancelled video under different codes, 0006 and
  // 0017, and both have to end in the same exception. Each row has one function to arrange the
  // failure and one to make the call.
  it.each<[string, (s: FakeDeviceState) => void, (r: RealDeviceServices) => Promise<unknown>]>([
    [
      'photo',
      (s) =>
        (s.photo = pluginError(
          "Couldn't take photo because the process was canceled.",
          'OS-PLUG-CAMR-0006',
        )),
      (r) => r.captureCamera(),
    ],
    [
      'video',
      (s) =>
        (s.video = pluginError(
          "Couldn't record video because the process was canceled.",
          'OS-PLUG-CAMR-0017',
        )),
      (r) => r.captureVideo(),
    ],
  ])('turns a cancelled %s into the cancellation', async (_label, arrange, act) => {
    const { real, state } = subject();
    arrange(state);
    await expect(act(real)).rejects.toBeInstanceOf(CancelledException);
  });

  it('lets a camera failure through as a platform error with its code', async () => {
    const { real, state } = subject();
    // A code close to the cancellation ones, which must not be taken for a cancellation: code and
    // message reach the caller unchanged.
    state.photo = pluginError('No camera available.', 'OS-PLUG-CAMR-0007');
    await expect(real.captureCamera()).rejects.toMatchObject({
      name: 'PlatformCallError',
      code: 'OS-PLUG-CAMR-0007',
      message: 'No camera available.',
    });
  });

  it('reads only files of its own folder', async () => {
    const { device, fs } = subject();
    // The file exists, so the refusals below cannot come from a missing file.
    fs.place(`${fakeCacheRoot}/quor_file_cache/secret.bin`, new Uint8Array([1]));
    // The second path begins with the adapter's own folder and climbs out through '..', so
    // comparing the start of the raw string would let it pass.
    for (const path of [
      `${fakeCacheRoot}/quor_file_cache/secret.bin`,
      `${fakeCacheRoot}/quor_device/../quor_file_cache/secret.bin`,
      '/data/data/app/shared_prefs/x.xml',
    ]) {
      await expect(device.readFile(path)).rejects.toMatchObject({ code: 'outsideAppFolder' });
    }
  });

  it('copies picked files into a folder of their own; cancelled, pathless and failed copies as the Part says', async () => {
    const { real, state, fs } = subject();
    // Four cases in one pick: a normal file, one without a path, one whose bytes cannot be read,
    // and one whose name tries to climb out of the folder.
    state.picked = [
      { name: 'report.pdf', path: 'content://docs/1', bytes: new Uint8Array([7, 7]) },
      { name: 'cloud.txt' },
      { name: 'gone.txt', path: 'content://docs/2' },
      { name: '../../evil/../name.txt', path: 'content://docs/3', bytes: new Uint8Array([1]) },
    ];
    const files = await real.pickFiles(true);
    // The subfolder is the file's position in the pick, so the two dropped files leave a gap
    // between 0 and 3. The name is handed back as picked, while in the path each slash becomes an
    // underscore, which turns '../../evil/../name.txt' into the single segment
    // '.._.._evil_.._name.txt'.
    expect(files).toEqual([
      { name: 'report.pdf', path: `${fakeCacheRoot}/quor_device/picked/${now}-1/0/report.pdf` },
      {
        name: '../../evil/../name.txt',
        path: `${fakeCacheRoot}/quor_device/picked/${now}-1/3/.._.._evil_.._name.txt`,
      },
    ]);
    expect(fs.bytesAt(undefined, files[0]!.path)).toEqual(new Uint8Array([7, 7]));
    // A limit of 0 lets the user pick any number of files, and readData false keeps their contents
    // from crossing the bridge as base64.
    expect(state.calls).toContain('filePicker.pickFiles {"limit":0,"readData":false}');
    state.picked = pluginError('pickFiles canceled.');
    expect(await real.pickFiles(false)).toEqual([]);
  });
});

describe('CapacitorDeviceServices: sharing, apps, clipboard', () => {
  // A dismissed sheet still counts as opened, since it was shown; the answer is false only where
  // sharing is not available.
  it.each<[string, (s: FakeDeviceState) => void, boolean]>([
    ['shared', () => {}, true],
    ['dismissed', (s) => (s.shareAnswer = pluginError('Share canceled')), true],
    ['unavailable', (s) => (s.canShare = false), false],
  ])('reports a text share %s', async (_label, arrange, opened) => {
    const { real, state } = subject();
    arrange(state);
    expect(await real.openShare('', 'hello')).toBe(opened);
  });

  it('opens an app by its address and answers what the launcher says', async () => {
    const { real, state } = subject();
    expect(await real.openApp('weixin://dl/chat')).toBe(true);
    state.openAnswer = false;
    expect(await real.openApp('https://example.com/')).toBe(false);
    // The full list of calls: the launcher is asked to open the address directly, with no
    // canOpenUrl query before it.
    expect(state.calls).toEqual([
      'appLauncher.openUrl {"url":"weixin://dl/chat"}',
      'appLauncher.openUrl {"url":"https://example.com/"}',
    ]);
  });

  // Anything but non-empty text reads as null. The image row has a non-empty string value, so the
  // type has to decide, and an empty clipboard arrives as a plugin error that must be told apart
  // from real failures.
  it.each<[string, FakeDeviceState['clipboard'], string | null]>([
    ['text', { value: 'copied', type: 'text/plain' }, 'copied'],
    ['nothing', pluginError('There is no data on the clipboard'), null],
    ['an image', { value: 'data:image/png;base64,AAAA', type: 'image/png' }, null],
    ['an empty text', { value: '', type: 'text/plain' }, null],
  ])('reads %s from the clipboard', async (_label, clipboard, text) => {
    const { real, state } = subject();
    state.clipboard = clipboard;
    expect(await real.readClipboard()).toBe(text);
  });

  it('lets another clipboard failure through', async () => {
    const { real, state } = subject();
    state.clipboard = pluginError('Unable to read clipboard from the given Context');
    await expect(real.readClipboard()).rejects.toBeInstanceOf(PlatformCallError);
  });
});

describe('CapacitorDeviceServices: notifications and facts', () => {
  it('creates the "quor_agent" channel once per name and shows the notification on it', async () => {
    const { real, state } = subject();
    await real.showLocalNotification('Done', 'The report is ready');
    await real.showLocalNotification('', 'Again');
    // Two notifications, one channel: the second call uses the same name and must not create it
    // again.
    expect(state.channels).toEqual([
      { id: 'quor_agent', name: 'AI 员工提醒', importance: 4, visibility: 1, vibration: true },
    ]);
    // The id is the clock in whole seconds. The second notification has an empty title and falls
    // back to 'Quor'.
    expect(state.scheduled).toEqual([
      {
        id: now / 1000,
        title: 'Done',
        body: 'The report is ready',
        channelId: 'quor_agent',
        smallIcon: 'ic_launcher',
      },
      expect.objectContaining({ title: 'Quor', body: 'Again' }),
    ]);
  });

  it('asks each runtime permission of its own plugin', async () => {
    const { real, state } = subject();
    // Only the microphone is refused, so the single false below shows that each answer comes from
    // the matching plugin.
    state.microphone = 'denied';
    expect(await real.ensurePermission('camera.capture')).toBe(true);
    expect(await real.ensurePermission('audio.record')).toBe(false);
    expect(await real.ensurePermission('notify.local')).toBe(true);
    expect(state.calls).toEqual([
      'camera.requestPermissions {"permissions":["camera"]}',
      'host.requestPermissions {"permissions":["microphone"]}',
      'notifications.requestPermissions',
    ]);
  });

  it('reports device facts, battery and the transports of the active network', async () => {
    const { real, state } = subject();
    // 'lora' is not a transport the adapter knows, so it is dropped and the rest are joined with
    // '+', giving 'wifi+vpn'.
    state.transports = ['wifi', 'vpn', 'lora'];
    expect(await real.getDeviceInfo()).toEqual({
      model: 'Quorphone Q1',
      os: 'android',
      os_version: '14',
      battery: 87,
      network: 'wifi+vpn',
    });
    state.transports = [];
    expect((await real.getDeviceInfo())['network']).toBe('none');
    // A missing battery level fails the whole call instead of leaving the field out.
    state.battery = undefined;
    await expect(real.getDeviceInfo()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it.each<[string, FakeDeviceState['network'], string[]]>([
    ['wifi', { connected: true, connectionType: 'wifi' }, ['wifi']],
    ['cellular', { connected: true, connectionType: 'cellular' }, ['mobile']],
    ['an unknown kind', { connected: true, connectionType: 'unknown' }, ['other']],
    ['offline', { connected: false, connectionType: 'none' }, ['none']],
  ])('falls back to the network plugin without QuorHost: %s', async (_label, network, kinds) => {
    const { device, state } = subject();
    // Stands for a shell where QuorHost does not implement the call; only then is the network
    // plugin's coarser answer used, with 'cellular' renamed to 'mobile' and unknown kinds to
    // 'other'.
    state.transports = unimplementedError;
    state.network = network;
    expect(await device.connectivity()).toEqual(kinds);
  });
});

describe('CapacitorDeviceServices: contacts, calendar, photo library', () => {
  it('finds contacts by name in any case or by the digits of a number, up to the limit', async () => {
    const { device, state } = subject();
    state.contacts = [
      { contactId: '1', name: { display: 'Wang Lei' }, phones: [{ number: '+86 138-0013-8000' }] },
      { contactId: '2', name: { display: 'wang fang' }, phones: [{ number: null }] },
      { contactId: '3', phones: [{ number: '13800138000' }] },
    ];
    expect((await device.findContacts({ name: 'WANG' }, 10)).map((c) => c.id)).toEqual(['1', '2']);
    expect((await device.findContacts({ name: 'wang' }, 1)).map((c) => c.id)).toEqual(['1']);
    // Only digits are compared: '138 0013' becomes 1380013, which lies inside both 8613800138000
    // and 13800138000. The numbers come back as stored, and the contact whose number is null is
    // passed over.
    expect(await device.findContacts({ phone: '138 0013' }, 10)).toEqual([
      { id: '1', displayName: 'Wang Lei', phones: ['+86 138-0013-8000'] },
      { id: '3', displayName: null, phones: ['13800138000'] },
    ]);
    // No digits are left here, and an empty string is part of every number, so without a special
    // case this search would return the whole address book.
    expect(await device.findContacts({ phone: '+-' }, 10)).toEqual([]);
    expect(state.calls[0]).toBe('contacts.getContacts {"projection":{"name":true,"phones":true}}');
  });

  // An undecided 'prompt' after asking counts as denied, while 'limited' stays distinct from a
  // full grant.
  it.each<['granted' | 'limited' | 'denied' | 'prompt', string]>([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('reads contacts access %s as %s', async (answer, access) => {
    const { device, state } = subject();
    state.contactsAccess = answer;
    expect(await device.requestContactsAccess()).toBe(access);
  });

  it('reads events of each calendar in the window, and turns a failed read into null', async () => {
    const { real, state } = subject();
    state.calendars = [
      { id: 'a', title: 'Work' },
      { id: 'b', title: null },
    ];
    const start = now + 3_600_000;
    state.events = [
      {
        id: 'e1',
        calendarId: 'a',
        title: 'Review',
        startDate: start,
        endDate: start + 1000,
        isAllDay: false,
        location: 'Room 2',
      },
      {
        id: 'e2',
        calendarId: 'b',
        title: '',
        startDate: start - 1000,
        endDate: start,
        isAllDay: true,
        location: null,
      },
    ];
    // Sorted by start, not by calendar: e2 begins one second earlier and comes first. Times go
    // from milliseconds to whole seconds, so e1 starts at 1_760_003_600. An untitled calendar
    // stays null, but a null location must not come back as null.
    expect(await real.readCalendar(7, 50)).toEqual([
      {
        id: 'e2',
        calendar: null,
        title: '',
        start: Math.trunc((start - 1000) / 1000),
        end: Math.trunc(start / 1000),
        all_day: true,
      },
      {
        id: 'e1',
        calendar: 'Work',
        title: 'Review',
        start: Math.trunc(start / 1000),
        end: Math.trunc((start + 1000) / 1000),
        all_day: false,
        location: 'Room 2',
      },
    ]);
    state.calendars = pluginError('denied');
    // The adapter's null for a failed read becomes an exception one layer up, so it cannot pass
    // for an empty calendar.
    await expect(real.readCalendar(7, 50)).rejects.toBeInstanceOf(ExecutorArgumentException);
  });

  it('asks for read access to calendars and opens the editor prefilled', async () => {
    const { real, state } = subject();
    expect(await real.ensurePermission('calendar.read')).toBe(true);
    state.calendarAnswer = 'denied';
    expect(await real.ensurePermission('calendar.read')).toBe(false);
    expect(await real.addCalendarEvent('Standup', null, 'Room 1', 1000, 2000)).toBe(true);
    // Start and end reach the editor unchanged, and the null argument adds no key to the prompt.
    expect(state.prompts).toEqual([
      { title: 'Standup', location: 'Room 1', startDate: 1000, endDate: 2000, isAllDay: false },
    ]);
    expect(state.calls[0]).toBe('calendar.requestPermission {"scope":"readCalendar"}');
  });

  it('lists, thumbnails and deletes photos through QuorHost', async () => {
    const { real, state } = subject();
    state.albums = [
      {
        id: 'all',
        name: 'Recent',
        images: [
          {
            id: '11',
            width: 4000,
            height: 3000,
            createdAtSeconds: 1_700_000_000,
            mime: 'image/jpeg',
          },
          { id: '12', width: 10, height: 10, createdAtSeconds: null, mime: null },
        ],
      },
    ];
    // Thumbnails look the photo up here by id, apart from the album listing, so the photo has to
    // be entered in both places.
    state.assets.set('11', { id: '11', kind: 'image', width: 4000, height: 3000 });
    // A missing creation time becomes 0, while a missing type stays null.
    expect(await real.listPhotos(5)).toEqual([
      { id: '11', width: 4000, height: 3000, created_at: 1_700_000_000, mime: 'image/jpeg' },
      { id: '12', width: 10, height: 10, created_at: 0, mime: null },
    ]);
    const thumb = await real.getPhotoThumbnail('11', 600);
    expect(thumb).toMatchObject({ id: '11', bytes: 512, truncated: false });
    // '99' is in neither the album nor the assets; the ids are still passed on together, and the
    // answer is true.
    expect(await real.deletePhotos(['11', '99'])).toBe(true);
    expect(state.calls).toContain('host.deleteAssets {"ids":["11","99"]}');
    expect(await real.ensurePermission('photos.list')).toBe(true);
  });
});
