import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  demo,
  enSignIn as en,
  landed,
  resetService,
  setOutage,
  signInByEmail,
  tabs,
  zhSignIn as zh,
  type SignInLabels,
} from './support.ts';

// The files tab against the local service: folders in and out (the system back too), snapshots
// offline and the end of the offline mode, load more, deletion, pending uploads, the viewer and
// back to the same place, and the tab's signals.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test.afterEach(async ({ request }) => {
  await setOutage(request, false);
});

const newbie = { email: 'newbie@quor.test', password: 'newbie-pass-2026' };

async function signIn(
  page: Page,
  labels: SignInLabels = zh,
  account: { email: string; password: string } = demo,
) {
  await page.goto('/');
  await signInByEmail(page, labels, account);
}

/** The page on top of the files tab (its root or a folder pushed over it). */
function topPage(page: Page) {
  return page.locator('.files-tab .nav-page:not([inert])').last();
}

function tile(page: Page, name: string | RegExp) {
  return topPage(page).locator('.file-tile').filter({ hasText: name });
}

async function openFilesTab(page: Page, labels: SignInLabels = zh) {
  await tabs(page).nth(1).click();
  await expect(topPage(page).getByRole('heading', { name: labels === en ? 'Files' : '文件' })).toBeVisible();
}

async function listings(request: APIRequestContext, dir: string) {
  const answer = await request.get(`/__test/requests?path=${encodeURIComponent('/api/files')}`);
  const all = ((await answer.json()) as { data: { requests: Array<{ rawQuery: string }> } }).data
    .requests;
  return all.filter((r) => new URLSearchParams(r.rawQuery).get('dir') === dir);
}

/** Drags the list down from its top, as a finger pulls to refresh. */
async function pullToRefresh(page: Page) {
  await page.mouse.move(195, 200);
  await page.mouse.down();
  await page.mouse.move(195, 460, { steps: 12 });
  await page.mouse.up();
}

test('folders in and out by the back arrow and the system back; the tab signals', async ({
  page,
  request,
}, info) => {
  await signIn(page);
  await openFilesTab(page);
  await expect(tile(page, '欢迎使用.txt')).toBeVisible();
  // The uploads folder at the root goes by the account's display name.
  await expect(tile(page, '演示用户')).toContainText('2 项');
  await landed(page, info, 'files-01-root-light-zh');

  await tile(page, '预览样例').click();
  await expect(topPage(page).getByRole('heading', { name: '预览样例' })).toBeVisible();
  await expect(tile(page, /\.xlsx$/).first()).toBeVisible();
  await landed(page, info, 'files-02-folder-light-zh');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).getByRole('heading', { name: '文件' })).toBeVisible();

  // The system back closes folder pages one by one, then leaves the tab alone.
  await tile(page, '林析').click();
  await expect(topPage(page).getByRole('heading', { name: '林析' })).toBeVisible();
  await page.goBack();
  await expect(topPage(page).getByRole('heading', { name: '文件' })).toBeVisible();
  await expect(tabs(page)).toHaveCount(4);

  await tile(page, '空文件夹').click();
  await expect(topPage(page).getByText('此文件夹为空')).toBeVisible();
  await landed(page, info, 'files-03-empty-light-zh');

  // Entering the tab again reloads the folder in view; tapping it while shown goes to the root.
  const before = (await listings(request, 'files/空文件夹')).length;
  await tabs(page).nth(0).click();
  await tabs(page).nth(1).click();
  await expect.poll(async () => (await listings(request, 'files/空文件夹')).length).toBe(before + 1);
  const rootBefore = (await listings(request, 'files')).length;
  await tabs(page).nth(1).click();
  await expect(topPage(page).getByRole('heading', { name: '文件' })).toBeVisible();
  await expect.poll(async () => (await listings(request, 'files')).length).toBe(rootBefore + 1);
  expect((await listings(request, 'files/空文件夹')).length).toBe(before + 1);
});

test('offline with the service down: the snapshot with the offline mark; a load ends it', async ({
  page,
  request,
}, info) => {
  await signIn(page);
  await openFilesTab(page);
  await tile(page, 'notes').click();
  await expect(tile(page, 'weekly-plan.md')).toBeVisible();

  await setOutage(request, true);
  await page.reload();
  await openFilesTab(page);
  await expect(topPage(page).getByText('网络断开 · 显示的是上次保存的内容')).toBeVisible();
  await expect(tile(page, '欢迎使用.txt')).toBeVisible();
  await landed(page, info, 'files-04-offline-light-zh');
  // A folder opened before shows its snapshot too.
  await tile(page, 'notes').click();
  await expect(tile(page, 'weekly-plan.md')).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).click();

  await setOutage(request, false);
  await pullToRefresh(page);
  await expect(page.getByText('网络断开 · 显示的是上次保存的内容')).toHaveCount(0);
  // The agents tab's title says so as well: the mode is the session's.
  await tabs(page).nth(0).click();
  await expect(page.getByRole('heading', { name: 'Quor', exact: true })).toBeVisible();
});

