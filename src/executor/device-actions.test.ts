/*
 * Runs the device actions through the whole executor against a fake device and checks the JSON an
 * agent would get. Most cases are table rows: `runTable` registers a group for one action,
 * prepares a new harness for each row, runs the action and compares result, device calls and any
 * further state. Small builders supply the recurring set-ups and expected records. Separate groups
 * cover what a row cannot express, such as several runs on one harness or a time window computed
 * from the clock, and the pure path, scheme and MIME helpers at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../api/envelope.ts';
import { ExecutorHarness, useEnglish } from '../test-support/executor-harness.ts';
import { mimeOfName } from './device-actions.ts';
import { bytesToBase64 } from '../core/base64.ts';
import { normalizeAbsolutePath, schemeOf } from './device-services.ts';

// Failures are compared as full English sentences, so the locale has to be fixed before any row
// runs.
beforeAll(useEnglish);

/**
 * The folder where the fake keeps captured files. The share.open rows build their accepted and
 * refused paths around it.
 */
const captures = '/data/app/cache/captures';

/**
 * One row of a table. `failure` takes precedence over `result`; a row with neither only requires
 * `ok: true` and leaves the details to `calls` or `check`.
 */
interface ActionCase {
  label: string;
  params?: JsonObject;
  setup?: (h: ExecutorHarness) => void;
  /** The ok result, or a failure as [code, error]. */
  result?: JsonValue;
  /**
   * The code comes first, then the full error text. `runFailed`, `refused` and `notShareable` give
   * pairs in this order.
   */
  failure?: [string, string];
  /** Device calls expected among the calls made (in order), or exactly, when `exactCalls`. */
  calls?: string[];
  /**
   * Has no effect in a row without `calls`.
   */
  exactCalls?: boolean;
  /**
   * Runs last, on the same harness, for state that the result does not show, such as stored files
   * or launched addresses.
   */
  check?: (h: ExecutorHarness) => void;
}

/**
 * Called at module level, so each table registers its tests while the file is loaded. The action
 * name is also the name of the group.
 */
function runTable(action: string, cases: ActionCase[]): void {
  describe(action, () => {
    it.each(cases)('$label', async (c) => {
      // A new harness per row keeps the changed device state, failures and call logs of one row
      // out of the next.
      const h = new ExecutorHarness();
      c.setup?.(h);
      const json = await h.runJson(action, c.params ?? {});
      if (c.failure) expect(json).toEqual({ ok: false, code: c.failure[0], error: c.failure[1] });
      else if (c.result !== undefined) expect(json).toEqual({ ok: true, result: c.result });
      else expect(json['ok']).toBe(true);
      // Without `exactCalls`, calls the row does not list (permission requests, for instance) are
      // filtered out first. Order and number still count for the listed ones: a listed call made
      // twice gives a longer filtered list and fails.
      if (c.calls) {
        if (c.exactCalls) expect(h.device.calls).toEqual(c.calls);
        else expect(h.device.calls.filter((x) => c.calls!.includes(x))).toEqual(c.calls);
      }
      c.check?.(h);
    });
  });
}

/**
 * The failure of a handler error that is neither an argument failure nor a cancellation. Those two
 * kinds pass their message on without the prefix, so a row's choice between this helper and a bare
 * pair also states which kind of error is expected.
 */
const runFailed = (err: string): [string, string] => ['device_error', `Execution failed: ${err}`];

runTable('location.get', [
  {
    label: 'one fix at medium accuracy',
    result: { latitude: 31.2304, longitude: 121.4737, accuracy: 12.5 },
    calls: ['getCurrentPosition {"accuracy":"medium","distanceFilter":0}'],
  },
  {
    label: 'location services off',
    setup: (h) => (h.device.locationServiceEnabled = false),
    failure: ['device_error', 'Location services are off'],
  },
]);

/**
 * An album with `n` images named p0, p1 and so on. Only p0 lacks a MIME type, so a list of two or
 * more covers both the null and the given case.
 */
function album(
  n: number,
  created: number | null = 1_700_000_000,
): ExecutorHarness['device']['albums'][number] {
  return {
    album: { id: 'all', name: 'Recent' },
    images: Array.from({ length: n }, (_, i) => ({
      id: `p${i}`,
      width: 4000,
      height: 3000,
      createdAtSeconds: created,
      mime: i === 0 ? null : 'image/jpeg',
    })),
  };
}

