/*
 * Tests the agents tab from the first list to a newly recruited colleague, against a local service
 * whose data the tests change as they go. Changes are made through its test routes while the page
 * is open, and the tests then check by which refresh each one arrives: the timed one for messages,
 * a pull for presence. Recorded requests show how often the list was loaded and what was posted. A
 * faked outage covers the offline title and the cached list. For recruiting, a picture is built
 * byte by byte with a location text in it, and the body that was sent is searched for that text.
 */
import { expect, test, type Page } from '@playwright/test';
import { encodePng } from '../localservice/pictures.ts';
import {
  agentTile,
  demo,
  requestsOf,
  enSignIn as en,
  landed,
  pullToRefresh,
  resetService,
  setOutage,
  signInByEmail,
  zhSignIn as zh,
  type SignInLabels,
} from './support.ts';

// The agents tab against the local service: the list and its order, the thread-list refresh,
// opening chats, offline mode, and recruiting from a preset with a model and an avatar.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

// Runs after a failed test as well, so an outage that a test did not get to end is not left
// switched on.
test.afterEach(async ({ request }) => {
  await setOutage(request, false);
});

/**
 * An account with no agents, used for the empty view and for the case with nothing in the cache.
 */
const newbie = { email: 'newbie@quor.test', password: 'newbie-pass-2026' };
async function signIn(
  page: Page,
  labels: SignInLabels = zh,
  account: { email: string; password: string } = demo,
) {
  await page.goto('/');
  await signInByEmail(page, labels, account);
}

/**
 * Limited to the list itself and read in document order, so comparing the texts also checks the
 * sorting.
 */
const names = (page: Page) => page.locator('.agents-list .agent-tile-name');
const tile = agentTile;

test('the demo agents in order with presence and unread counts; refreshes; opens chats', async ({
  page,
  request,
}, info) => {
  // Has to come before the page is loaded, so that the timers the app sets are the ones the test
  // can move forward.
  await page.clock.install();
  await signIn(page);
  // Newest direct conversation first; agents without one after them, by name in code units.
  await expect(names(page)).toHaveText(['林析', '阿墨', '小周', 'Iris', '苏设']);
  await expect(tile(page, '林析').getByTestId('unread')).toHaveText('1');
  await expect(tile(page, '小周').getByTestId('unread')).toHaveCount(0);
  await expect(tile(page, '阿墨')).toContainText('等你回复');
  await expect(tile(page, '阿墨')).toContainText('初稿已完成，等你确认语气。');
  await expect(tile(page, 'Iris')).toContainText('离线 · 已达今日上限');
  await expect(tile(page, '苏设')).toContainText('在线');
  // The departed agent is never listed.
  await expect(page.getByText('老陈')).toHaveCount(0);
  await landed(page, info, 'agents-01-loaded-light-zh');

  // A new message reaches the list with the next 5-second refresh of the thread list.
  await request.post('/__test/agents/message', {
    data: { agentId: 'a_translator', text: '合同译稿\n已经放进文件夹' },
  });
  // Four seconds in, the order is still the old one; the fifth completes the 5-second interval and
  // brings the message. Checking both sides shows that the timer did it.
  await page.clock.fastForward(4000);
  await expect(names(page).first()).toHaveText('林析');
  await page.clock.fastForward(1000);
  await expect(names(page)).toHaveText(['Iris', '林析', '阿墨', '小周', '苏设']);
  // The message was sent with a line break, which the one-line preview shows as a space.
  await expect(tile(page, 'Iris')).toContainText('合同译稿 已经放进文件夹');
  await expect(tile(page, 'Iris').getByTestId('unread')).toHaveText('1');

  // A presence change shows with the next load of the list: pull to refresh.
  await request.post('/__test/agents/presence', {
    data: { agentId: 'a_designer', presence: 'frozen' },
  });
  await pullToRefresh(page);
  await expect(tile(page, '苏设')).toContainText('离线 · 订阅已过期');
  await expect(tile(page, '苏设').locator('.quor-presence-dot')).toHaveAttribute(
    'data-online',
    'false',
  );

  // No direct thread yet: opening the chat has the service create it.
  const loadsBefore = (await requestsOf(request, '/api/agents')).length;
  // The number of agent requests was taken just before this tap, so the later checks count from
  // there: one more for the chat, a second for the return to the list.
  await tile(page, '苏设').click();
  await expect(page.getByText('开始和 苏设 对话')).toBeVisible();
  // The thread list is read from the same path over and over, so only the POST requests tell
  // whether a thread was created.
  const created = (await requestsOf(request, '/api/threads')).filter((r) => r.method === 'POST');
  expect(created).toHaveLength(1);
  expect(JSON.parse(created[0]!.bodyText)).toEqual({
    participants: [
      { type: 'user', id: 'u_demo' },
      { type: 'agent', id: 'a_designer' },
    ],
  });
  await landed(page, info, 'agents-02-chat-empty');
  // The chat page refreshes the agents' avatars and presence once.
  await expect
    .poll(async () => (await requestsOf(request, '/api/agents')).length)
    .toBe(loadsBefore + 1);
  await page.getByRole('button', { name: '返回' }).click();
  // Back from the chat, the list reloads.
  await expect
    .poll(async () => (await requestsOf(request, '/api/agents')).length)
    .toBe(loadsBefore + 2);

  // With a direct thread the chat opens at once.
  await tile(page, '林析').click();
  await expect(page.locator('.chat-top-title')).toHaveText('林析');
  await expect(
    page.getByTestId('chat-list').getByText('另外华东区的退货率偏高，建议关注。'),
  ).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  const posts = (await requestsOf(request, '/api/threads')).filter((r) => r.method === 'POST');
  // Still the single POST from the chat with 苏设: opening 林析 used the thread that was there and
  // created none.
  expect(posts).toHaveLength(1);
});