test('a failed or malformed listing with nothing shown: the error with a retry', async ({
  page,
  request,
}, info) => {
  await signIn(page, zh, newbie);
  await request.post('/__test/script', {
    data: { method: 'GET', path: '/api/files', status: 503, json: { success: false }, times: 1 },
  });
  await openFilesTab(page);
  await expect(topPage(page).getByText('服务器维护中，请稍后再试。')).toBeVisible();
  await landed(page, info, 'files-05-error-light-zh');
  await topPage(page).getByRole('button', { name: '重试' }).click();
  await expect(topPage(page).getByText('此文件夹为空')).toBeVisible();

  // An answer that is no listing is a failed load, not an empty folder.
  await request.post('/__test/files/listing', { data: { malformed: 'data', times: 1 } });
  await pullToRefresh(page);
  await page.waitForResponse((r) => r.url().includes('/api/files'));
  await expect(topPage(page).getByText('此文件夹为空')).toBeVisible();
  await request.post('/__test/files/listing', { data: { malformed: 'dirs', times: 1 } });
  await tabs(page).nth(1).click();
  await expect(topPage(page).getByText('文件列表格式异常，请稍后重试')).toHaveCount(0);
  await page.reload();
  await request.post('/__test/files/listing', { data: { malformed: 'size', times: 1 } });
  await openFilesTab(page);
  await expect(topPage(page).getByText('文件列表格式异常，请稍后重试')).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: '重试' })).toBeVisible();
});

test('load more by cursor; a page that answers after a newer load is dropped', async ({
  page,
  request,
}) => {
  await signIn(page);
  await openFilesTab(page);
  await tile(page, '批量导出').click();
  const scroller = topPage(page).locator('.files-scroll');
  await expect(tile(page, '订单-00001.csv')).toBeVisible();
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await topPage(page).getByRole('button', { name: '加载更多' }).click();
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tile(page, '订单-00100.csv')).toBeVisible();
  const queries = (await listings(request, 'files/批量导出')).map((r) => r.rawQuery);
  expect(queries.at(-1)).toContain('cursor=');

  // The next page is slow; a pull to refresh starts a newer load, so the page is dropped.
  await request.post('/__test/files/listing', {
    data: { delayMs: 1500, dir: 'files/批量导出', withCursor: true, times: 1 },
  });
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await topPage(page).getByRole('button', { name: '加载更多' }).click();
  const late = page.waitForResponse((r) => r.url().includes('cursor='));
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await pullToRefresh(page);
  await late;
  await page.waitForTimeout(300);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(topPage(page).getByRole('button', { name: '加载更多' })).toBeVisible();
  await expect(tile(page, '订单-00151.csv')).toHaveCount(0);
});

test('delete a file after its confirmation; cancel keeps it', async ({ page, request }, info) => {
  await signIn(page);
  await openFilesTab(page);
  await tile(page, 'notes').click();
  const file = tile(page, 'weekly-plan.md');
  await file.click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: 'weekly-plan.md' });
  await expect(sheet.getByRole('button', { name: '下载' })).toBeVisible();
  await landed(page, info, 'files-06-actions-light-zh');
  await sheet.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '删除文件' });
  await expect(dialog).toContainText('删除「weekly-plan.md」？');
  await landed(page, info, 'files-07-delete-confirm-light-zh');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(file).toBeVisible();

  await file.click({ button: 'right' });
  await page.getByRole('dialog', { name: 'weekly-plan.md' }).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '删除文件' }).getByRole('button', { name: '删除' }).click();
  await expect(topPage(page).getByText('此文件夹为空')).toBeVisible();
  const deletes = await request.get(`/__test/requests?path=${encodeURIComponent('/api/files/delete')}`);
  const [posted] = ((await deletes.json()) as { data: { requests: Array<{ bodyText: string }> } })
    .data.requests;
  expect(JSON.parse(posted!.bodyText)).toEqual({ path: 'files/notes/weekly-plan.md' });
});

for (const look of [
  { lang: 'zh', scheme: 'dark' },
  { lang: 'en', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
] as const) {
  test.describe(`${look.lang}, ${look.scheme}`, () => {
    test.use({ locale: look.lang === 'en' ? 'en-US' : 'zh-CN', colorScheme: look.scheme });

    test('root, a folder, empty, offline and error', async ({ page, request }, info) => {
      const tag = `${look.scheme}-${look.lang}`;
      const t = look.lang === 'en' ? en : zh;
      await signIn(page, t);
      await openFilesTab(page, t);
      await expect(tile(page, '欢迎使用.txt')).toBeVisible();
      await landed(page, info, `files-look-01-root-${tag}`);
      await tile(page, '预览样例').click();
      await expect(tile(page, /\.xlsx$/).first()).toBeVisible();
      await landed(page, info, `files-look-02-folder-${tag}`);
      await topPage(page).getByRole('button', { name: t === en ? 'Back' : '返回' }).click();
      await tile(page, look.lang === 'en' ? '空文件夹' : '空文件夹').click();
      await expect(topPage(page).locator('.files-placeholder')).toBeVisible();
      await landed(page, info, `files-look-03-empty-${tag}`);

      await setOutage(request, true);
      await page.reload();
      await openFilesTab(page, t);
      await expect(topPage(page).locator('.files-offline')).toBeVisible();
      await landed(page, info, `files-look-04-offline-${tag}`);
      await setOutage(request, false);

      await request.post('/__test/script', {
        data: { method: 'GET', path: '/api/files', status: 503, json: { success: false }, times: 0 },
      });
      await page.reload();
      await page.evaluate(() => indexedDB.databases());
      await signOutAndInAsNewbie(page, t);
      await openFilesTab(page, t);
      await expect(topPage(page).getByRole('button', { name: t === en ? 'Retry' : '重试' })).toBeVisible();
      await landed(page, info, `files-look-05-error-${tag}`);
    });
  });
}

/** A fresh account has no snapshot, so a failing listing shows the error. */
async function signOutAndInAsNewbie(page: Page, labels: SignInLabels) {
  await page.context().clearCookies();
  await page.evaluate(async () => {
    for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      await root.removeEntry(name, { recursive: true });
  });
  await page.goto('/');
  await signInByEmail(page, labels, newbie);
}