runTable('photos.list', [
  { label: 'no album', result: { photos: [] } },
  {
    label: 'the default 20 of the first album',
    // 25 images are more than the default of 20, so the request for 20 comes from the default and
    // not from the size of the album.
    setup: (h) =>
      h.device.albums.push(album(25), { album: { id: 'other', name: 'x' }, images: [] }),
    calls: ['albumImages "all" 0 20'],
    check: (h) => expect(h.device.calls).not.toContain('albumImageCount "other"'),
  },
  {
    label: 'a fractional limit cut toward zero, unknown time as 0',
    params: { limit: 2.9 },
    // 2.9 becomes 2, so p0 and p1 are returned out of five. The null creation time appears as 0,
    // while the null MIME type of p0 stays null.
    setup: (h) => h.device.albums.push(album(5, null)),
    result: {
      photos: [
        { id: 'p0', width: 4000, height: 3000, created_at: 0, mime: null },
        { id: 'p1', width: 4000, height: 3000, created_at: 0, mime: 'image/jpeg' },
      ],
    },
  },
  {
    label: 'a limit above the count',
    params: { limit: 100 },
    // The request is capped at what the album holds: the smaller of 100 and 3 is asked for.
    setup: (h) => h.device.albums.push(album(3)),
    calls: ['albumImages "all" 0 3'],
  },
  {
    label: 'a limit of 0 reads nothing',
    params: { limit: 0 },
    // The album is not empty, so the empty answer is due to the limit alone, and no page of images
    // may be requested.
    setup: (h) => h.device.albums.push(album(3)),
    result: { photos: [] },
    check: (h) => expect(h.device.calls.some((x) => x.startsWith('albumImages'))).toBe(false),
  },
  {
    label: 'a limit given as text',
    params: { limit: '5' },
    failure: runFailed('"limit": expected a number, got text'),
  },
  {
    label: 'a null limit takes the default',
    params: { limit: null },
    // 30 images, so that a null limit read as "no limit" would show up as a request for 30.
    setup: (h) => h.device.albums.push(album(30)),
    calls: ['albumImages "all" 0 20'],
  },
]);

/**
 * Returns a set-up that adds the asset p1 of the given kind. The thumbnail rows look this id up,
 * and a kind such as audio has no picture to offer.
 */
function withAsset(kind: 'image' | 'video' | 'audio' | 'other' = 'image') {
  return (h: ExecutorHarness) =>
    h.device.assets.set('p1', { id: 'p1', kind, width: 4000, height: 3000 });
}

/**
 * The expected thumbnail record. The fake's picture has as many bytes as its edge length, so size
 * 512 means 512 bytes. Width and height are those of the original asset. `truncated` tells that
 * even the returned picture exceeds the limit: 256 against 1 gives true, 1024 against 204,800
 * gives false.
 */
const thumb = (size: number, maxBytes: number) => ({
  id: 'p1',
  width: 4000,
  height: 3000,
  base64: bytesToBase64(new Uint8Array(size).fill(0xff)),
  bytes: size,
  truncated: size > maxBytes,
});

// Sizes are tried from 1024 down to 512 and 256, and the first that fits `max_bytes` is returned.
// With 600, 1024 is too large and 512 fits. With 1, none fits, so the smallest is returned and
// marked as truncated.
runTable('photos.get_thumbnail', [
  { label: 'no id', failure: ['device_error', 'photos.get_thumbnail requires parameter id'] },
  {
    label: 'an empty id',
    params: { id: '' },
    failure: ['device_error', 'photos.get_thumbnail requires parameter id'],
  },
  {
    label: 'a numeric id (lenient)',
    params: { id: 5 },
    failure: ['device_error', 'photos.get_thumbnail requires parameter id'],
  },
  {
    label: 'an unknown photo',
    params: { id: 'gone' },
    failure: ['device_error', 'Photo does not exist or was deleted'],
  },
  {
    label: 'the 1024 one within the default limit',
    params: { id: 'p1' },
    setup: withAsset(),
    result: thumb(1024, 204_800),
  },
  {
    label: 'the 512 one when 1024 is too large',
    params: { id: 'p1', max_bytes: 600 },
    setup: withAsset(),
    result: thumb(512, 600),
  },
  {
    label: 'max_bytes 1: the 256 one, truncated',
    params: { id: 'p1', max_bytes: 1 },
    setup: withAsset('video'),
    result: thumb(256, 1),
    calls: [
      'assetThumbnail "p1" {"size":1024,"format":"jpeg","quality":80,"frameMs":0}',
      'assetThumbnail "p1" {"size":512,"format":"jpeg","quality":80,"frameMs":0}',
      'assetThumbnail "p1" {"size":256,"format":"jpeg","quality":80,"frameMs":0}',
    ],
  },
  {
    label: 'a size without a thumbnail skipped',
    params: { id: 'p1' },
    setup: (h) => {
      withAsset()(h);
      // 1024 would have fitted the default limit, so a result of 512 can only come from passing
      // over the missing size.
      h.device.thumbnail = (_a, size) => (size === 1024 ? null : new Uint8Array(size).fill(0xff));
    },
    result: thumb(512, 204_800),
  },
  {
    label: 'no size with a thumbnail',
    params: { id: 'p1' },
    setup: (h) => {
      withAsset()(h);
      // No size yields a picture. This has to end as a failure and not as a record with empty
      // data.
      h.device.thumbnail = () => null;
    },
    failure: ['device_error', 'Failed to generate thumbnail'],
  },
  {
    label: 'an audio asset',
    params: { id: 'p1' },
    setup: withAsset('audio'),
    failure: ['device_error', 'Failed to generate thumbnail'],
  },
  {
    label: 'max_bytes as text',
    params: { id: 'p1', max_bytes: '1' },
    setup: withAsset(),
    failure: runFailed('"max_bytes": expected a number, got text'),
  },
]);

