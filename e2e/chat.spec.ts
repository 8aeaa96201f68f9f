/*
 * Drives the chat page in a phone-sized browser while steering the service behind it through its
 * "/__test/" routes: these put in agent messages, delay replies, hold back answers, cut the
 * service off and hand out the requests it received. A test arranges the service first, acts on
 * the page next, and then checks what is on screen, in several cases also what was posted. The
 * service's state outlives a page, so hooks reset it before a test and lift outages and scripted
 * answers after it. Screens are photographed along the way, and the last loop repeats some of them
 * in both looks and both languages.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { encodePng } from '../localservice/pictures.ts';
import {
  agentTile,
  enSignIn as en,
  requestsOf,
  landed,
  resetService,
  settle,
  setOutage,
  signInByEmail,
  zhSignIn as zh,
  type SignInLabels,
} from './support.ts';

// The chat page against the local service: opening threads from the agents tab, the cached
// thread after a reload, sending text and attachments of every size class, the agent's reply
// and thinking entry, credential requests, older pages, the first unread message, offline.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

// Runs after a failed test too, so an outage or a held-back answer left by the offline test cannot
// spill over into the next one.
test.afterEach(async ({ request }) => {
  await setOutage(request, false);
  await request.post('/__test/script/clear');
});

/**
 * The labels have to match the locale of the browser context; the default fits the zh-CN set for
 * the file.
 */
async function signIn(page: Page, labels: SignInLabels = zh) {
  await page.goto('/');
  await signInByEmail(page, labels);
}

const tile = agentTile;
/**
 * A locator is looked up anew at each use, so one made before a reload still works after it.
 */
const list = (page: Page) => page.getByTestId('chat-list');
const field = (page: Page) => page.locator('.chat-page textarea');

/**
 * Waiting for the title makes sure the chat page of this agent is up before the caller looks for
 * its list or composer.
 */
async function openChat(page: Page, name: string) {
  await tile(page, name).click();
  await expect(page.locator('.chat-top-title')).toHaveText(name);
}

/** Types into the composer and sends with the keyboard's send key. */
async function send(page: Page, text: string) {
  // Enter goes to whatever element has the focus, so the composer must hold it when the key is
  // pressed.
  await field(page).focus();
  await field(page).fill(text);
  await page.keyboard.press('Enter');
}

/**
 * The check on the answer makes a refused set-up fail here, rather than later as a timeout on a
 * message that never comes.
 */
async function agentSays(request: APIRequestContext, data: Record<string, unknown>) {
  const answer = await request.post('/__test/threads/message', { data });
  expect(answer.ok()).toBe(true);
}

