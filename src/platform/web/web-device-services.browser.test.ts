/*
 * Drives WebDeviceServices in a real Chromium page, partly through RealDeviceServices, to check
 * what the executor makes of its answers. Calls that show a prompt follow one pattern: start the
 * call without awaiting it, wait for its dialog, act on the dialog as a user would, then await the
 * result. Before each test a new instance is built with fixed texts and a fixed clock, and the
 * browser's permissions are cleared, so a test grants what it needs itself. Pure helpers such as
 * webDeviceFacts are checked with tables of inputs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CancelledException } from '../../executor/call-result.ts';
import { RealDeviceServices } from '../../executor/device-services.ts';
import { browserContext } from '../../test-support/browser-commands.ts';
import { PlatformCallError } from '../platform-call-error.ts';
import type { DeviceServices } from '../ports.ts';
import {
  webCaptureFolder,
  webConnectivity,
  readableAddress,
  webDeviceFacts,
  WebDeviceServices,
  type WebDeviceTexts,
} from './web-device-services.ts';

/**
 * The tests find dialogs and buttons by these labels, so a text changed here must be changed in
 * the lookups too.
 */
const texts: WebDeviceTexts = {
  cancel: 'Cancel',
  photoTitle: 'Take photo',
  videoTitle: 'Record video',
  shutter: 'Shutter',
  startVideo: 'Start recording',
  stopVideo: 'Stop recording',
  pickPrompt: 'Choose files for the agent',
  pickAction: 'Choose files',
  sharePrompt: 'Share for the agent',
  shareAction: 'Share',
  openPrompt: 'Open this link',
  openAction: 'Open',
};

/**
 * Collects the addresses that would have opened; the injected openWindow writes here, so no window
 * appears.
 */
const opened: string[] = [];
let web: WebDeviceServices;

beforeEach(async () => {
  opened.length = 0;
  web = new WebDeviceServices({
    texts: () => texts,
    // A fixed clock makes names predictable: a photo becomes IMG_1700000000000.jpg.
    now: () => 1_700_000_000_000,
    openWindow: (u) => void opened.push(u),
  });
  // Grants belong to the browser context and would otherwise carry over into the next test.
  await browserContext.clearPermissions();
});

afterEach(() => {
  // A failed test may leave a sheet open.
  for (const layer of document.querySelectorAll('[role="dialog"]')) layer.remove();
});

/** The file input of the open chooser prompt. */
function chooserInput(): HTMLInputElement {
  // Call it only while the chooser prompt is open: with no dialog the query gives null, which the
  // ! hides from the type checker.
  return document.querySelector<HTMLInputElement>('[role="dialog"] input[type="file"]')!;
}

/** Waits for the sheet or camera of the device services to show. */
async function dialog(name: string): Promise<void> {
  // expect.element retries until the dialog is visible, so the steps after it do not run ahead of
  // the page.
  await expect.element(page.getByRole('dialog', { name })).toBeVisible();
}

describe('WebDeviceServices: location', () => {
  it('reads the permission as the browser has it and gives the browser position', async () => {
    // Nothing is granted yet, so the check gives 'denied'; after the grant below the same call
    // gives 'whileInUse'.
    expect(await web.checkLocationPermission()).toBe('denied');
    await browserContext.grantPermissions(['geolocation']);
    await browserContext.setGeolocation({ latitude: 39.9042, longitude: 116.4074, accuracy: 30 });
    expect(await web.checkLocationPermission()).toBe('whileInUse');
    expect(await web.isLocationServiceEnabled()).toBe(true);
    const real = new RealDeviceServices(web);
    expect(await real.ensurePermission('location.get')).toBe(true);
    expect(await real.getLocation()).toEqual({
      latitude: 39.9042,
      longitude: 116.4074,
      accuracy: 30,
    });
  });

  it('answers a refused request without a position', async () => {
    // Headless Chromium blocks the site when nothing was granted: it will not ask again.
    expect(await web.requestLocationPermission()).toBe('deniedForever');
    // ensurePermission turns the refusal into a plain false and does not throw.
    expect(await new RealDeviceServices(web).ensurePermission('location.get')).toBe(false);
  });
});