// One removed asset is enough for `deleted: true`, even when another requested id is unknown.
// Removing nothing is still a successful run, with `deleted: false`.
runTable('photos.delete', [
  {
    label: 'deleted when the library reports one',
    params: { ids: ['p1', 'nope'] },
    setup: withAsset(),
    result: { deleted: true },
  },
  { label: 'not deleted when it reports none', params: { id: 'nope' }, result: { deleted: false } },
]);

/**
 * Returns a set-up in which the camera delivers a file of `bytes` bytes. The name is IMG_1.jpg for
 * videos as well, and since the MIME type is derived from the name, the video.capture row expects
 * image/jpeg. Passing 0 gives the empty file that must not be stored.
 */
function withShot(kind: 'photoResult' | 'videoResult', bytes = 5) {
  return (h: ExecutorHarness) => {
    h.device[kind] = { path: `${captures}/IMG_1.jpg` };
    h.device.files.set(`${captures}/IMG_1.jpg`, new Uint8Array(bytes).fill(7));
  };
}

/**
 * The record that the harness returns by default for stored bytes; the stored file's MIME type and
 * size must match what the action passed on.
 */
const stored = (name: string, size: number, mime: string) => ({
  path: `/uploads/${name}`,
  name,
  mime,
  size,
});

// Only the boolean true stores the photo. The text 'true' is ignored without an error, unlike a
// numeric parameter given as text, and the local path is returned instead.
runTable('camera.capture', [
  {
    label: 'the local photo without storing it',
    setup: withShot('photoResult'),
    result: { path: `${captures}/IMG_1.jpg`, name: 'IMG_1.jpg', bytes: 5 },
    calls: ['takePhoto {"quality":85,"maxWidth":2048,"camera":"rear"}'],
    // The answer only points to the local file, so nothing may have been handed over for storing.
    check: (h) => expect(h.persisted).toEqual([]),
  },
  {
    label: 'save_to_drive as text does not count',
    params: { save_to_drive: 'true' },
    setup: withShot('photoResult'),
    result: { path: `${captures}/IMG_1.jpg`, name: 'IMG_1.jpg', bytes: 5 },
  },
  {
    label: 'stored with save_to_drive true',
    params: { save_to_drive: true },
    setup: withShot('photoResult'),
    result: { file: stored('IMG_1.jpg', 5, 'image/jpeg') },
    check: (h) => expect(h.persisted).toEqual(['IMG_1.jpg 5 image/jpeg']),
  },
  { label: 'cancelled', failure: ['cancelled', 'Camera cancelled'] },
  {
    label: 'an empty photo to store',
    params: { save_to_drive: true },
    setup: withShot('photoResult', 0),
    failure: ['device_error', 'Captured file is empty'],
  },
  {
    label: 'a photo only registered for a later upload',
    params: { save_to_drive: true },
    // Replaces the storing hook with one that only registers the file. The executor turns the
    // `pending` mark into a failure, because a success would promise the agent a file it cannot
    // use yet.
    setup: (h) => {
      withShot('photoResult')(h);
      h.persist = async (name, bytes) => ({ pending: true, name, bytes: bytes.length });
    },
    failure: [
      'device_error',
      'The file has been registered for manual upload in Files, but is not deliverable yet. Finish uploading it before delivery',
    ],
  },
  {
    label: 'an upload failure',
    params: { save_to_drive: true },
    // A rejected upload is an ordinary error, so it receives the "Execution failed" prefix, unlike
    // the pending case above.
    setup: (h) => {
      withShot('photoResult')(h);
      h.persist = () => Promise.reject(new Error('HTTP 500'));
    },
    failure: runFailed('HTTP 500'),
  },
]);

// There is no local-only answer here: without any parameter the recording is stored and returned
// as `file`.
runTable('video.capture', [
  {
    label: 'always stored',
    setup: withShot('videoResult', 9),
    result: { file: stored('IMG_1.jpg', 9, 'image/jpeg') },
    calls: ['recordVideo {"camera":"rear"}'],
  },
  { label: 'cancelled', failure: ['cancelled', 'Video recording cancelled'] },
]);

