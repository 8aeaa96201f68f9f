/*
 * Walks through the files tab as a user would and checks both what the page shows and which
 * requests reached the service. The page helpers look only at the topmost page of the tab, so the
 * same call finds the root or a folder depending on where the test stands. Outages, delays and
 * broken answers are set up through the service's test addresses, and its record of requests tells
 * whether a load, a deletion or an upload really took place. Faults have to be set before the step
 * that should meet them, and snapshots exist only for folders visited beforehand.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  demo,
  enSignIn as en,
  landed,
  pullToRefresh,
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

// The outage and the scripted answers live in the service, not in the page, and would outlast a
// test that stopped halfway. This hook also runs after a failure.
test.afterEach(async ({ request }) => {
  await setOutage(request, false);
  await request.post('/__test/script/clear');
});

/** An account with an empty workspace and no snapshot yet. */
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
  // Covered pages are inert, and of the rest the last in the document is the one pushed most
  // recently. Locators are looked up anew at each use, so one built from this follows the
  // navigation: kept in a variable, it means another page once a folder is opened or closed.
  return page.locator('.files-tab .nav-page:not([inert])').last();
}

/**
 * A string matches any part of the tile's text, so the name has to be distinctive enough for one
 * tile on the page; a click on two matches fails.
 */
function tile(page: Page, name: string | RegExp) {
  return topPage(page).locator('.file-tile').filter({ hasText: name });
}

/**
 * Exact, because 文件 is also part of 空文件夹: a looser match would take that folder's page for the
 * root.
 */
function heading(page: Page, name: string) {
  return topPage(page).getByRole('heading', { name, exact: true });
}

/**
 * Expects the tab to come up at its root. The language is told by comparing with the imported
 * English labels object itself, so a copy of it would count as Chinese.
 */
async function openFilesTab(page: Page, labels: SignInLabels = zh) {
  await tabs(page).nth(1).click();
  await expect(heading(page, labels === en ? 'Files' : '文件')).toBeVisible();
}

/**
 * Asks the service what it received for a path. The path is encoded because it travels as a query
 * value, and it may end in a star, as the upload test uses it.
 */
async function requestsOf(request: APIRequestContext, path: string) {
  const answer = await request.get(`/__test/requests?path=${encodeURIComponent(path)}`);
  return (
    (await answer.json()) as {
      requests: Array<{ method: string; rawQuery: string; bodyText: string }>;
    }
  ).requests;
}

/**
 * Parsing the raw query decodes Chinese folder names before they are compared. The match is on the
 * whole value, so files does not count loads of its subfolders; pages fetched by cursor do count.
 */
async function listings(request: APIRequestContext, dir: string) {
  const all = await requestsOf(request, '/api/files');
  return all.filter((r) => new URLSearchParams(r.rawQuery).get('dir') === dir);
}

