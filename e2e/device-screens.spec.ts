/*
 * Plays the agent's side of a conversation with the phone: `operate` puts an event on the
 * service's channel, the test answers whatever dialogs the app raises, and `resultOf` waits for
 * the body the app posts back under the same call id. Signing in comes first, as an event needs an
 * open channel to travel on. Calls run mostly one after another, each result being awaited before
 * the next event, so that their dialogs do not mix. Tests about time limits install a fake clock
 * before the page loads, and the last group walks through the screens once per language and look,
 * with its texts taken from the two tables at the end.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { chromiumArgs, fakeMediaArgs, findChromium } from '../tools/chromium.ts';
import {
  enSignIn as en,
  landed,
  resetService,
  signInByEmail,
  tabs,
  zhSignIn as zh,
  type SignInLabels,
} from './support.ts';

// The phone acting for an agent: "operate" events from the service, the request sheet, the
// danger confirmation, the permission guide, the recording sheet and the capabilities page, in
// Chromium with granted permissions, a fake position and a fake camera and microphone.

const position = { latitude: 31.2304, longitude: 121.4737, accuracy: 25 };

// Permissions are granted to the context before the page loads, and tests of a refusal take them
// back with `clearPermissions`. The launch options concern the browser process, so they have to
// stand at file level: Playwright does not accept them inside a describe group.
test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
  permissions: [
    'geolocation',
    'clipboard-read',
    'clipboard-write',
    'notifications',
    'camera',
    'microphone',
  ],
  geolocation: position,
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, ...fakeMediaArgs] },
});

// The channel and the log of requests belong to the service and not to the page. Checks on exact
// numbers, such as one open channel or two uploads, count on a fresh start.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/** Signs in by e-mail and waits until the device channel is open. */
async function signIn(
  page: Page,
  request: APIRequestContext,
  labels: SignInLabels = zh,
): Promise<void> {
  await page.goto('/');
  await signInByEmail(page, labels);
  // An event sent before the app listens could be lost. Asking for exactly 1 also fails if the app
  // holds two channels open at once.
  await expect
    .poll(async () => {
      const body = (await (await request.get('/__test/channel')).json()) as { open: unknown[] };
      return body.open.length;
    })
    .toBe(1);
}

/** The stored value of the call-id ledger, as the browser keeps it; null while none is stored. */
function storedLedger(page: Page): Promise<string | null> {
  // The function runs inside the page, because the database belongs to the app's origin and cannot
  // be reached from the test process.
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // Without a version number the database opens as it stands, so reading it triggers no
        // upgrade.
        const open = indexedDB.open('quor-prefs');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const get = db
            .transaction('prefs', 'readonly')
            .objectStore('prefs')
            .get('quor.callIdLedger');
          get.onerror = () => reject(new Error(String(get.error)));
          get.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database, so it is
            // closed before the value is handed out.
            db.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
        };
      }),
  );
}

/**
 * Keeps ids apart when two events fall into the same millisecond: they end in -1 and -2. A new
 * worker process counts from 1 again, and there the time makes the difference.
 */
let calls = 0;

/** Sends one "operate" event and yields its call id. */
async function operate(
  request: APIRequestContext,
  action: string,
  params: Record<string, unknown> = {},
): Promise<string> {
  const callId = `call-${Date.now()}-${++calls}`;
  const answer = await request.post('/__test/channel/operate', {
    data: { call_id: callId, action, params },
  });
  // A refused event stops the test here, instead of as a long wait for a result that cannot come.
  expect(answer.ok()).toBe(true);
  return callId;
}