runTable('audio.record', [
  {
    label: 'stored with the duration, maxSeconds 600 by default',
    result: { file: stored('memo.m4a', 3, 'audio/m4a'), duration: 4 },
    // The limit asked of the recording sheet, which the result itself does not reveal.
    check: (h) => expect(h.maxSecondsAsked).toEqual([600]),
  },
  {
    label: 'max_seconds cut toward zero',
    params: { max_seconds: 30.7 },
    check: (h) => expect(h.maxSecondsAsked).toEqual([30]),
    result: { file: stored('memo.m4a', 3, 'audio/m4a'), duration: 4 },
  },
  {
    label: 'max_seconds as text',
    params: { max_seconds: '60' },
    failure: runFailed('"max_seconds": expected a number, got text'),
    // The parameter is read before the sheet opens, so a wrong type fails without bothering the
    // user.
    check: (h) => expect(h.maxSecondsAsked).toEqual([]),
  },
  {
    label: 'defaults for name and mime, mime when given',
    // No name is given, so recording.m4a is used, while the given MIME type wins over the one the
    // name would suggest. An unknown duration stays null.
    setup: (h) => (h.recording = { bytes: new Uint8Array(2), duration: null, mime: 'audio/mp4' }),
    result: { file: stored('recording.m4a', 2, 'audio/mp4'), duration: null },
  },
  {
    label: 'cancelled',
    // Null from the recording hook means that the user backed out, which is reported as a
    // cancellation and not as an error.
    setup: (h) => (h.recording = null),
    failure: ['cancelled', 'Recording cancelled'],
  },
  {
    label: 'no bytes',
    // The recording finished but holds no data. It fails before anything is stored, even though
    // name and duration are present.
    setup: (h) => (h.recording = { name: 'a.m4a', bytes: new Uint8Array(0), duration: 1 }),
    failure: ['device_error', 'Recording file is empty'],
  },
  {
    label: 'no screen for the sheet',
    setup: (h) => (h.recording = new Error('x')),
    failure: runFailed('x'),
  },
]);

runTable('device.info', [
  {
    label: 'model, system, battery and network kinds',
    // Two active connections are joined with a plus sign, in the order the device reports them.
    setup: (h) => (h.device.network = ['wifi', 'vpn']),
    result: {
      model: 'Quorphone Q1',
      os: 'android',
      os_version: '14',
      battery: 87,
      network: 'wifi+vpn',
    },
  },
]);

runTable('notify.local', [
  {
    label: 'neither title nor body',
    failure: ['device_error', 'notify.local requires parameter title or body'],
  },
  {
    label: 'a numeric title',
    params: { title: 5 },
    failure: runFailed('"title": expected text, got number'),
  },
  {
    label: 'an empty title shows "Quor" on the agent channel, id the Unix second',
    params: { body: 'Done' },
    result: { shown: true },
    // The id is the current time cut to whole seconds, taken from the harness clock. With only a
    // body given, the missing title is replaced by a fixed one.
    check: (h) =>
      expect(h.device.notifications).toEqual([
        {
          id: Math.floor(h.time.now() / 1000),
          title: 'Quor',
          body: 'Done',
          channelId: 'quor_agent',
          channelName: 'AI employee reminder',
          importance: 'high',
          priority: 'high',
        },
      ]),
    calls: ['initNotifications "@mipmap/ic_launcher"'],
  },
]);

describe('notify.local set-up', () => {
  it('sets the service up once, and again only after a failed set-up', async () => {
    const h = new ExecutorHarness();
    // Fails the set-up only as long as none has succeeded, which leaves the first run without a
    // working notification service.
    h.device.failWith = (op) =>
      op === 'initNotifications' && h.device.initCount === 0 ? new Error('no') : null;
    expect((await h.runJson('notify.local', { title: 't' }))['ok']).toBe(false);
    h.device.failWith = null;
    await h.runJson('notify.local', { title: 't' });
    await h.runJson('notify.local', { title: 'u' });
    // The first run failed, the second set the service up and the third reused it. A remembered
    // failure would have blocked the second run, and no memory at all would give 2.
    expect(h.device.initCount).toBe(1);
    expect(h.device.notifications.map((n) => n.title)).toEqual(['t', 'u']);
  });
});

// An empty clipboard text and a missing one are answered alike, with null, so an agent has just
// one "nothing there" case to handle.
runTable('clipboard.read', [
  { label: 'no text', result: { text: null } },
  { label: 'an empty text', setup: (h) => (h.device.clipboard = ''), result: { text: null } },
  { label: 'a text', setup: (h) => (h.device.clipboard = 'hi'), result: { text: 'hi' } },
]);

/**
 * Puts one file inside the shareable folder and one in the app's private area. Both exist, so
 * refusing the private one is due to its place and not to a missing file.
 */
function withCapture(h: ExecutorHarness): void {
  h.device.files.set(`${captures}/a.jpg`, new Uint8Array(1));
  h.device.files.set('/data/app/shared_prefs/prefs.xml', new Uint8Array(1));
}

/**
 * One text for every refused path. A missing file and a forbidden one look the same to the agent,
 * so the answer does not reveal which private files exist.
 */
const notShareable: [string, string] = [
  'device_error',
  'Only files Quor saved for your AI employee (captures and exports) can be shared',
];