/** Picks `files` through the attach sheet's row `row`. */
async function attach(page: Page, row: string, files: string[]) {
  // The wait for the chooser starts before the tap that opens it and is awaited after. Begun after
  // the tap, it could miss the event and hang.
  await page.getByTestId('chat-attach-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: row }).click();
  await (await chooser).setFiles(files);
}

test('a thread opens from the agents tab; after a reload its cached messages show at once; offline it still shows and sends queue', async ({
  page,
  request,
}, info) => {
  await signIn(page);
  await openChat(page, '小周');
  // `.last()` picks one match, since a locator that finds the same reply several times in the
  // thread would fail as ambiguous.
  const newest = list(page).getByText('好的，周报已整理好，放在文件区了。').last();
  await expect(newest).toBeVisible();
  await landed(page, info, 'chat-01-opened-light-zh');
  await page.getByTestId('chat-back-button').click();

  // After a reload the service holds the messages back: the cached ones show regardless.
  await page.reload();
  await expect(tile(page, '小周')).toBeVisible();
  // Set after the reload has brought the agents tab back and before the thread is opened, so it is
  // the thread's own loading that gets no answer.
  await request.post('/__test/script', {
    data: { method: 'GET', path: '/api/threads/th_assistant/messages', silent: true, times: 0 },
  });
  await tile(page, '小周').click();
  // With the answer held back, a message seen within these two seconds can have come only from
  // what the browser kept.
  await expect(list(page).getByText('好的，周报已整理好，放在文件区了。').last()).toBeVisible({
    timeout: 2000,
  });
  // Lifted before the next part, so that there the outage alone decides what the thread can load.
  await request.post('/__test/script/clear');
  await page.getByTestId('chat-back-button').click();

  // Offline: the service is down; the app comes in offline and the thread shows its cache.
  await setOutage(request, true);
  await page.reload();
  await expect(tile(page, '小周')).toBeVisible({ timeout: 20_000 });
  await tile(page, '小周').click();
  await expect(list(page).getByText('好的，周报已整理好，放在文件区了。').last()).toBeVisible();
  await send(page, '断网时写的消息');
  const pending = page.locator('.chat-pending');
  await expect(pending).toContainText('断网时写的消息');
  await expect(pending).toContainText('发送中…');
  // The composer empties as soon as the message is queued, not when it is delivered.
  await expect(field(page)).toHaveValue('');
  await landed(page, info, 'chat-02-offline-queued-light-zh');
  // Back online, the queued message goes out on its retry and the agent answers.
  await setOutage(request, false);
  // The queue emptying would not be enough, as a dropped message empties it too; the next check
  // finds the text in the thread.
  await expect(pending).toHaveCount(0, { timeout: 20_000 });
  await expect(list(page).getByText('断网时写的消息')).toBeVisible();
  const posts = (await requestsOf(request, '/api/threads/th_assistant/messages')).filter(
    (r) => r.method === 'POST',
  );
  // Comparing the whole list also catches a retry that delivers the message twice: that would add
  // a second entry.
  expect(
    posts.map((p) => (JSON.parse(p.bodyText) as { content_text: string }).content_text),
  ).toEqual(['断网时写的消息']);
});

test('text and an attachment of each size class go out; the reply and its thinking entry arrive', async ({
  page,
  request,
}, info) => {
  // Nine seconds leave time to see the thinking entry, open its sheet and photograph it before the
  // reply ends the work. The reply is then awaited for up to 15 s.
  await request.post('/__test/threads/agent', { data: { replyDelayMs: 9000 } });
  await signIn(page);
  await openChat(page, '阿墨');
  await send(page, '语气再轻松一点');
  await expect(list(page).locator('.chat-bubble', { hasText: '语气再轻松一点' })).toBeVisible();
  // The agent works: its thinking entry shows, and opens the sheet of its steps.
  const thinking = page.getByRole('button', { name: '思考过程' });
  await expect(thinking).toBeVisible({ timeout: 8000 });
  await thinking.click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await landed(page, info, 'chat-03-thinking-sheet-light-zh');
  await page.keyboard.press('Escape');
  await expect(list(page).getByText('收到：「语气再轻松一点」，我来处理。')).toBeVisible({
    timeout: 15_000,
  });
  // The entry stands for work in progress, so it has to go by itself once the reply is there.
  await expect(thinking).toHaveCount(0, { timeout: 8000 });

  // A picture (direct), a 32 MiB file (chunked) and one just over 50 MiB (kept for later).
  const png = info.outputPath('门店.png');
  // The callback gives red, green, blue and alpha for a pixel: x = 100, y = 120 yields [60, 120,
  // 170, 255]. The remainders keep red at 119 or less and blue at 249 or less, within a byte.
  writeFileSync(
    png,
    encodePng(240, 160, (x, y) => [40 + (x % 80), 120, 150 + (y % 100), 255]),
  );
  const chunked = info.outputPath('季度录像.zip');
  writeFileSync(chunked, Buffer.alloc(32 * 1024 * 1024, 7));
  const huge = info.outputPath('原始素材.bin');
  // 50 MiB is 52,428,800 bytes, so this file is over by a single byte.
  writeFileSync(huge, Buffer.alloc(52_428_801, 1));
  await attach(page, '相册', [png]);
  // An array compares number, order and text of the chips, and waiting here settles the first file
  // before the second is picked.
  await expect(page.locator('.chat-chip')).toHaveText(['门店.png']);
  await attach(page, '文件', [chunked]);
  await expect(page.locator('.chat-chip')).toHaveText(['门店.png', '季度录像.zip'], {
    timeout: 30_000,
  });
  await attach(page, '文件', [huge]);
  await expect(page.getByText(/1 个文件超过 50MB 未自动上传，已登记到文件区「.+」/)).toBeVisible({
    timeout: 30_000,
  });
  // The oversized file adds no chip, so it will not travel with the message.
  await expect(page.locator('.chat-chip')).toHaveCount(2);
  await landed(page, info, 'chat-04-composer-chips-light-zh');
  await send(page, '素材在这里');
  await expect(page.locator('.chat-chip')).toHaveCount(0);
  await expect(list(page).getByRole('button', { name: /季度录像\.zip/ })).toBeVisible({
    timeout: 10_000,
  });
  await expect(list(page).getByRole('button', { name: '门店.png' })).toBeVisible();
  const uploads = await requestsOf(request, '/api/uploads');
  // A second POST here would mean that the picture or the oversized file had also taken the
  // chunked way.
  expect(uploads.filter((r) => r.method === 'POST')).toHaveLength(1);
  const posts = (await requestsOf(request, '/api/threads/th_writer/messages')).filter(
    (r) => r.method === 'POST',
  );
  // The thread already received the first text of this test, so the newest POST is the one with
  // the files.
  const last = JSON.parse(posts.at(-1)!.bodyText) as {
    content_text: string;
    attachments: Array<{ name: string }>;
  };
  expect(last.content_text).toBe('素材在这里');
  expect(last.attachments.map((a) => a.name)).toEqual(['门店.png', '季度录像.zip']);
  await landed(page, info, 'chat-05-sent-attachments-light-zh');
});

test('a credential request answered and another ignored', async ({ page, request }, info) => {
  await signIn(page);
  await openChat(page, '阿墨');
  await agentSays(request, {
    threadId: 'th_writer',
    text: '发布稿要上传到内容平台，需要它的密钥。',
    secretRequest: { title: '内容平台密钥', fields: [{ key: 'CMS_TOKEN', label: 'CMS 令牌' }] },
  });
  // Cards are found by their title, which keeps this one apart from the second request that joins
  // it in the same thread.
  const answered = page.getByRole('region', { name: '内容平台密钥' });
  await expect(answered).toBeVisible({ timeout: 8000 });
  await answered.getByLabel('CMS 令牌').fill('s3cret-token');
  await answered.getByRole('button', { name: '提交' }).click();
  // The card stays in the thread and shows its outcome; the 1 matches the single field asked for.
  await expect(answered).toContainText('已配置 1 项');
  await agentSays(request, {
    threadId: 'th_writer',
    text: '顺便把图库的密钥也给我吧。',
    secretRequest: { title: '图库密钥' },
  });
  const ignored = page.getByRole('region', { name: '图库密钥' });
  await expect(ignored).toBeVisible({ timeout: 8000 });
  await ignored.getByRole('button', { name: '忽略' }).click();
  await expect(ignored).toContainText('已忽略');
  await landed(page, info, 'chat-06-credentials-light-zh');
});

test('older pages load near the top with the message on screen kept in place', async ({ page }) => {
  await signIn(page);
  await openChat(page, '小周');
  const el = list(page);
  await expect(el.getByText('好的，周报已整理好，放在文件区了。').last()).toBeVisible();
  // 40 messages, 30 a page: the oldest are not loaded yet.
  await expect(el.getByText('帮我整理一下会议纪要（第 1 次）')).toHaveCount(0);
  // Leaves exactly the 400 pixels that the later scroll by -400 uses up to reach the top.
  await el.evaluate((node) => (node.scrollTop = 400));
  await page.waitForTimeout(200);
  // A message in the middle of the screen is watched.
  const watched = await el.evaluate((node) => {
    // Takes the first bubble that starts below the upper third of the list, measured in window
    // coordinates, and yields an empty text if there is none.
    const view = node.getBoundingClientRect();
    const rows = [...node.querySelectorAll<HTMLElement>('[data-anchor-id] .chat-bubble')];
    const mid = rows.find((r) => r.getBoundingClientRect().top > view.top + view.height / 3);
    return mid?.textContent ?? '';
  });
  // An empty text would match every bubble and make the probe meaningless.
  expect(watched).not.toBe('');
  // Found by its text and not by its position, the bubble remains the same one after older rows
  // are put in above it.
  const probe = el.locator('.chat-bubble', { hasText: watched });
  const before = (await probe.boundingBox())!.y;
  const height = await el.evaluate((node) => node.scrollHeight);
  // Up to the top: the older page loads, and the message stays where the scroll put it.
  await el.evaluate((node) => node.scrollBy({ top: -400 }));
  // Scrolling up by 400 moves the content down by 400: a bubble at 250 belongs at 650 afterwards.
  const afterScroll = before + 400;
  // The growing height shows that the older rows are in; a measurement before that would pass
  // without testing anything.
  await expect.poll(() => el.evaluate((node) => node.scrollHeight)).toBeGreaterThan(height);
  await page.waitForTimeout(300);
  // Must be measured before the jump to the top below, which moves the bubble again.
  const after = (await probe.boundingBox())!.y;
  // Now loaded above it: the first messages of the thread.
  await el.evaluate((node) => (node.scrollTop = 0));
  await expect(el.getByText('帮我整理一下会议纪要（第 1 次）')).toBeVisible();
  // Two pixels allow for fractional layout positions.
  expect(Math.abs(after - afterScroll)).toBeLessThanOrEqual(2);
});

test('a thread opens at its first unread message', async ({ page, request }, info) => {
  await signIn(page);
  // Sent while the thread is closed, so they count as unread, and one after another, so that
  // number 1 is the first of them.
  for (let i = 1; i <= 12; i++)
    await agentSays(request, {
      threadId: 'th_writer',
      text: `第 ${i} 条新消息：文案的第 ${i} 处修改。`,
    });
  await openChat(page, '阿墨');
  const divider = page.getByTestId('chat-unread-divider');
  await expect(divider).toBeVisible();
  const top = (await list(page).boundingBox())!.y;
  // Polled because the thread may still be scrolling into place; the list's own box stays put and
  // is read once.
  await expect.poll(async () => Math.abs((await divider.boundingBox())!.y - top)).toBeLessThan(2);
  await expect(list(page).getByText('第 1 条新消息：文案的第 1 处修改。')).toBeVisible();
  await landed(page, info, 'chat-07-first-unread-light-zh');
});

/** Photographs the thread with files of every kind from its top to its bottom, as a finger would scroll it. */
async function photographBusyThread(page: Page, info: TestInfo, tag: string) {
  const el = list(page);
  await expect(el.locator('.chat-row').first()).toBeVisible();
  const box = (await el.boundingBox())!;
  // The wheel acts on what lies under the pointer, so the pointer is put in the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Older pages loaded at the top can push the position away from 0 again, hence the repeated
  // turns; the limit of 20 keeps the loop finite.
  for (let i = 0; i < 20 && (await el.evaluate((node) => node.scrollTop)) > 0; i++) {
    await page.mouse.wheel(0, -4000);
    await page.waitForTimeout(150);
  }
  let shot = 0;
  for (;;) {
    await page.waitForTimeout(400);
    await landed(page, info, `chat-busy-${tag}-${String(++shot).padStart(2, '0')}`);
    // The two pixels absorb fractional scroll positions, which may never add up to the full
    // height.
    const atEnd = await el.evaluate(
      (node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 2,
    );
    // Ends after the fifteenth picture at the latest, even if the end is not reached.
    if (atEnd || shot > 14) break;
    // Steps of 85% let neighbouring pictures overlap: of a 600-pixel list, 90 pixels appear in
    // both.
    await page.mouse.wheel(0, box.height * 0.85);
  }
}

for (const [scheme, lang] of [
  ['light', 'zh'],
  ['light', 'en'],
  ['dark', 'zh'],
  ['dark', 'en'],
] as const) {
  test.describe(`${scheme} ${lang}`, () => {
    // Overrides the look and language set for the file, for this group alone.
    test.use({ colorScheme: scheme, locale: lang === 'zh' ? 'zh-CN' : 'en-US' });

    test(`screens: busy thread, empty thread, thinking sheet (${scheme}, ${lang})`, async ({
      page,
      request,
    }, info) => {
      const tag = `${scheme}-${lang}`;
      // A long delay holds the agent at work while both the entry and its sheet are photographed.
      await request.post('/__test/threads/agent', { data: { replyDelayMs: 20_000 } });
      await signIn(page, lang === 'zh' ? zh : en);
      await openChat(page, '林析');
      await photographBusyThread(page, info, tag);
      await page.getByTestId('chat-back-button').click();

      await openChat(page, '苏设');
      await expect(page.locator('.chat-empty')).toBeVisible();
      await landed(page, info, `chat-empty-${tag}`);
      await page.getByTestId('chat-back-button').click();

      await openChat(page, '阿墨');
      await send(page, lang === 'zh' ? '开始吧' : 'Go ahead');
      // Found by class, since the entry's name changes with the language.
      const thinking = page.locator('.chat-thinking');
      await expect(thinking).toBeVisible({ timeout: 8000 });
      await settle(page);
      await landed(page, info, `chat-thinking-entry-${tag}`);
      await thinking.click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await landed(page, info, `chat-thinking-sheet-${tag}`);
    });
  });
}