function scroller(page: Page) {
  return topPage(page).locator('.files-scroll');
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
  await expect(heading(page, '预览样例')).toBeVisible();
  await expect(tile(page, '照片.jpg')).toBeVisible();
  await landed(page, info, 'files-02-folder-light-zh');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(heading(page, '文件')).toBeVisible();

  // The system back closes folder pages one by one, then leaves the tab alone.
  await tile(page, 'notes').click();
  await expect(heading(page, 'notes')).toBeVisible();
  // Waits for the folder's content, so that the system back is tried on a page that has finished
  // loading.
  await tile(page, 'weekly-plan.md').waitFor();
  await page.goBack();
  await expect(heading(page, '文件')).toBeVisible();
  // The closed page has to leave the document, not just slide out of view, and the four tabs show
  // that going back stayed inside the app.
  await expect(page.locator('.files-tab .nav-pushed-page')).toHaveCount(0);
  await expect(tabs(page)).toHaveCount(4);

  await tile(page, '空文件夹').click();
  await expect(topPage(page).getByText('此文件夹为空')).toBeVisible();
  await landed(page, info, 'files-03-empty-light-zh');

  // Entering the tab again reloads the folder in view only; tapping it while shown goes back to
  // the root and reloads that.
  const before = (await listings(request, 'files/空文件夹')).length;
  // Both folders have been loaded by now, so only the growth from here on means anything.
  const rootBefore = (await listings(request, 'files')).length;
  await tabs(page).nth(0).click();
  await tabs(page).nth(1).click();
  await expect
    .poll(async () => (await listings(request, 'files/空文件夹')).length)
    .toBe(before + 1);
  // Can be checked at once because the poll above has already seen the folder's reload arrive;
  // checked before it, an unchanged count might only mean that nothing had happened yet.
  expect((await listings(request, 'files')).length).toBe(rootBefore);
  await tabs(page).nth(1).click();
  await expect(heading(page, '文件')).toBeVisible();
  await expect(page.locator('.files-tab .nav-pushed-page')).toHaveCount(0);
  await expect.poll(async () => (await listings(request, 'files')).length).toBe(rootBefore + 1);
  // The second tap reloads the root alone; the folder it left keeps its count.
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

  // Set only after both the root and the folder have been shown, since those visits leave the
  // snapshots. The reload then clears the page's memory, so what appears next has to come from
  // storage.
  await setOutage(request, true);
  await page.reload();
  await openFilesTab(page);
  // Searches the whole page, unlike the next line, which looks at the top page only. At the end it
  // must find nothing anywhere, covered pages included.
  const mark = page.getByText('网络断开 · 显示的是上次保存的内容');
  await expect(topPage(page).getByText('网络断开 · 显示的是上次保存的内容')).toBeVisible();
  await expect(tile(page, '欢迎使用.txt')).toBeVisible();
  await landed(page, info, 'files-04-offline-light-zh');
  // A folder opened before shows its snapshot too.
  await tile(page, 'notes').click();
  await expect(tile(page, 'weekly-plan.md')).toBeVisible();
  await expect(topPage(page).getByText('网络断开 · 显示的是上次保存的内容')).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(heading(page, '文件')).toBeVisible();

  // The service is back: the next load that gets through ends the offline mode.
  await setOutage(request, false);
  await pullToRefresh(page, 200);
  await expect(mark).toHaveCount(0);
  await expect(tile(page, '演示用户')).toBeVisible();
});

test('a failed or malformed listing with nothing shown: the error with a retry', async ({
  page,
  request,
}, info) => {
  // Every listing fails until the service is mended; then one is no listing at all.
  await request.post('/__test/script', {
    data: { method: 'GET', path: '/api/files', status: 503, json: { success: false }, times: 0 },
  });
  // This account has nothing saved, so a failed load has no snapshot to fall back on and the error
  // must show.
  await signIn(page, zh, newbie);
  await openFilesTab(page);
  await expect(topPage(page).getByText('服务器维护中，请稍后再试。')).toBeVisible();
  await landed(page, info, 'files-05-error-light-zh');
  // The lasting 503 is cleared first, so that the one malformed answer can be reached. The first
  // retry uses it up and meets the format error; the second gets the real, empty listing.
  await request.post('/__test/script/clear');
  await request.post('/__test/files/listing', { data: { malformed: 'data', times: 1 } });
  await topPage(page).getByRole('button', { name: '重试' }).click();
  await expect(topPage(page).getByText('文件列表格式异常，请稍后重试')).toBeVisible();
  await landed(page, info, 'files-05b-malformed-light-zh');
  await topPage(page).getByRole('button', { name: '重试' }).click();
  await expect(topPage(page).getByText('此文件夹为空')).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: '重试' })).toHaveCount(0);

  // Over a listing on screen a failed reload shows nothing and keeps it.
  await request.post('/__test/files/listing', { data: { malformed: 'size', times: 1 } });
  // The count shows that the reload was really made. Without it, the unchanged text below could
  // pass simply because the pull had started nothing.
  const loads = (await listings(request, 'files')).length;
  await pullToRefresh(page, 200);
  await expect.poll(async () => (await listings(request, 'files')).length).toBe(loads + 1);
  await expect(topPage(page).getByText('此文件夹为空')).toBeVisible();
});