// A path has to be absolute, free of ".." and strictly inside a shareable folder, also after links
// are resolved. The look-alike row shows why a bare prefix test is not enough: "captures2/a.jpg"
// starts with the same characters but lies in another folder.
runTable('share.open', [
  {
    label: 'nothing to share',
    failure: ['device_error', 'share.open requires parameter text or path'],
  },
  {
    label: 'a numeric path',
    params: { path: 1 },
    failure: runFailed('"path": expected text, got number'),
  },
  {
    label: 'a text',
    params: { text: 'hello' },
    result: { opened: true },
    check: (h) => expect(h.device.shared).toEqual(['text hello']),
  },
  {
    label: 'a dismissed sheet counts as opened',
    params: { text: 'x' },
    // Closing the sheet still means that it was shown, so only the outcome "unavailable" gives
    // `opened: false`.
    setup: (h) => (h.device.shareOutcome = 'dismissed'),
    result: { opened: true },
  },
  {
    label: 'sharing unavailable',
    params: { text: 'x' },
    setup: (h) => (h.device.shareOutcome = 'unavailable'),
    result: { opened: false },
  },
  {
    label: 'a captured file, the path before the text',
    params: { path: `${captures}//./a.jpg`, text: 'x' },
    setup: withCapture,
    result: { opened: true },
    // The shared path is the normalized one: the doubled slash and the "." step are gone. The text
    // given beside it is not shared.
    check: (h) => expect(h.device.shared).toEqual([`file ${captures}/a.jpg`]),
  },
  {
    label: 'a private file of the app',
    params: { path: '/data/app/shared_prefs/prefs.xml' },
    setup: withCapture,
    failure: notShareable,
    check: (h) => expect(h.device.shared).toEqual([]),
  },
  {
    label: 'a way out with ".."',
    params: { path: `${captures}/../../shared_prefs/prefs.xml` },
    setup: withCapture,
    failure: notShareable,
  },
  {
    label: 'a relative path',
    params: { path: 'a.jpg' },
    setup: withCapture,
    failure: notShareable,
  },
  {
    label: 'a look-alike folder',
    params: { path: `${captures}2/a.jpg` },
    setup: withCapture,
    failure: notShareable,
  },
  {
    label: 'the folder itself',
    params: { path: captures },
    setup: withCapture,
    failure: notShareable,
  },
  {
    label: 'a link out of the folder',
    params: { path: `${captures}/link.xml` },
    // By its name the link lies in the shareable folder, but its target does not. Comparing the
    // written path alone would let the private file out.
    setup: (h) => {
      withCapture(h);
      h.device.links.set(`${captures}/link.xml`, '/data/app/shared_prefs/prefs.xml');
    },
    failure: notShareable,
  },
  {
    label: 'a folder behind a link',
    params: { path: '/data/data/app/cache/captures/a.jpg' },
    // Here the shareable folder itself is listed under a linked parent, while the request uses the
    // real location. Both sides must be resolved before they are compared, or a legitimate file
    // would be refused.
    setup: (h) => {
      h.device.shareFolders = ['/data/user/0/app/cache/captures'];
      h.device.links.set('/data/user/0', '/data/data');
      h.device.files.set('/data/data/app/cache/captures/a.jpg', new Uint8Array(1));
    },
    result: { opened: true },
  },
  {
    label: 'a missing file',
    params: { path: `${captures}/none.jpg` },
    setup: withCapture,
    failure: notShareable,
  },
]);

runTable('calendar.add', [
  { label: 'no title', failure: ['device_error', 'calendar.add requires parameter title'] },
  {
    label: 'a numeric title',
    params: { title: 3 },
    failure: ['device_error', 'calendar.add requires parameter title'],
  },
  {
    label: 'only a title: from one hour from now for one hour',
    params: { title: 'Call' },
    result: { presented: true },
    // Without times the draft starts 3,600,000 ms from now and ends 3,600,000 ms after that, hence
    // the 7,200,000. Omitted notes and location are passed as null.
    check: (h) =>
      expect(h.device.drafts).toEqual([
        {
          title: 'Call',
          description: null,
          location: null,
          startMs: h.time.now() + 3_600_000,
          endMs: h.time.now() + 7_200_000,
          allDay: false,
        },
      ]),
  },
  {
    label: 'a start without an end, with notes and location',
    params: { title: 'Call', start: 1_800_000_000.9, notes: 'n', location: 'Room 1' },
    // The editor could not be presented. That is a normal answer with `presented: false`, not a
    // failure.
    setup: (h) => (h.device.editorAnswer = false),
    result: { presented: false },
    // The start is given in seconds and cut to whole ones before it becomes milliseconds:
    // 1,800,000,000.9 gives 1,800,000,000,000. The end is one hour, or 3,600,000 ms, later.
    check: (h) =>
      expect(h.device.drafts[0]).toMatchObject({
        description: 'n',
        location: 'Room 1',
        startMs: 1_800_000_000_000,
        endMs: 1_800_003_600_000,
      }),
  },
  {
    label: 'a start as text',
    params: { title: 'x', start: '1' },
    failure: runFailed('"start": expected a number, got text'),
  },
  {
    label: 'a numeric location',
    params: { title: 'x', location: 1 },
    failure: runFailed('"location": expected text, got number'),
  },
]);