/** The body the app posted to "/api/client/result" for a call id, once it arrived. */
async function resultOf(
  request: APIRequestContext,
  callId: string,
): Promise<Record<string, unknown>> {
  // Stays null until a logged body carries the id; the poll turns true at that moment.
  let found: Record<string, unknown> | null = null;
  await expect
    .poll(
      async () => {
        // Reads the whole log at each turn, so a result that arrived before this call is found as
        // well.
        const log = (await (
          await request.get('/__test/requests?path=/api/client/result')
        ).json()) as {
          requests: { bodyText: string }[];
        };
        for (const r of log.requests) {
          const body = JSON.parse(r.bodyText) as Record<string, unknown>;
          // Bodies of other calls are passed over; if an id was posted more than once, the latest
          // body wins.
          if (body['call_id'] === callId) found = body;
        }
        return found !== null;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // Cannot be null here: the poll above would have thrown after its 20 seconds.
  return found!;
}

/** Opens the capabilities page from the settings tab. */
async function openCapabilities(page: Page, row = '能力开关'): Promise<void> {
  // The tab is picked by position, the fourth from 0 to 3, so that this works in either language.
  await tabs(page).nth(3).click();
  await page.getByRole('button', { name: row }).click();
  // The page's heading carries the same text as the row that leads to it, so one argument serves
  // for both.
  await expect(page.getByRole('heading', { name: row })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  // Covers both languages; the anchors keep out buttons that merely contain the word.
  await page.getByRole('button', { name: /^(返回|Back)$/ }).click();
}

test('operate events run for real and post the JSON of each action', async ({
  page,
  request,
}, info) => {
  await signIn(page, request);

  // The inner await yields the call id once the service has taken the event, the outer one the
  // app's answer. `toMatchObject` lets the body carry further fields, such as its ids.
  const location = await resultOf(request, await operate(request, 'location.get'));
  expect(location).toMatchObject({ ok: true, result: position });

  // Written from within the page, which is what the granted clipboard-write permission is for.
  await page.evaluate(() => navigator.clipboard.writeText('剪贴板里的字'));
  const clipboard = await resultOf(request, await operate(request, 'clipboard.read'));
  expect(clipboard).toMatchObject({ ok: true, result: { text: '剪贴板里的字' } });
  // The ledger of answered calls is kept sealed: neither the clipboard nor the position in clear.
  await expect.poll(() => storedLedger(page)).toMatch(/^(?!.*(剪贴板里的字|31\.2304)).+$/s);
  // Overwrites the earlier text, so a stale value would show. An empty clipboard is answered with
  // null and not with an empty string.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  const emptied = await resultOf(request, await operate(request, 'clipboard.read'));
  expect(emptied).toMatchObject({ ok: true, result: { text: null } });

  const device = await resultOf(request, await operate(request, 'device.info'));
  expect(device['ok']).toBe(true);
  // The values depend on the machine, so just the field names are compared, and their order with
  // them.
  expect(Object.keys(device['result'] as object)).toEqual([
    'model',
    'os',
    'os_version',
    'battery',
    'network',
  ]);

  // Off by default: the request sheet comes first; allowing runs the action.
  const notify = await operate(request, 'notify.local', { title: '任务完成', body: '报告已生成' });
  const sheet = page.getByRole('dialog', { name: 'AI 员工请求「本地通知」能力' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '允许并开启' }).click();
  // The event was sent before the sheet was answered: the call stays open meanwhile and is
  // answered under its first id.
  expect(await resultOf(request, notify)).toMatchObject({ ok: true, result: { shown: true } });

  const camera = await operate(request, 'camera.capture');
  await page
    .getByRole('dialog', { name: 'AI 员工请求「拍照」能力' })
    .getByRole('button', { name: '允许并开启' })
    .click();
  // The browser's own viewfinder: one tap on the shutter.
  const shutter = page.getByRole('dialog', { name: '拍照' }).getByRole('button', { name: '拍照' });
  // The click would wait for this by itself; it is the photograph that needs the viewfinder ready.
  await expect(shutter).toBeEnabled();
  await landed(page, info, 'device-05-viewfinder');
  await shutter.click();
  const shot = await resultOf(request, camera);
  expect(shot['ok']).toBe(true);
  expect(Object.keys(shot['result'] as object)).toEqual(['path', 'name', 'bytes']);
  // The size depends on how the picture was encoded, so any content will do.
  expect((shot['result'] as { bytes: number }).bytes).toBeGreaterThan(0);

  // The limit of 30 s lies far beyond the two seconds recorded below, so it is the stop button
  // that ends the recording.
  const audio = await operate(request, 'audio.record', { max_seconds: 30 });
  await page
    .getByRole('dialog', { name: 'AI 员工请求「录音」能力' })
    .getByRole('button', { name: '允许并开启' })
    .click();
  const recording = page.getByRole('dialog', { name: '正在录音' });
  await expect(recording.getByRole('button', { name: '停止录音' })).toBeEnabled();
  await expect(recording.getByRole('timer')).toHaveText('00:02', { timeout: 10_000 });
  await recording.getByRole('button', { name: '停止录音' }).click();
  const recorded = await resultOf(request, audio);
  expect(recorded['ok']).toBe(true);
  const stored = recorded['result'] as { file: { name?: string; mime?: string }; duration: number };
  // The clock is real here and the tap may land a little after 00:02, hence at least 2 and not
  // exactly 2.
  expect(stored.duration).toBeGreaterThanOrEqual(2);
  // Chromium records Opus in WebM, and the file says so.
  const upload = (await (await request.get('/__test/requests?path=/api/upload')).json()) as {
    /**
     * The bodies are searched as text, because an upload is multipart and not JSON.
     */
    requests: { bodyText: string }[];
  };
  // `[\s\S]*` also crosses line breaks, as the name and the type stand in different header lines;
  // the `i` flag allows for any spelling of the header in capitals.
  expect(upload.requests.at(-1)!.bodyText).toMatch(
    /filename="录音-\d{8}-\d{6}\.webm"[\s\S]*content-type: audio\/webm/i,
  );
  // A file chooser opens only inside a tap of the user's: one tap on the prompt, then the chooser.
  const pick = await operate(request, 'files.pick', { multiple: true });
  const prompt = page.getByRole('dialog', { name: 'AI 员工请你选择要交给它的文件' });
  await expect(prompt.getByRole('button', { name: '选择文件' })).toBeVisible();
  await landed(page, info, 'device-06-pick-prompt');
  // Listening starts before the tap, since the chooser may open at once.
  const chooser = page.waitForEvent('filechooser');
  await prompt.getByRole('button', { name: '选择文件' }).click();
  await (
    await chooser
  ).setFiles([
    { name: '周报.txt', mimeType: 'text/plain', buffer: Buffer.from('本周完成三项。') },
    { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
  ]);
  const picked = await resultOf(request, pick);
  expect(picked['ok']).toBe(true);
  // The files come back in the order in which they were chosen.
  expect((picked['result'] as { files: { name: string }[] }).files.map((f) => f.name)).toEqual([
    '周报.txt',
    'b.png',
  ]);
  // An address from the agent is shown before anything opens; cancelled, nothing opens.
  const link = await operate(request, 'app.open', {
    url: 'https://example.com/%E6%8A%A5%E5%91%8A?id=7',
  });
  const open = page.getByRole('dialog', { name: 'AI 员工想在其他应用中打开这个链接' });
  // The prompt shows the address in readable form: %E6%8A%A5%E5%91%8A appears as 报告.
  await expect(open.getByText('https://example.com/报告?id=7')).toBeVisible();
  await landed(page, info, 'device-07-open-prompt');
  await open.getByRole('button', { name: '取消' }).click();
  // Declining a link still counts as a completed call, with `opened` false. A cancelled deletion
  // or recording is answered with `ok` false instead.
  expect(await resultOf(request, link)).toMatchObject({ ok: true, result: { opened: false } });
  await landed(page, info, 'device-01-after-actions');
});

test('a switched-off capability: allow keeps its switch on, deny is "permission_denied"', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await openCapabilities(page);
  const clipboardSwitch = page.getByRole('switch', { name: '读取剪贴板' });
  // This capability starts switched on, so one tap turns it off; the next check would fail if it
  // had started off.
  await clipboardSwitch.click();
  await expect(clipboardSwitch).toHaveAttribute('aria-checked', 'false');

  // The capabilities page stays open beneath the sheet, which lets the same switch be read after
  // each answer.
  const denied = await operate(request, 'clipboard.read');
  const sheet = page.getByRole('dialog', { name: 'AI 员工请求「读取剪贴板」能力' });
  await expect(sheet.getByText('读取你当前剪贴板里的内容')).toBeVisible();
  await sheet.getByRole('button', { name: '拒绝' }).click();
  // `toEqual` demands the complete body with no further fields. The client id differs between
  // runs, so any string is accepted there.
  expect(await resultOf(request, denied)).toEqual({
    client_id: expect.any(String) as unknown,
    call_id: denied,
    ok: false,
    error: '「clipboard.read」能力开关未开启（可在 设置 → 能力开关 中开启）',
    code: 'permission_denied',
  });
  // Refusing a single request leaves the setting as it was.
  await expect(clipboardSwitch).toHaveAttribute('aria-checked', 'false');

  await page.evaluate(() => navigator.clipboard.writeText('allowed'));
  const allowed = await operate(request, 'clipboard.read');
  await page
    .getByRole('dialog', { name: 'AI 员工请求「读取剪贴板」能力' })
    .getByRole('button', { name: '允许并开启' })
    .click();
  expect(await resultOf(request, allowed)).toMatchObject({ ok: true, result: { text: 'allowed' } });
  // The switch on the open page follows the answer given in the sheet, without a reload.
  await expect(clipboardSwitch).toHaveAttribute('aria-checked', 'true');
  // On for good: the next request runs without asking.
  const again = await operate(request, 'clipboard.read');
  // Nobody answers a dialog here, so a sheet that still came up would make this wait run out.
  expect(await resultOf(request, again)).toMatchObject({ ok: true });
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('photos.delete is confirmed or cancelled in its dialog, which closes at the limit', async ({
  page,
  request,
}, info) => {
  // Has to come before the page loads, so that the app's timers are created on the fake clock.
  // Time keeps flowing normally until the test moves it.
  await page.clock.install();
  await signIn(page, request);
  await openCapabilities(page);
  await page.getByRole('switch', { name: '删除照片' }).click();
  // The web has no photo library: the permission is refused and explained.
  const refusal = page.getByRole('dialog', { name: '需要删除照片权限' });
  await expect(refusal).toBeVisible();
  await refusal.getByRole('button', { name: '暂不' }).click();
  // The refused permission left the switch off, which the next part builds on: its event meets the
  // request sheet first.
  await back(page);

  // Off, so the request sheet first, then the confirmation of this run.
  const cancelled = await operate(request, 'photos.delete', { ids: ['a', 'b', 'c'] });
  await page
    .getByRole('dialog', { name: 'AI 员工请求「删除照片」能力' })
    .getByRole('button', { name: '允许并开启' })
    .click();
  const confirm = page.getByRole('dialog', { name: '确认删除照片？' });
  // The number in the text comes from the event: three ids give 3 张照片.
  await expect(
    confirm.getByText('你的 AI 员工请求在本机执行危险操作：删除照片（3 张照片，删除后不可恢复）。'),
  ).toBeVisible();
  // A tap outside does not close it.
  await page.mouse.click(20, 20);
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: '取消' }).click();
  // Turning the capability on does not stand in for the confirmation: the run is cancelled
  // although its sheet was allowed.
  expect(await resultOf(request, cancelled)).toMatchObject({
    ok: false,
    error: '用户取消了本次操作',
    code: 'cancelled',
  });

  // Confirmed: the system permission comes next, which the browser cannot even be asked for.
  const confirmed = await operate(request, 'photos.delete', { id: 'a' });
  // No request sheet this time, because the earlier "allow" left the capability on even though
  // that run was cancelled.
  await confirm.getByRole('button', { name: '确认执行' }).click();
  const checked = await resultOf(request, confirmed);
  // The failed permission check has a code of its own, distinct from a cancelled run and from a
  // switched-off capability.
  expect(checked).toMatchObject({ ok: false, code: 'device_error' });
  // Only the beginning is fixed; what follows the colon is left open.
  expect(checked['error']).toMatch(/^权限检查失败：/);

  const late = await operate(request, 'photos.delete', { id: 'a' });
  // The dialog must be up before time is moved, otherwise its timer might not have started and the
  // jump would be lost on it.
  await expect(confirm).toBeVisible();
  await page.clock.fastForward(45_000);
  await expect(confirm).toHaveCount(0);
  // Silence counts as a refusal: when the time is up, the dangerous action is cancelled and not
  // carried out.
  expect(await resultOf(request, late)).toMatchObject({ ok: false, code: 'cancelled' });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await landed(page, info, 'device-02-after-limit');
});

test('a denied browser permission shows its guide', async ({ page, request, context }) => {
  await signIn(page, request);
  // Taken away after the sign-in. The capability itself is on from the start, so no request sheet
  // comes up and it is the browser's permission that stops the call.
  await context.clearPermissions();
  const call = await operate(request, 'location.get');
  const guide = page.getByRole('dialog', { name: '需要获取当前定位权限' });
  await expect(
    guide.getByText('系统权限未授予。请在系统设置中允许后，再让 AI 员工重试。'),
  ).toBeVisible();
  await guide.getByRole('button', { name: '知道了' }).click();
  await expect(guide).toHaveCount(0);
  // Same code as for a refused request sheet, but another text: this one points to the system's
  // settings and not to the app's switch.
  expect(await resultOf(request, call)).toMatchObject({
    ok: false,
    error: '系统权限未授予（请到系统设置中开启）',
    code: 'permission_denied',
  });
});

test('the capabilities page: rows, switches, permission requests and their refusal', async ({
  page,
  request,
  context,
}, info) => {
  await signIn(page, request);
  await openCapabilities(page);
  const switches = page.getByRole('switch');
  await expect(switches).toHaveCount(17);
  // Folds each switch into one word: its state, plus a dash if it is disabled. An unavailable
  // capability that is off thus reads "false-".
  const states = await switches.evaluateAll((all) =>
    all.map(
      (s) => `${s.getAttribute('aria-checked')}${(s as HTMLButtonElement).disabled ? '-' : ''}`,
    ),
  );
  // Compared in page order, so adding, moving or changing the default of a capability means
  // changing this list.
  expect(states).toEqual([
    'true',
    'true',
    'true',
    'false',
    'false',
    'false',
    'false',
    'true',
    'false',
    'true',
    'true',
    'true',
    'true',
    'false',
    'true',
    'true',
    'false-',
  ]);
  // Found by its capability name in the markup, since the check concerns the whole row with its
  // note and not just the switch.
  const soon = page.locator('[data-capability="notifications.list"]');
  await expect(soon).toContainText('读取通知汇总');
  await expect(soon).toContainText('即将支持');
  await expect(page.getByText('删除照片等危险操作，每次执行前都会再向你确认。')).toBeVisible();
  await landed(page, info, 'device-03-capabilities');

  // The camera is granted (fake device): the switch goes on.
  const camera = page.getByRole('switch', { name: '拍照' });
  await camera.click();
  await expect(camera).toHaveAttribute('aria-checked', 'true');
  // Off takes effect at once.
  await camera.click();
  await expect(camera).toHaveAttribute('aria-checked', 'false');

  // A refused location keeps its switch off and explains why.
  const location = page.getByRole('switch', { name: '获取当前定位' });
  // The switch starts on. It is turned off while the permission still holds, so that the second
  // tap, after the permission is gone, has to ask for it.
  await location.click();
  await expect(location).toHaveAttribute('aria-checked', 'false');
  await context.clearPermissions();
  await location.click();
  const refusal = page.getByRole('dialog', { name: '需要获取当前定位权限' });
  await expect(refusal).toContainText('「获取当前定位」需要系统授权才能使用。');
  await landed(page, info, 'device-04-capabilities-refused');
  await refusal.getByRole('button', { name: '去设置' }).click();
  await expect(refusal).toHaveCount(0);
  // Leaving through the settings button grants nothing by itself, so the switch must not have
  // moved.
  await expect(location).toHaveAttribute('aria-checked', 'false');
});

test('the recording sheet on a fake clock: the clock, the stop at the maximum, stop early, cancel', async ({
  page,
  request,
}) => {
  // Installed before the page loads, as the recording sheet's timers have to run on it.
  await page.clock.install();
  await signIn(page, request);
  await openCapabilities(page);
  // Switched on beforehand, so the events below open the recording sheet directly, without a
  // request sheet in front.
  const audioSwitch = page.getByRole('switch', { name: '录音' });
  await audioSwitch.click();
  await expect(audioSwitch).toHaveAttribute('aria-checked', 'true');
  await back(page);
  // The clock jumps to this moment and stops; from then on time passes only through `runFor`. The
  // target must lie ahead of the page's own time, and a minute is ample for the steps so far.
  await page.clock.pauseAt(Date.now() + 60_000);

  const sheet = page.getByRole('dialog', { name: '正在录音' });
  const stop = sheet.getByRole('button', { name: '停止录音' });
  const clock = sheet.getByRole('timer');

  // The maximum: 3 s, stopped by the sheet itself after the third tick.
  const atMax = await operate(request, 'audio.record', { max_seconds: 3 });
  // An enabled stop button shows that the recording is under way. Time moved before that would not
  // be counted.
  await expect(stop).toBeEnabled();
  // The limit is shown in whole minutes, so 3 s reads as 0.
  await expect(sheet.getByText('最长 0 分钟，到点自动停止')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(clock).toHaveText('00:01');
  // 1000 and 2000 ms make up the 3 s of the limit, and the sheet goes without a tap.
  await page.clock.runFor(2000);
  await expect(sheet).toHaveCount(0);
  expect(await resultOf(request, atMax)).toMatchObject({ ok: true, result: { duration: 3 } });

  // Stopped early after 2 s of a 10-minute limit.
  const early = await operate(request, 'audio.record', {});
  await expect(stop).toBeEnabled();
  await expect(sheet.getByText('最长 10 分钟，到点自动停止')).toBeVisible();
  await page.clock.runFor(2000);
  await expect(clock).toHaveText('00:02');
  await stop.click();
  // Exactly 2, since the stopped clock does not run on while the button is being tapped.
  expect(await resultOf(request, early)).toMatchObject({ ok: true, result: { duration: 2 } });

  const cancelled = await operate(request, 'audio.record', {});
  await expect(stop).toBeEnabled();
  await sheet.getByRole('button', { name: '取消' }).click();
  expect(await resultOf(request, cancelled)).toMatchObject({
    ok: false,
    error: '录音已取消',
    code: 'cancelled',
  });
  const uploads = (await (await request.get('/__test/requests?path=/api/upload')).json()) as {
    requests: unknown[];
  };
  // One upload for the recording that reached its limit and one for the one stopped early; the
  // cancelled one sends no file.
  expect(uploads.requests).toHaveLength(2);
});

// Each screen in both languages and both looks, photographed and checked.
for (const [lang, look] of [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const) {
  test.describe(`${lang} ${look}`, () => {
    // Replaces the file's language and look for this group; permissions, position and fake devices
    // stay as set above.
    test.use({ locale: lang === 'zh' ? 'zh-CN' : 'en-US', colorScheme: look });

    test('request sheet, danger dialog, guide, recording sheet and capabilities page', async ({
      page,
      request,
      context,
    }, info) => {
      // The tables are declared further down, which works because test bodies run after the whole
      // module has been loaded.
      const t = lang === 'zh' ? zhTexts : enTexts;
      // Language and look go into the name, as in device-en-dark-request-sheet, so the four runs
      // do not overwrite one another's pictures.
      const name = (screen: string) => `device-${lang}-${look}-${screen}`;
      await signIn(page, request, lang === 'zh' ? zh : en);

      // Searching contacts is both off at the start and sensitive, so a single call brings up two
      // screens: the request sheet, then the confirmation.
      const sheetCall = await operate(request, 'contacts.search', { query: 'Li' });
      const sheet = page.getByRole('dialog', { name: t.contactsSheet });
      await expect(sheet.getByText(t.sensitive)).toBeVisible();
      await landed(page, info, name('request-sheet'));
      await sheet.getByRole('button', { name: t.allow }).click();
      const confirm = page.getByRole('dialog', { name: t.contactsConfirm });
      await expect(confirm).toBeVisible();
      await landed(page, info, name('danger-dialog'));
      await confirm.getByRole('button', { name: t.cancel }).click();
      // Waits until the app is done with this call, so that the next one starts with no dialog
      // left over.
      await resultOf(request, sheetCall);

      // Left until now because the guide appears only when the browser refuses the position.
      await context.clearPermissions();
      const guideCall = await operate(request, 'location.get');
      const guide = page.getByRole('dialog', { name: t.locationGuide });
      await expect(guide).toBeVisible();
      await landed(page, info, name('permission-guide'));
      await guide.getByRole('button', { name: t.gotIt }).click();
      await resultOf(request, guideCall);

      // 90 s is far more than the photograph needs, so the sheet cannot close by itself in the
      // middle of it.
      const recordCall = await operate(request, 'audio.record', { max_seconds: 90 });
      await page
        .getByRole('dialog', { name: t.audioSheet })
        .getByRole('button', { name: t.allow })
        .click();
      const recording = page.getByRole('dialog', { name: t.recording });
      // Photographed once the timer has moved, so the picture shows a running recording and not
      // its start.
      await expect(recording.getByRole('timer')).toHaveText('00:01', { timeout: 10_000 });
      await landed(page, info, name('recording-sheet'));
      await recording.getByRole('button', { name: t.cancel }).click();
      await resultOf(request, recordCall);

      await openCapabilities(page, t.capabilities);
      await landed(page, info, name('capabilities'));
      // The page scrolls inside its own container and not in the window, so that element is moved
      // to its end for the second picture.
      await page.locator('.cap-page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await landed(page, info, name('capabilities-end'));
    });
  });
}

/**
 * Names and texts by which the last group finds its dialogs and buttons; they must match the app's
 * wording exactly enough for the locators to hit.
 */
const zhTexts = {
  contactsSheet: 'AI 员工请求「搜索通讯录」能力',
  sensitive: '这是敏感操作：开启后每次执行前仍会先向你确认。',
  allow: '允许并开启',
  contactsConfirm: '确认搜索通讯录？',
  cancel: '取消',
  locationGuide: '需要获取当前定位权限',
  gotIt: '知道了',
  audioSheet: 'AI 员工请求「录音」能力',
  recording: '正在录音',
  capabilities: '能力开关',
};

/**
 * Typed after the Chinese table, so a key missing here or added on one side alone is a type error.
 */
const enTexts: typeof zhTexts = {
  contactsSheet: 'AI employee requests "Search contacts"',
  sensitive: 'Sensitive: you will still be asked to confirm before each use.',
  allow: 'Allow & enable',
  contactsConfirm: 'Confirm Search contacts?',
  cancel: 'Cancel',
  locationGuide: 'Get current location permission required',
  gotIt: 'Got it',
  audioSheet: 'AI employee requests "Record audio"',
  recording: 'Recording',
  capabilities: 'Capabilities',
};