test('load more by cursor; a page that answers after a newer load is dropped', async ({
  page,
  request,
}) => {
  await signIn(page);
  await openFilesTab(page);
  await tile(page, '批量导出').click();
  // The attribute holds the number of entries loaded, not of rows in the document, which contains
  // only those near the view. It goes up by 50 with each page.
  const rows = topPage(page).locator('.files-rows');
  await expect(tile(page, '订单-00001.csv')).toBeVisible();
  await expect(rows).toHaveAttribute('data-entries', '50');
  await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await topPage(page).getByRole('button', { name: '加载更多' }).click();
  await expect(rows).toHaveAttribute('data-entries', '100');
  // The list has grown, so its end has moved; scrolling again brings the last loaded entry, number
  // 100, into the document.
  await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tile(page, '订单-00100.csv')).toBeVisible();
  const queries = (await listings(request, 'files/批量导出')).map((r) => r.rawQuery);
  expect(queries.at(-1)).toContain('cursor=');
  // A few thousand entries, yet only the rows in view are in the page.
  expect(await topPage(page).locator('.files-row').count()).toBeLessThan(20);

  // The next page is slow; a pull to refresh starts a newer load, so that page is dropped.
  await request.post('/__test/files/listing', {
    data: { delayMs: 1500, dir: 'files/批量导出', withCursor: true, times: 1 },
  });
  // Set up before the click so that the answer cannot be missed. Only cursor loads of this folder
  // are delayed, so the refresh, which has no cursor, overtakes this one.
  const late = page.waitForResponse((r) => r.url().includes('cursor='));
  await topPage(page).getByRole('button', { name: '加载更多' }).click();
  // The slow page has to be on its way before the refresh starts, or there would be nothing to
  // drop.
  await expect(topPage(page).getByRole('progressbar')).toBeVisible();
  await scroller(page).evaluate((el) => el.scrollTo(0, 0));
  await pullToRefresh(page, 200);
  await expect(rows).toHaveAttribute('data-entries', '50');
  // The refresh has set the list back from 100 entries to 50. Were the late page added, the count
  // would become 100 again; it must stay at 50. The short pause gives the page time to handle the
  // answer before that is checked.
  await late;
  await page.waitForTimeout(300);
  await expect(rows).toHaveAttribute('data-entries', '50');
  await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Dropping the late page must also end its loading state, so that more can be loaded again.
  await expect(topPage(page).getByRole('button', { name: '加载更多' })).toBeVisible();
});

test('delete a file after its confirmation; cancel keeps it', async ({ page, request }, info) => {
  await signIn(page);
  await openFilesTab(page);
  await tile(page, 'notes').click();
  const file = tile(page, 'weekly-plan.md');
  // A right click opens the sheet of actions, while a plain click would open the file.
  await file.click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: 'weekly-plan.md' });
  await expect(sheet.getByRole('button', { name: '下载' })).toBeVisible();
  await landed(page, info, 'files-06-actions-light-zh');
  await sheet.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '删除文件' });
  await expect(dialog).toContainText('weekly-plan.md');
  await landed(page, info, 'files-07-delete-confirm-light-zh');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(file).toBeVisible();
  // Cancel must not reach the service at all; the file still being listed would not prove that by
  // itself.
  expect(await requestsOf(request, '/api/files/delete')).toHaveLength(0);

  await file.click({ button: 'right' });
  await page
    .getByRole('dialog', { name: 'weekly-plan.md' })
    .getByRole('button', { name: '删除' })
    .click();
  await page
    .getByRole('dialog', { name: '删除文件' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(topPage(page).getByText('此文件夹为空')).toBeVisible();
  // The body names the file by its full path from the workspace, not by the name on the tile.
  const [posted] = await requestsOf(request, '/api/files/delete');
  expect(JSON.parse(posted!.bodyText)).toEqual({ path: 'files/notes/weekly-plan.md' });
});