describe('calendar.read', () => {
  // The expected window runs from local midnight yesterday to 23:59 local time, `days` days ahead.
  // The Date constructor carries day numbers outside the month over, so day 0 or day 35 needs no
  // special handling. Counting in calendar days rather than in 24-hour steps keeps both ends at
  // the right hour across a clock change.
  function localWindow(now: number, days: number): [number, number] {
    const t = new Date(now);
    return [
      new Date(t.getFullYear(), t.getMonth(), t.getDate() - 1).getTime(),
      new Date(t.getFullYear(), t.getMonth(), t.getDate() + days, 23, 59).getTime(),
    ];
  }

  // The number of days is cut to a whole number and held between 1 and 90: 0 becomes 1, 500
  // becomes 90 and 2.5 becomes 2. Null takes the default of 7.
  it.each<[string, JsonValue, number]>([
    ['the default', null, 7],
    ['0, read as one', 0, 1],
    ['500, read as ninety', 500, 90],
    ['2.5', 2.5, 2],
  ])('days_ahead %s', async (_label, days, expected) => {
    const h = new ExecutorHarness();
    h.device.calendars = [{ id: 'c1', name: 'Work' }];
    await h.runJson('calendar.read', { days_ahead: days });
    // Computed from the harness clock, which the action uses too, so the two windows cannot drift
    // apart while the test runs.
    const [from, to] = localWindow(h.time.now(), expected);
    expect(h.device.calls).toContain(`calendarEvents "c1" ${from} ${to}`);
  });

  it('merges the calendars by start, skips one that fails, keeps the first limit', async () => {
    const h = new ExecutorHarness();
    const base = h.time.now();
    h.device.calendars = [
      { id: 'c1', name: 'Work' },
      { id: 'bad', name: 'Broken' },
      { id: 'c2', name: null },
    ];
    // The later event comes first and the one without a start comes last, so the expected order
    // can only come from sorting.
    h.device.events.set('c1', [
      {
        id: 'e2',
        title: 'Later',
        startMs: base + 7_200_000,
        endMs: null,
        allDay: null,
        location: '',
      },
      { id: 'e0', title: null, startMs: null, endMs: null, allDay: true, location: null },
    ]);
    // Null makes reading this calendar fail. The events of the other two must still be returned.
    h.device.events.set('bad', null);
    h.device.events.set('c2', [
      {
        id: 'e1',
        title: 'Soon',
        startMs: base + 3_600_500,
        endMs: base + 7_200_000,
        allDay: false,
        location: 'Room',
      },
    ]);
    // Three events are readable and two are wanted. The limit applies after merging and sorting,
    // so e2 is dropped although its calendar is read first.
    const json = await h.runJson('calendar.read', { limit: 2 });
    // Times are returned in whole seconds. The 500 ms added to the start of e1 are cut off,
    // leaving `s + 3600`.
    const s = Math.trunc(base / 1000);
    // An event without a start sorts first. Missing titles become empty texts, a missing end stays
    // null, and the null location of e0 leaves its key out altogether.
    expect(json).toEqual({
      ok: true,
      result: {
        events: [
          { id: 'e0', calendar: 'Work', title: '', start: null, end: null, all_day: true },
          {
            id: 'e1',
            calendar: null,
            title: 'Soon',
            start: s + 3600,
            end: s + 7200,
            all_day: false,
            location: 'Room',
          },
        ],
      },
    });
  });

  // An empty list of calendars is a valid answer, while an unreadable one fails. Whether the list
  // comes back as null or the read throws makes no difference to the agent.
  it.each<[string, (h: ExecutorHarness) => void, JsonObject]>([
    ['no calendars', () => undefined, { ok: true, result: { events: [] } }],
    [
      'an unreadable list',
      (h) => (h.device.calendars = null),
      { ok: false, error: 'Failed to read calendars', code: 'device_error' },
    ],
    [
      'a failing list read',
      (h) => (h.device.failWith = (op) => (op === 'listCalendars' ? new Error('x') : null)),
      { ok: false, error: 'Failed to read calendars', code: 'device_error' },
    ],
    [
      'a limit as text',
      (h) => (h.device.calendars = []),
      {
        ok: false,
        error: 'Execution failed: "limit": expected a number, got text',
        code: 'device_error',
      },
    ],
  ])('%s', async (label, setup, expected) => {
    const h = new ExecutorHarness();
    setup(h);
    // The parameters are chosen by the row's label, so renaming the 'a limit as text' row would
    // silently turn it into a run without a limit.
    expect(
      await h.runJson('calendar.read', label === 'a limit as text' ? { limit: '3' } : {}),
    ).toEqual(expected);
  });
});

/**
 * Phones are passed as further arguments; with none given, the contact has an empty list.
 */
const contact = (id: string | null, displayName: string | null, ...phones: string[]) => ({
  id,
  displayName,
  phones,
});