test('an account without agents sees the empty view', async ({ page }, info) => {
  await signIn(page, zh, newbie);
  await expect(page.getByText('还没有 AI 员工')).toBeVisible();
  await landed(page, info, 'agents-03-empty-light-zh');
});

test('offline: the offline title over the cached list; a successful load ends it', async ({
  page,
  request,
}, info) => {
  await signIn(page);
  await expect(names(page)).toHaveText(['林析', '阿墨', '小周', 'Iris', '苏设']);
  // Switched on after the list was seen, so there is something in the cache, and before the
  // reload, which then has to manage without the service.
  await setOutage(request, true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Quor（网络断开）' })).toBeVisible();
  // The agents stay from their cache while the service cannot be reached (their order needs the
  // thread list's own cache, which may still have been writing when the page went).
  await expect
    .poll(async () => (await names(page).allTextContents()).sort())
    .toEqual(['Iris', '小周', '林析', '苏设', '阿墨']);
  await landed(page, info, 'agents-04-offline-light-zh');

  // Long before the splash's background probe, the list's own load ends the offline mode.
  await setOutage(request, false);
  await pullToRefresh(page);
  await expect(page.getByRole('heading', { name: 'Quor', exact: true })).toBeVisible({
    timeout: 5000,
  });
});

test('offline with nothing cached: the error view retries', async ({ page, request }, info) => {
  await signIn(page, zh, newbie);
  // Only the agent list fails here while other requests are still answered. As this account has no
  // agents in a cache, there is nothing to show but the error view.
  await request.post('/__test/script', {
    data: { method: 'GET', path: '/api/agents', status: 503, json: { success: false }, times: 0 },
  });
  await page.reload();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  await landed(page, info, 'agents-05-error-light-zh');
});

/** A picture with location data in it, which must not reach the service. */
function pictureWithLocation(): Buffer {
  // A colour ramp whose values stay within a byte: at most 63 * 4 = 252 for red and 47 * 5 = 235
  // for green.
  const png = encodePng(64, 48, (x, y) => [x * 4, y * 5, 120, 255]);
  // PNG readers check each chunk's CRC-32, so the added chunk needs a correct one. The table holds
  // the result for each of the 256 byte values, which saves eight shifts per byte later.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bit operations in JavaScript give signed 32-bit numbers; the shift by zero makes the value
    // unsigned.
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The result must be unsigned too,
  // because writeUInt32BE throws on a negative number.
  const crc32 = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The chunk type, then keyword, a zero byte and the text, as a tEXt chunk is laid out. The type
  // is included because the CRC covers it.
  const typed = Buffer.concat([Buffer.from('tEXt'), Buffer.from('GPSLatitude\u000031.2304 N')]);
  const len = Buffer.alloc(4);
  // The length field counts the data without the 4-byte type: 11 for the keyword, 1 for the zero
  // and 9 for the text make 21 of the 25 bytes.
  len.writeUInt32BE(typed.length - 4);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  // Before IEND, the last 12 bytes.
  return Buffer.concat([png.subarray(0, png.length - 12), len, typed, crc, png.subarray(-12)]);
}

test('recruit from a preset with a model and an avatar, and see the new agent listed', async ({
  page,
  request,
}, info) => {
  await signIn(page);
  await expect(names(page)).toHaveCount(5);
  await page.getByRole('button', { name: '招聘 AI 员工' }).click();
  const gallery = page.locator('.recruit-gallery-list');
  await expect(gallery.locator('.preset-row-name').first()).toHaveText('景行');
  await landed(page, info, 'recruit-01-gallery-light-zh');
  await page.getByRole('button', { name: '金融', exact: true }).click();
  await expect(gallery.locator('.preset-row')).toHaveCount(6);
  // Back to the first category, so that the first row is 景行 again and not a finance preset.
  await page.getByRole('button', { name: '推荐', exact: true }).click();

  // The back button leaves the form for the gallery, which stays.
  await gallery.locator('.preset-row').first().click();
  await expect(page.getByRole('heading', { name: '招聘高级开发工程师' })).toBeVisible();
  // The gallery stays beneath the form with a back button of its own; the last one belongs to the
  // form.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByRole('heading', { name: '招聘 AI 员工' })).toBeVisible();

  await gallery.locator('.preset-row').first().click();
  const form = page.locator('.recruit-form');
  await expect(form.getByRole('textbox', { name: '名字' })).toHaveValue('景行');
  await landed(page, info, 'recruit-02-form-light-zh');

  // Registered before the tap, as the chooser event would otherwise be over before anyone waited
  // for it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '更换头像' }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.PNG', mimeType: 'image/png', buffer: pictureWithLocation() });
  // The preview appears once the picture has been taken in, so the form is not sent without it.
  await expect(form.locator('.avatar-button [data-kind="image"]')).toBeVisible();

  await form.getByRole('button', { name: /模型/ }).click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await expect(sheet.getByRole('button', { name: 'quor-pro-2' })).toBeVisible();
  await landed(page, info, 'recruit-03-model-sheet-light-zh');
  // The slow platform's list answers after another platform was chosen: it is not shown.
  const slowAnswer = page.waitForResponse((r) => r.url().includes('source=platform-lumen'));
  // The second platform is tapped without waiting for the first, so two lists are on their way at
  // once and the slower one arrives last.
  await sheet.getByRole('button', { name: 'Lumen（海外）' }).click();
  await sheet.getByRole('button', { name: 'Orbit 云' }).click();
  await expect(sheet.getByRole('button', { name: 'orbit-4o', exact: true })).toBeVisible();
  // Without this wait the next check would pass simply because the late list had not come yet.
  await slowAnswer;
  await expect(sheet.getByRole('button', { name: 'lumen-ultra' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'orbit-4o', exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'orbit-4o', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(form.locator('.recruit-model-value')).toHaveText('orbit-4o');

  await form.getByRole('button', { name: '招聘', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Quor', exact: true })).toBeVisible();
  // The newcomer has no conversation, so it goes by name among those without one: 景 is U+666F and
  // 苏 is U+82CF, which puts 景行 before 苏设.
  await expect(names(page)).toHaveText(['林析', '阿墨', '小周', 'Iris', '景行', '苏设']);

  const [posted] = (await requestsOf(request, '/api/agents')).filter((r) => r.method === 'POST');
  const body = JSON.parse(posted!.bodyText) as Record<string, unknown>;
  // Compares the exact keys in the order they were sent, so an extra or missing field fails.
  expect(Object.keys(body)).toEqual(['name', 'avatar', 'role_definition', 'llm_config']);
  expect(body['llm_config']).toEqual({ mode: 'platform', platform: 'orbit', model: 'orbit-4o' });
  const avatar = String(body['avatar']);
  expect(avatar.startsWith('data:image/png;base64,')).toBe(true);
  // Everything after the comma of the data URL is the base64 text, decoded here to the bytes the
  // service received.
  const sent = Buffer.from(avatar.slice(avatar.indexOf(',') + 1), 'base64');
  // Bytes 1 to 3 of the PNG signature spell its name, so the content is checked and not just the
  // type given in the URL.
  expect(sent.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The keyword stood uncompressed in the picture that was chosen, so a plain byte search would
  // find it if the chunk had been passed on.
  expect(sent.includes(Buffer.from('GPSLatitude'))).toBe(false);
  await landed(page, info, 'recruit-04-recruited-light-zh');
});

for (const look of [
  { lang: 'zh', scheme: 'dark' },
  { lang: 'en', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
] as const) {
  test.describe(`${look.lang}, ${look.scheme}`, () => {
    // Sets language and scheme for this group alone; light Chinese is left out, as the tests above
    // run in it.
    test.use({ locale: look.lang === 'en' ? 'en-US' : 'zh-CN', colorScheme: look.scheme });

    test('the tab, the gallery, the form and the model sheet', async ({ page }, info) => {
      const tag = `${look.scheme}-${look.lang}`;
      const t = look.lang === 'en' ? en : zh;
      await signIn(page, t);
      await expect(names(page)).toHaveCount(5);
      await landed(page, info, `look-01-loaded-${tag}`);
      await page
        .getByRole('button', { name: look.lang === 'en' ? 'Recruit AI employees' : '招聘 AI 员工' })
        .click();
      const gallery = page.locator('.recruit-gallery-list');
      await expect(gallery.locator('.preset-row-name').first()).toHaveText(
        look.lang === 'en' ? 'Jay' : '景行',
      );
      await landed(page, info, `look-02-gallery-${tag}`);
      await gallery.locator('.preset-row').first().click();
      await expect(
        page.getByRole('heading', {
          name: look.lang === 'en' ? 'Recruit Senior Software Engineer' : '招聘高级开发工程师',
        }),
      ).toBeVisible();
      await landed(page, info, `look-03-form-${tag}`);
      // Found by class because its visible text differs between the languages.
      await page.locator('.recruit-model').click();
      await expect(
        page.getByRole('dialog').getByRole('button', { name: 'quor-pro-2' }),
      ).toBeVisible();
      await landed(page, info, `look-04-model-${tag}`);
    });

    test('the empty and the offline tab', async ({ page, request }, info) => {
      const tag = `${look.scheme}-${look.lang}`;
      const t = look.lang === 'en' ? en : zh;
      await signIn(page, t, newbie);
      await expect(page.locator('.agents-empty')).toBeVisible();
      await landed(page, info, `look-05-empty-${tag}`);
      // The first load was online and left an empty list, so after the reload the offline title is
      // shown for an account without agents.
      await setOutage(request, true);
      await page.reload();
      await expect(
        page.getByRole('heading', {
          name: look.lang === 'en' ? 'Quor (Offline)' : 'Quor（网络断开）',
        }),
      ).toBeVisible();
      await landed(page, info, `look-06-offline-${tag}`);
    });
  });
}