test('a pending file uploads part by part with its progress, then lists as uploaded', async ({
  page,
  request,
}, info) => {
  await signIn(page);
  // A kept copy of 3 MiB, sent as six parts that each take a moment.
  await request.post('/__test/uploads/part-size', { data: { partSize: 512 * 1024 } });
  // The calls still go through to the service, only later. Six parts sent in turn at 450 ms each
  // take at least 2.7 seconds, which leaves time to see the progress below.
  await request.post('/__test/script', {
    data: { method: 'PUT', path: '/api/uploads/*', pass: true, delayMs: 450, times: 6 },
  });
  await page.evaluate(() => {
    location.hash = '#pending?name=季度汇报录像.mp4&size=3145728&mime=video/mp4';
  });
  // The copy is stored asynchronously; opening the folder before this mark appears could show a
  // list without it.
  await expect(page.locator('html[data-test-pending="kept"]')).toHaveCount(1);

  await openFilesTab(page);
  // Only the uploads folder directly under the root lists it.
  await expect(topPage(page).getByText('待上传（1）')).toHaveCount(0);
  await tile(page, '演示用户').click();
  await expect(heading(page, '演示用户')).toBeVisible();
  await expect(topPage(page).getByText('待上传（1）')).toBeVisible();
  // Found by name alone, so the same locator fits the waiting tile, the one showing progress and,
  // later, the uploaded file.
  const pending = tile(page, '季度汇报录像.mp4');
  await expect(pending).toContainText('3.0 MB · 未上传');
  await landed(page, info, 'files-08-pending-light-zh');

  await pending.click();
  const dialog = page.getByRole('dialog', { name: '上传文件' });
  await expect(dialog).toContainText('季度汇报录像.mp4');
  await expect(dialog).toContainText('演示用户');
  await landed(page, info, 'files-09-upload-confirm-light-zh');
  await dialog.getByRole('button', { name: '上传', exact: true }).click();

  // Takes 1 to 99 per cent: 16% matches, while 0% and 100% do not, so the upload has to be seen
  // part of the way.
  await expect(pending).toContainText(/上传中 [1-9]\d?%/);
  await page.screenshot({ path: info.outputPath('files-10-uploading-light-zh.png') });
  await expect(page.getByText('已上传到「演示用户」')).toBeVisible({ timeout: 10_000 });
  await expect(topPage(page).getByText('待上传（1）')).toHaveCount(0);
  await expect(tile(page, '季度汇报录像.mp4')).toContainText('3.0 MB');
  await expect(tile(page, '季度汇报录像.mp4')).not.toContainText('未上传');
  // Six parts, one after another, then the completion.
  const calls = await requestsOf(request, '/api/uploads/*');
  // 3,145,728 bytes in parts of 524,288 make exactly six. The whole sequence is compared, so a
  // part sent twice or a completion sent too early would fail.
  expect(calls.map((r) => r.method)).toEqual([...Array<string>(6).fill('PUT'), 'POST']);
});