runTable('contacts.search', [
  {
    label: 'no query',
    failure: ['device_error', 'contacts.search requires parameter query (name or phone)'],
  },
  {
    label: 'a blank query',
    params: { query: '   ' },
    failure: ['device_error', 'contacts.search requires parameter query (name or phone)'],
  },
  {
    label: 'a name: case matters, only the name search runs',
    params: { query: ' Ann ' },
    // The query is trimmed to "Ann" and matched with case: "Joanne" contains only "ann" and "ANN"
    // differs as well, which leaves "Anna". `exactCalls` proves that no phone search was made.
    setup: (h) =>
      h.device.contacts.push(
        contact('1', 'Joanne'),
        contact('2', 'Anna', '138'),
        contact('3', 'ANN'),
      ),
    result: { contacts: [{ name: 'Anna', phones: ['138'] }] },
    calls: ['requestContactsAccess', 'findContacts {"name":"Ann"} 10'],
    exactCalls: true,
  },
  {
    label: 'a phone-like query: both searches, numbers compared by digits, each contact once',
    params: { query: '138 0013' },
    // Reduced to digits, the query is 1380013 and Li's number 8613800138000, which contains it.
    // The second contact's number matches too, but without an id it is left out, and 139 does not
    // match.
    setup: (h) =>
      h.device.contacts.push(
        contact('1', 'Li', '+86 138-0013-8000'),
        contact(null, 'No id', '1380013'),
        contact('2', 'Wu', '139'),
      ),
    result: { contacts: [{ name: 'Li', phones: ['+86 138-0013-8000'] }] },
    calls: [
      'requestContactsAccess',
      'findContacts {"name":"138 0013"} 10',
      'findContacts {"phone":"138 0013"} 10',
    ],
    exactCalls: true,
  },
  {
    label: 'a name with a digit is not phone-like, yet a number holding the digit keeps a contact',
    params: { query: 'Bob 5' },
    // The search is replaced to return both contacts, so only the action's own filter decides. The
    // digits of the query are just "5": 555 contains it and 123 does not, and neither name
    // contains "Bob 5".
    setup: (h) =>
      (h.device.contactSearch = () => [
        contact('1', 'Robert', '555'),
        contact('2', 'Bobby', '123'),
      ]),
    result: { contacts: [{ name: 'Robert', phones: ['555'] }] },
    calls: ['findContacts {"name":"Bob 5"} 10'],
  },
  {
    label: 'letters never match by phone',
    params: { query: 'abc' },
    // The query has no digits at all. An empty digit text is contained in every number, so it must
    // not count as a phone match, or Zed would be returned.
    setup: (h) => (h.device.contactSearch = () => [contact('1', 'Zed', '123')]),
    result: { contacts: [] },
  },
  {
    label: 'the first limit kept contacts',
    params: { query: 'a', limit: 2.5 },
    // 2.5 is cut to 2, and the same number limits both the device search and the answer.
    setup: (h) =>
      h.device.contacts.push(contact('1', 'a1'), contact('2', 'a2'), contact('3', 'a3')),
    result: {
      contacts: [
        { name: 'a1', phones: [] },
        { name: 'a2', phones: [] },
      ],
    },
    calls: ['findContacts {"name":"a"} 2'],
  },
]);

runTable('files.pick', [
  {
    label: 'cancelled',
    failure: ['cancelled', 'File selection cancelled'],
    calls: ['pickDocuments false'],
  },
  {
    label: 'only files without a local copy',
    params: { multiple: 'yes' },
    // A picked file without a local path cannot be read, so it is skipped. With nothing left, the
    // run ends just like a cancelled selection.
    setup: (h) => (h.device.pickResult = [{ name: 'a.pdf', path: null }]),
    failure: ['cancelled', 'File selection cancelled'],
  },
  {
    label: 'several files stored in picking order',
    params: { multiple: true },
    // The names are out of alphabetical order on purpose, to show that picking order is kept. The
    // entry without a path disappears without failing the others.
    setup: (h) => {
      h.device.pickResult = [
        { name: 'b.png', path: '/p/b.png' },
        { name: 'skip', path: null },
        { name: 'a.txt', path: '/p/a.txt' },
      ];
      h.device.files.set('/p/b.png', new Uint8Array(2));
      h.device.files.set('/p/a.txt', new Uint8Array(3));
    },
    result: {
      files: [stored('b.png', 2, 'image/png'), stored('a.txt', 3, 'application/octet-stream')],
    },
    calls: ['pickDocuments true'],
  },
  {
    label: 'a failure stops the action; what was stored stays',
    // The middle file has a path but no content behind it, so reading it fails between two good
    // files.
    setup: (h) => {
      h.device.pickResult = [
        { name: 'b.png', path: '/p/b.png' },
        { name: 'gone.png', path: '/p/gone.png' },
        { name: 'c.png', path: '/p/c.png' },
      ];
      h.device.files.set('/p/b.png', new Uint8Array(2));
      h.device.files.set('/p/c.png', new Uint8Array(2));
    },
    failure: runFailed('No file at /p/gone.png'),
    // Files are read and stored one after another: b.png was already stored when the failure came,
    // and c.png was never reached.
    check: (h) => expect(h.persisted).toEqual(['b.png 2 image/png']),
  },
]);