describe('WebDeviceServices: clipboard, notifications, facts', () => {
  it('reads the clipboard text; an empty clipboard holds none', async () => {
    await browserContext.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The clipboard answers a focused page only.
    await userEvent.click(document.body);
    await navigator.clipboard.writeText('复制的 text');
    expect(await web.clipboardText()).toBe('复制的 text');
    await navigator.clipboard.writeText('');
    // Read through RealDeviceServices: its readClipboard must give null for the empty text.
    expect(await new RealDeviceServices(web).readClipboard()).toBeNull();
  });

  it('fails the read as a platform error when the browser refuses it', async () => {
    // This test grants nothing, so the browser itself refuses the read and its error has to arrive
    // converted.
    await expect(web.clipboardText()).rejects.toBeInstanceOf(PlatformCallError);
  });

  it('shows a notification once the permission is granted', async () => {
    await browserContext.grantPermissions(['notifications']);
    const real = new RealDeviceServices(web);
    expect(await real.ensurePermission('notify.local')).toBe(true);
    expect(await real.showLocalNotification('', 'The report is ready')).toBe(true);
  });

  it('reports battery, connection and device facts', async () => {
    const info = await new RealDeviceServices(web).getDeviceInfo();
    expect(info['battery']).toBeGreaterThanOrEqual(0);
    expect(info['battery']).toBeLessThanOrEqual(100);
    // The table of connection names below gives the same 'other' for an online browser that
    // reports no type.
    expect(info['network']).toBe('other');
    expect(info['model']).toMatch(/^Linux Chromium \d+$/);
  });

  it.each<[string, string, Parameters<typeof webDeviceFacts>[1], object]>([
    [
      'an Android phone with hints',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/140.0.0.0 Mobile Safari/537.36',
      { platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 8' },
      { manufacturer: 'Android', model: 'Pixel 8', release: '14.0.0' },
    ],
    [
      'an Android phone without hints',
      'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 Chrome/140.0.0.0 Mobile Safari/537.36',
      null,
      { manufacturer: 'Android', model: 'SM-S918B', release: '13' },
    ],
    [
      'a reduced Android user agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/140.0.0.0 Mobile Safari/537.36',
      null,
      { manufacturer: 'Android', model: 'Chromium 140', release: '10' },
    ],
    [
      'a desktop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0.0.0 Safari/537.36',
      {
        platform: 'Windows',
        platformVersion: '15.0.0',
        model: '',
        brands: [
          { brand: 'Not=A?Brand', version: '24' },
          { brand: 'Google Chrome', version: '140' },
        ],
      },
      { manufacturer: 'Windows', model: 'Google Chrome 140', release: '15.0.0' },
    ],
  ])('reads the facts of %s', (_label, ua, hints, facts) => {
    expect(webDeviceFacts(ua, hints)).toEqual(facts);
  });

  // Being offline outweighs the reported type: online=false with 'wifi' gives 'none'. 'cellular'
  // is renamed 'mobile', and a mixed or absent type falls back to 'other'.
  it.each<[boolean, string | undefined, string[]]>([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'mixed', ['other']],
    [true, undefined, ['other']],
    [true, 'none', ['none']],
    [false, 'wifi', ['none']],
  ])('names the connection online=%s type=%s', (online, type, kinds) => {
    expect(webConnectivity(online, type)).toEqual(kinds);
  });
});