test('a file opens in the viewer over the tab bar; back lands at the same place', async ({
  page,
}) => {
  await signIn(page);
  await openFilesTab(page);
  await tile(page, '预览样例').click();
  await expect(tile(page, '照片.jpg')).toBeVisible();
  await scroller(page).evaluate((el) => el.scrollTo(0, 500));
  const target = tile(page, '语音备忘.m4a');
  await expect(target).toBeInViewport();
  // Rows measured on the way settle the offset first.
  let top = -1;
  // Passes once two readings in a row agree. Starting from -1, the first reading can never match,
  // and the settled value stays in top for the comparison after going back.
  await expect
    .poll(async () => {
      const now = await scroller(page).evaluate((el) => el.scrollTop);
      const same = now === top;
      top = now;
      return same;
    })
    .toBe(true);
  // Makes sure the list really is scrolled; at 0, coming back to the same place would prove
  // nothing.
  expect(top).toBeGreaterThan(400);
  await target.click();
  // The folder is a pushed page too, so the viewer's page is told apart by what it contains.
  const viewer = page.locator('.nav-pushed-page').filter({ has: page.locator('.file-viewer') });
  await expect(viewer.locator('audio')).toHaveCount(1);
  // The viewer covers everything, the floating tab bar included.
  const covered = await page.evaluate(
    () => document.elementFromPoint(195, 800)?.closest('.file-viewer') !== null,
  );
  // The point tested is the middle of the 390-wide screen, 44 pixels above its lower edge, where
  // the tab bar floats.
  expect(covered).toBe(true);
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(heading(page, '预览样例')).toBeVisible();
  // Exact equality: going back must restore the offset itself, not just bring the file into view.
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(top);
  await expect(target).toBeInViewport();
});

// Chinese in light is not in the list because the tests above already run in it. Three looks with
// two tests each give six tests.
for (const look of [
  { lang: 'zh', scheme: 'dark' },
  { lang: 'en', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
] as const) {
  test.describe(`${look.lang}, ${look.scheme}`, () => {
    // Has to stand inside the describe block, where it overrides the settings at the top for this
    // look only.
    test.use({ locale: look.lang === 'en' ? 'en-US' : 'zh-CN', colorScheme: look.scheme });
    // Part of every picture name, which keeps the looks apart.
    const tag = `${look.scheme}-${look.lang}`;
    const t = look.lang === 'en' ? en : zh;

    test('root, a folder, empty and offline', async ({ page, request }, info) => {
      await signIn(page, t);
      await openFilesTab(page, t);
      await expect(tile(page, '欢迎使用.txt')).toBeVisible();
      await landed(page, info, `files-look-01-root-${tag}`);
      await tile(page, '预览样例').click();
      await expect(tile(page, '照片.jpg')).toBeVisible();
      await landed(page, info, `files-look-02-folder-${tag}`);
      await topPage(page)
        .getByRole('button', { name: t === en ? 'Back' : '返回' })
        .click();
      await tile(page, '空文件夹').click();
      // Found by class and not by text, so that one line serves both languages; the offline mark
      // below is found the same way.
      await expect(topPage(page).locator('.files-placeholder')).toBeVisible();
      await landed(page, info, `files-look-03-empty-${tag}`);

      // The root was shown earlier in this test, so it has a snapshot to appear from after the
      // reload.
      await setOutage(request, true);
      await page.reload();
      await openFilesTab(page, t);
      await expect(topPage(page).locator('.files-offline')).toBeVisible();
      await expect(tile(page, '欢迎使用.txt')).toBeVisible();
      await landed(page, info, `files-look-04-offline-${tag}`);
    });

    test('loading, then the error with retry', async ({ page, request }, info) => {
      // Without a snapshot the skeleton stands until the (slow, failing) answer.
      await request.post('/__test/script', {
        data: {
          method: 'GET',
          path: '/api/files',
          status: 503,
          json: { success: false },
          delayMs: 2500,
          times: 0,
        },
      });
      // The failing answer is in place before sign-in, so no listing can get through and be saved
      // first.
      await signIn(page, t, newbie);
      await openFilesTab(page, t);
      // Has to be seen within the 2.5 seconds before the answer comes; the picture is taken
      // straight away for the same reason.
      await expect(topPage(page).locator('.quor-skeleton')).toBeVisible();
      await page.screenshot({ path: info.outputPath(`files-look-00-loading-${tag}.png`) });
      await expect(
        topPage(page).getByRole('button', { name: t === en ? 'Retry' : '重试' }),
      ).toBeVisible();
      await landed(page, info, `files-look-05-error-${tag}`);
    });
  });
}