/**
 * The text names the scheme in its normalized lower-case form, whatever the spelling of the
 * address.
 */
const refused = (scheme: string): [string, string] => [
  'device_error',
  `For safety, ${scheme}: links cannot be opened`,
];

// Custom schemes and web addresses are launched, while a fixed set of schemes is refused. The
// refused rows are generated from pairs of address and expected scheme. Several hide the scheme
// behind capitals, leading control characters, or tabs and line breaks inside the word, because
// URL parsers drop such characters: "java\tscr\nipt:" still means javascript.
runTable('app.open', [
  {
    label: 'no url',
    failure: [
      'device_error',
      'app.open requires parameter url (e.g. myapp://open or https://example.com)',
    ],
  },
  {
    label: 'a custom scheme',
    params: { url: 'myapp://open?x=1' },
    result: { opened: true },
    check: (h) => expect(h.device.launched).toEqual(['myapp://open?x=1']),
  },
  { label: 'a web address', params: { url: ' https://example.com/a ' }, result: { opened: true } },
  {
    label: 'an address that does not parse',
    params: { url: 'com.example.app' },
    result: { opened: false },
    // Without a scheme nothing is launched, yet the run succeeds with `opened: false`; only a
    // missing address or a refused scheme is a failure.
    check: (h) => expect(h.device.launched).toEqual([]),
  },
  {
    label: 'no app takes it',
    params: { url: 'myapp://x' },
    setup: (h) => (h.device.launchAnswer = false),
    result: { opened: false },
  },
  {
    label: 'the launch fails',
    params: { url: 'myapp://x' },
    // An error thrown by the launch is treated like "no app takes it", so it must not surface as
    // "Execution failed".
    setup: (h) => (h.device.failWith = (op) => (op === 'launchExternal' ? new Error('x') : null)),
    result: { opened: false },
  },
  ...(
    [
      ['javascript:alert(1)', 'javascript'],
      ['  JavaScript:alert(1)', 'javascript'],
      ['\u0001\u001f java\tscr\nipt:alert(1)', 'javascript'],
      ['DATA:text/html,<b>x</b>', 'data'],
      ['blob:https://example.com/1', 'blob'],
      ['file:///data/data/app/shared_prefs/x.xml', 'file'],
      ['content://com.example/x', 'content'],
      ['Intent://scan/#Intent;scheme=zxing;end', 'intent'],
      ['filesystem:https://example.com/temporary/x', 'filesystem'],
      ['VBScript:msgbox(1)', 'vbscript'],
      ['view-source:https://example.com', 'view-source'],
      ['jar:https://example.com/a.jar!/x', 'jar'],
      ['chrome://settings', 'chrome'],
      ['about:blank', 'about'],
      [' \tab\nout:blank', 'about'],
    ] as const
  ).map(([url, scheme]): ActionCase => ({
    label: `refused: ${JSON.stringify(url)}`,
    params: { url },
    failure: refused(scheme),
    // The refusal has to come before the launch, so the device may not have seen the address at
    // all.
    check: (h) => expect(h.device.launched).toEqual([]),
  })),
]);

describe('mimeOfName', () => {
  // Only the part after the last dot counts, in any case, so a.png.txt is not an image. The
  // x.constructor row guards the lookup: on a plain object, that key would find an inherited
  // property instead of nothing.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['A.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.gif', 'image/gif'],
    ['x.webp', 'image/webp'],
    ['x.heic', 'image/heic'],
    ['x.mp4', 'video/mp4'],
    ['x.MOV', 'video/quicktime'],
    ['x.m4a', 'audio/m4a'],
    ['x.aac', 'audio/aac'],
    ['x.wav', 'audio/wav'],
    ['noext', 'application/octet-stream'],
    ['a.tar.gz', 'application/octet-stream'],
    ['a.png.txt', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(mimeOfName(name)).toBe(mime);
  });
});

describe('path and scheme helpers', () => {
  // A ".." step is refused rather than resolved: /a/../b gives null and not /b. Relative paths,
  // backslashes and null characters are turned down in the same way, while doubled slashes, "."
  // steps and a trailing slash are merely removed.
  it.each<[string, string | null]>([
    ['/a/./b//c/', '/a/b/c'],
    ['/a/../b', null],
    ['a/b', null],
    ['/a\\b', null],
    ['/a\0b', null],
  ])('normalizeAbsolutePath(%j) is %j', (path, normal) => {
    expect(normalizeAbsolutePath(path)).toBe(normal);
  });

  // Leading spaces and control characters are skipped and the scheme is returned in lower case. A
  // scheme must begin with a letter, so "1abc:x" has none.
  it.each<[string, string | null]>([
    ['HTTPS://x', 'https'],
    ['\u0000 \u0008tel:1', 'tel'],
    ['no scheme', null],
    ['1abc:x', null],
  ])('schemeOf(%j) is %j', (url, scheme) => {
    expect(schemeOf(url)).toBe(scheme);
  });
});