describe('WebDeviceServices: camera', () => {
  beforeEach(() => browserContext.grantPermissions(['camera', 'microphone']));

  it('takes a JPEG when the shutter is pressed, no wider than asked', async () => {
    const real = new RealDeviceServices(web);
    expect(await real.ensurePermission('camera.capture')).toBe(true);
    // Not awaited yet: the promise settles only after the shutter is pressed, which happens two
    // steps further on.
    const shot = web.takePhoto({ quality: 85, maxWidth: 320, camera: 'rear' });
    await dialog('Take photo');
    await userEvent.click(page.getByRole('button', { name: 'Shutter' }));
    const media = await shot;
    expect(media!.path).toBe(`${webCaptureFolder}/IMG_1700000000000.jpg`);
    const bytes = await web.readFile(media!.path);
    // A JPEG starts with the bytes FF D8, followed by the FF of its next marker.
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await web.fileLength(media!.path)).toBe(bytes.length);
    // Decoding the bytes gives the picture's real width, here exactly the maxWidth of 320.
    const image = await createImageBitmap(new Blob([bytes.slice()]));
    expect(image.width).toBe(320);
    // The camera is let go once the photo is taken.
    expect(document.querySelector('video')).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['the cancel button', () => userEvent.click(page.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('gives no photo when cancelled with %s', async (_label, cancel) => {
    const real = new RealDeviceServices(web);
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the dialog steps run.
    const shot = real.captureCamera().catch((e: unknown) => e);
    await dialog('Take photo');
    await cancel();
    expect(await shot).toBeInstanceOf(CancelledException);
  });

  it('records a video between two taps and keeps it as a file to upload', async () => {
    const real = new RealDeviceServices(web);
    expect(await real.ensurePermission('video.capture')).toBe(true);
    const video = real.captureVideo();
    await dialog('Record video');
    await userEvent.click(page.getByRole('button', { name: 'Start recording' }));
    // Waits until a second has been recorded, so the file has content when the recording is
    // stopped.
    await expect.element(page.getByText('00:01')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Stop recording' }));
    const shot = await video;
    expect(shot.name).toMatch(/^VID_1700000000000\.(mp4|webm)$/);
    expect(shot.bytes).toBeGreaterThan(1000);
    // The size reported with the shot must equal the number of bytes its path reads back.
    expect((await real.readFile(shot.path)).length).toBe(shot.bytes);
  });
});

describe('WebDeviceServices: files, sharing, links', () => {
  it('hands over the files chosen in the chooser under paths of their own', async () => {
    const picked = new RealDeviceServices(web).pickFiles(true);
    await dialog('Choose files for the agent');
    await userEvent.upload(chooserInput(), [
      new File(['hello'], 'notes.txt', { type: 'text/plain' }),
      new File([new Uint8Array([1, 2, 3])], 'a/b\\c.bin'),
    ]);
    const files = await picked;
    expect(files.map((f) => f.name)).toEqual(['notes.txt', 'a/b\\c.bin']);
    // The name stays as the user's file had it, while in the path both kinds of slash become
    // underscores, so the file name remains a single path segment.
    expect(files[1]!.path).toBe('/web/picked/1-1/a_b_c.bin');
    expect(new TextDecoder().decode(await web.readFile(files[0]!.path))).toBe('hello');
  });

  it('gives no files when the prompt is cancelled', async () => {
    const picked = web.pickDocuments(false);
    await dialog('Choose files for the agent');
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    expect(await picked).toBeNull();
  });

  it('makes the app behind inert while a prompt shows, and only what it covered', async () => {
    const theme = document.createElement('div');
    theme.className = 'quor-theme';
    const app = document.createElement('main');
    const covered = document.createElement('aside');
    // Inert before the prompt opens, so closing the prompt must leave it inert; only the main
    // element, which the prompt made inert, is freed.
    covered.inert = true;
    theme.append(app, covered);
    document.body.append(theme);
    try {
      const picked = web.pickDocuments(false);
      await dialog('Choose files for the agent');
      expect([app.inert, covered.inert]).toEqual([true, true]);
      await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
      expect(await picked).toBeNull();
      expect([app.inert, covered.inert]).toEqual([false, true]);
    } finally {
      theme.remove();
    }
  });

  it('keeps only the newest files', async () => {
    // With room for one file, the second pick pushes out the first, whose path then reads as
    // notFound.
    const small = new WebDeviceServices({ texts: () => texts, keptFiles: 1 });
    const paths: string[] = [];
    for (const name of ['one.txt', 'two.txt']) {
      const picked = small.pickDocuments(false);
      await dialog('Choose files for the agent');
      await userEvent.upload(chooserInput(), [new File([name], name)]);
      paths.push((await picked)![0]!.path!);
    }
    await expect(small.readFile(paths[0]!)).rejects.toMatchObject({ code: 'notFound' });
    // Each file holds its own name as content, and 'two.txt' is 7 bytes long.
    expect(await small.fileLength(paths[1]!)).toBe(7);
  });

  describe('with a share sheet', () => {
    const shared: ShareData[] = [];
    let answer: Error | null = null;
    beforeEach(() => {
      shared.length = 0;
      answer = null;
      // Configurable, so that afterEach can delete the property again; a later test relies on
      // navigator.share being undefined.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // Imitates the browser's rule that share needs a recent user gesture: a call made
          // outside the tap on the prompt fails.
          if (!navigator.userActivation.isActive)
            throw new DOMException('No tap', 'NotAllowedError');
          if (answer) throw answer;
          shared.push(data);
        },
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    afterEach(() => {
      Reflect.deleteProperty(navigator, 'share');
      Reflect.deleteProperty(navigator, 'canShare');
    });

    it('shares a text inside the tap on the prompt', async () => {
      const outcome = web.shareText('hello');
      await dialog('Share for the agent');
      await userEvent.click(page.getByRole('button', { name: 'Share' }));
      expect(await outcome).toBe('success');
      expect(shared).toEqual([{ text: 'hello' }]);
    });

    it('counts a closed share sheet or a cancelled prompt as dismissed', async () => {
      // AbortError is what a browser reports when the user closes the share sheet.
      answer = new DOMException('closed', 'AbortError');
      const closed = web.shareText('x');
      await dialog('Share for the agent');
      await userEvent.click(page.getByRole('button', { name: 'Share' }));
      expect(await closed).toBe('dismissed');
      const cancelled = web.shareText('x');
      await dialog('Share for the agent');
      // Cancelled on the prompt, before any share sheet; the outcome is the same 'dismissed'.
      await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
      expect(await cancelled).toBe('dismissed');
    });

    it('shares a captured photo as a file, and nothing outside the app’s folders', async () => {
      await browserContext.grantPermissions(['camera']);
      const real = new RealDeviceServices(web);
      const shot = real.captureCamera();
      await dialog('Take photo');
      await userEvent.click(page.getByRole('button', { name: 'Shutter' }));
      const { path } = await shot;
      // This opened is the pending result of openShare and hides the outer list of addresses.
      const opened = real.openShare(path, '');
      await dialog('Share for the agent');
      await userEvent.click(page.getByRole('button', { name: 'Share' }));
      expect(await opened).toBe(true);
      expect((shared[0]!.files![0] as File).name).toBe('IMG_1700000000000.jpg');
      // Begins like a captured file's path, but the '..' step leads to /web/secret, so the call
      // must reject.
      await expect(real.openShare('/web/captures/../secret', '')).rejects.toThrow();
    });
  });

  it('has no share sheet where the browser has none', async () => {
    expect(typeof navigator.share).toBe('undefined');
    expect(await web.shareText('x')).toBe('unavailable');
  });

  it('shows the address before it opens, and opens nothing when cancelled', async () => {
    const open = web.launchExternal('https://example.com/a?b=1');
    await dialog('Open this link');
    await expect.element(page.getByText('https://example.com/a?b=1')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    expect(await open).toBe(true);
    const cancelled = web.launchExternal('weixin://dl/chat');
    await dialog('Open this link');
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    expect(await cancelled).toBe(false);
    expect(opened).toEqual(['https://example.com/a?b=1']);
  });

  // Escapes are decoded only where the result still reads as the same address. Letters such as 报
  // are shown; %2F and %26 would change the structure; %E2%80%AE is a mark that reverses text
  // direction, so 'fdp.exe' would appear as 'exe.pdf'; and %E6%8A is a cut-off UTF-8 sequence that
  // cannot be decoded.
  it.each([
    ['https://example.com/%E6%8A%A5%E5%91%8A?q=%E5%91%A8', 'https://example.com/报告?q=周'],
    // Reserved characters stay escaped, so the address reads as what opens.
    ['https://example.com/a%2Fb?x=%26y', 'https://example.com/a%2Fb?x=%26y'],
    ['https://example.com/%E2%80%AEfdp.exe', 'https://example.com/%E2%80%AEfdp.exe'],
    ['https://example.com/%E6%8A', 'https://example.com/%E6%8A'],
  ])('shows %s as %s', (url, shown) => {
    expect(readableAddress(url)).toBe(shown);
  });
});

describe('WebDeviceServices: what the browser has not', () => {
  // Even the access requests reject here, so a missing service does not look like a user's
  // refusal.
  it.each<[string, (d: DeviceServices) => Promise<unknown>]>([
    ['photo access', (d) => d.requestPhotoAccess()],
    ['the album list', (d) => d.listImageAlbums()],
    [
      'a thumbnail',
      (d) => d.assetThumbnail('1', { size: 256, format: 'jpeg', quality: 80, frameMs: 0 }),
    ],
    ['deleting photos', (d) => d.deleteAssets(['1'])],
    ['contacts access', (d) => d.requestContactsAccess()],
    ['a contact search', (d) => d.findContacts({ name: 'a' }, 1)],
    ['calendar access', (d) => d.requestCalendarPermission()],
    ['the calendar list', (d) => d.listCalendars()],
    [
      'the event editor',
      (d) =>
        d.openEventEditor({
          title: 't',
          description: null,
          location: null,
          startMs: 0,
          endMs: 1,
          allDay: false,
        }),
    ],
  ])('says %s is unavailable', async (_label, act) => {
    await expect(act(web)).rejects.toMatchObject({
      name: 'PlatformCallError',
      code: 'unavailable',
    });
  });

  it('makes the executor fail those actions truthfully', async () => {
    const real = new RealDeviceServices(web);
    await expect(real.ensurePermission('photos.list')).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(real.ensurePermission('contacts.search')).rejects.toMatchObject({
      code: 'unavailable',
    });
    // addCalendarEvent is called without ensurePermission, so the code has to come out of the
    // action itself.
    await expect(real.addCalendarEvent('t', null, null, 0, 1)).rejects.toMatchObject({
      code: 'unavailable',
    });
    // No read of the calendars: the action's own failure text.
    await expect(real.readCalendar(7, 10)).rejects.toThrow();
  });
});
