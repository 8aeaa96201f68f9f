import { expect, test, type Page, type Request, type TestInfo } from '@playwright/test';
import {
  enSignIn as en,
  landed,
  resetService,
  signInByEmail,
  tabs,
  zhSignIn as zh,
  type SignInLabels,
} from './support.ts';

// The skills tab and the skill detail page against the local service: the store by category and
// hot list, search, install, upgrade with its confirmation, the detail with readme, files and
// grants, removal, and the header pictures (bearer token, fallback, cache, sign-out).

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

const imageCacheName = 'quor.serviceImages.v1';

async function signIn(page: Page, labels: SignInLabels): Promise<void> {
  await page.goto('/');
  await signInByEmail(page, labels);
}

async function signOut(page: Page): Promise<void> {
  await tabs(page).nth(3).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page
    .getByRole('dialog', { name: '退出登录' })
    .getByRole('button', { name: '退出登录' })
    .click();
  await expect(page.getByRole('button', { name: '使用邮箱继续' })).toBeVisible();
}

/** The rows of the list on screen. */
function rowNames(page: Page) {
  return page.locator('.skill-row-main');
}

/** The names of the rows on screen, in order. */
function shownSkills(page: Page): Promise<string[]> {
  return rowNames(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** The row of a skill, by its name. */
function row(page: Page, name: string) {
  return page.locator('.skill-row', { has: page.getByRole('button', { name, exact: true }) });
}

function capsule(page: Page, name: string) {
  return page.locator('.skills-capsules').getByRole('button', { name, exact: true });
}

/** The pictures the app asked the service for, with the authorization each carried. */
function watchPictures(page: Page): { url: string; auth: string | null }[] {
  const seen: { url: string; auth: string | null }[] = [];
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (path.includes('/store-assets/') || path.endsWith('/api/skills/header'))
      seen.push({ url: r.url(), auth: r.headers()['authorization'] ?? null });
  });
  return seen;
}

async function cachedPictures(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const keys = await (await caches.open(name)).keys();
    return keys.map((k) => new URL(k.url).pathname).sort();
  }, imageCacheName);
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await landed(page, info, name);
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('store, hot list, categories, pictures with the token and their fallback', async ({
  page,
}, info) => {
  const pictures = watchPictures(page);
  await signIn(page, zh);
  await tabs(page).nth(2).click();
  await expect(page.getByRole('heading', { name: '技能' })).toBeVisible();
  // Hot: the platform's own first, then the official ones, six in all, each group by slug.
  await expect
    .poll(() => shownSkills(page))
    .toEqual(['表格分析', '图片增强', 'PDF 工具箱', '联网搜索', '图表生成', '代码审查']);
  const pdfRow = row(page, 'PDF 工具箱');
  await expect(pdfRow.locator('img.skill-image')).toHaveAttribute('src', /^blob:/);
  // The SVG header is drawn through <img> too, never put into the page as markup.
  const webRow = row(page, '联网搜索');
  await expect(webRow.locator('img.skill-image')).toHaveAttribute('src', /^blob:/);
  await expect(page.locator('.skills-page svg image, .skills-page foreignObject')).toHaveCount(0);
  expect(pictures.length).toBeGreaterThan(0);
  expect(pictures.every((p) => p.auth?.startsWith('Bearer '))).toBe(true);
  await shot(page, info, 'skills-01-store-hot-zh-light');

  // A category: its platform entries in catalogue order; the missing picture shows the letter.
  await capsule(page, '开发').click();
  await expect.poll(() => shownSkills(page)).toEqual(['代码审查', 'Git 助手']);
  const gitRow = row(page, 'Git 助手');
  await expect(gitRow.locator('.quor-avatar[data-kind="initial"]')).toBeVisible();
  await expect(gitRow.locator('img.skill-image')).toHaveCount(0);
  const missing = await page.request.get('/__test/requests?path=/store-assets/git-helper.png');
  const log = (await missing.json()) as { requests: { headers: Record<string, string> }[] };
  expect(log.requests.length).toBeGreaterThan(0);
  expect(log.requests[0]!.headers['authorization']).toMatch(/^Bearer /);
  await shot(page, info, 'skills-02-store-dev-zh-light');

  // The team-only entry is in no capsule.
  await capsule(page, '办公').click();
  await expect.poll(() => shownSkills(page)).toEqual(['PDF 工具箱', '会议纪要']);
});

test('installed list, search, install from a row, upgrade with the confirmation', async ({
  page,
  request,
}, info) => {
  await signIn(page, zh);
  await tabs(page).nth(2).click();
  await capsule(page, '已安装').click();
  await expect
    .poll(() => shownSkills(page))
    .toEqual(['会议纪要', 'PDF 工具箱', '销售看板', '联网搜索', '周报助手', '小红书笔记写手']);
  const xhs = row(page, '小红书笔记写手');
  await expect(xhs.getByText('可升级')).toBeVisible();
  await shot(page, info, 'skills-03-installed-zh-light');

  // Search: filters as typed, names what found nothing, closes back to the whole list.
  await page.getByRole('button', { name: '搜索技能' }).click();
  const search = page.getByRole('searchbox', { name: '搜索技能' });
  await expect(search).toBeFocused();
  await search.fill('周报');
  await expect.poll(() => shownSkills(page)).toEqual(['周报助手']);
  await shot(page, info, 'skills-04-search-zh-light');
  await search.fill('没有这个');
  await expect(page.getByText('没有与「没有这个」匹配的技能')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(rowNames(page)).toHaveCount(6);

  // Upgrade of a skill the user changed: the service answers 409, the app asks, then forces it.
  await xhs.getByRole('button', { name: '升级 小红书笔记写手' }).click();
  const confirm = page.getByRole('dialog', { name: '升级' });
  await expect(confirm).toContainText('你修改过这个技能');
  await shot(page, info, 'skills-05-upgrade-confirm-zh-light');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  await xhs.getByRole('button', { name: '升级 小红书笔记写手' }).click();
  await page.getByRole('dialog', { name: '升级' }).getByRole('button', { name: '升级' }).click();
  await expect(xhs.getByText('可升级')).toHaveCount(0);
  const upgrades = (await (
    await request.get('/__test/requests?path=/api/store/upgrade')
  ).json()) as { requests: { bodyText: string }[] };
  expect(upgrades.requests.map((r) => JSON.parse(r.bodyText) as unknown)).toEqual([
    { slug: 'xhs-writer', force: false },
    { slug: 'xhs-writer', force: false },
    { slug: 'xhs-writer', force: true },
  ]);

  // Install from a store row: the row then shows the installed mark.
  await capsule(page, '生活').click();
  const travel = row(page, '行程规划');
  await travel.getByRole('button', { name: '添加 行程规划' }).click();
  await expect(travel.getByRole('img', { name: '已安装' })).toBeVisible();
  await capsule(page, '已安装').click();
  await expect(rowNames(page)).toHaveCount(7);
});

test('detail: readme, files and grants; upgrade; add from the store view, then removal', async ({
  page,
  request,
  baseURL,
}, info) => {
  // The readme's remote badge is never fetched: nothing leaves the service's origin.
  const remote: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    if (!/^(blob|data):/.test(url) && new URL(url).origin !== new URL(baseURL!).origin)
      remote.push(url);
  });
  await signIn(page, zh);
  await tabs(page).nth(2).click();
  await capsule(page, '已安装').click();
  await page.getByRole('button', { name: '联网搜索', exact: true }).click();

  const detail = page.locator('.quor-sub-page');
  await expect(detail.getByRole('heading', { name: '联网搜索', level: 1 })).toBeVisible();
  await expect(detail.getByText('v2.0.0')).toBeVisible();
  await expect(detail.getByText('商店版本')).toBeVisible();
  // The readme as Markdown: headings and lists drawn, the remote badge only as its text.
  await expect(detail.getByRole('heading', { name: '怎么用' })).toBeVisible();
  await expect(detail.locator('.safe-markdown li').first()).toContainText('查一下本周');
  await expect(detail.locator('.md-img-alt')).toHaveText('status');
  await expect(detail.locator('.safe-markdown img')).toHaveCount(0);
  await expect(detail.getByText('包含文件（2）')).toBeVisible();
  await expect(detail.locator('.skill-detail-files li')).toHaveText(['SKILL.md', 'header.svg']);
  // Grants: the departed agent is not offered; a tap changes the mark once the service agreed.
  const grants = detail.getByRole('checkbox');
  await expect
    .poll(() => grants.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
    .toEqual(['小周', '林析', '阿墨', '苏设', 'Iris']);
  const lin = detail.getByRole('checkbox', { name: '林析', exact: true });
  const before = await lin.getAttribute('aria-checked');
  await lin.click();
  await expect(lin).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true');
  await shot(page, info, 'skills-06-detail-zh-light');

  // Upgrade without a conflict: afterwards none is offered any more.
  await detail.getByRole('button', { name: '升级' }).click();
  await expect(detail.getByText('v2.1.0')).toBeVisible();
  await expect(detail.getByRole('button', { name: '升级' })).toHaveCount(0);
  await detail.getByRole('button', { name: '返回' }).click();
  const web = row(page, '联网搜索');
  await expect(web.getByText('可升级')).toHaveCount(0);

  // The store view's picture is fetched with the token too (the service refuses it without).
  await capsule(page, '基础').click();
  await page.getByRole('button', { name: '专业翻译', exact: true }).click();
  await expect(detail.getByText('未安装')).toBeVisible();
  await expect(detail.locator('img.skill-image')).toHaveAttribute('src', /^blob:/);
  await detail.getByRole('button', { name: '返回' }).click();

  // The store view of a skill not installed: its pack's readme and files, the add button.
  await capsule(page, '影音').click();
  await page.getByRole('button', { name: '播客笔记', exact: true }).click();
  await expect(detail.getByText('未安装')).toBeVisible();
  await expect(detail.getByRole('heading', { name: '怎么用' })).toBeVisible();
  await expect(detail.getByRole('checkbox')).toHaveCount(0);
  await shot(page, info, 'skills-07-detail-store-zh-light');
  await detail.getByRole('button', { name: '添加' }).click();
  // Installed now: the page shows the installed skill, with grants and removal.
  await expect(detail.getByRole('button', { name: '移除' })).toBeVisible();
  await expect(detail.getByRole('button', { name: '添加' })).toHaveCount(0);
  await expect(detail.getByRole('checkbox')).toHaveCount(5);

  // Removal asks first; cancelling sends nothing; confirming moves it to the trash and closes.
  await detail.getByRole('button', { name: '移除' }).click();
  const ask = page.getByRole('dialog', { name: '移除' });
  await expect(ask).toContainText('移除「播客笔记」？它将被移入回收站，可以恢复。');
  await shot(page, info, 'skills-08-remove-confirm-zh-light');
  await ask.getByRole('button', { name: '取消' }).click();
  await detail.getByRole('button', { name: '移除' }).click();
  await page.getByRole('dialog', { name: '移除' }).getByRole('button', { name: '移除' }).click();
  await expect(page.locator('.quor-sub-page')).toHaveCount(0);
  const deletes = (await (await request.get('/__test/requests?path=/api/files/delete')).json()) as {
    requests: { bodyText: string }[];
  };
  expect(deletes.requests.map((r) => r.bodyText)).toEqual(['{"path":"skill/podcast-notes"}']);
  const podcast = row(page, '播客笔记');
  await expect(podcast.getByRole('button', { name: '添加 播客笔记' })).toBeVisible();
  expect(remote).toEqual([]);
});

test('loading, a failed load with retry, and the cached lists shown at once while the service is slow', async ({
  page,
  request,
}, info) => {
  const script = (body: Record<string, unknown>) =>
    request.post('/__test/script', { data: body }).then((r) => expect(r.ok()).toBe(true));
  await script({ method: 'GET', path: '/api/store/catalog', pass: true, delayMs: 1500 });
  await signIn(page, zh);
  await tabs(page).nth(2).click();
  await expect(page.getByRole('status', { name: '加载中…' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('skills-21-loading-zh-light.png') });
  await expect.poll(() => shownSkills(page)).toHaveLength(6);

  // A failed first load over an empty list: its message and a retry.
  await script({
    method: 'GET',
    path: '/api/store/catalog',
    status: 503,
    json: { ok: false, error: '商店维护中' },
  });
  await signOut(page);
  await signIn(page, zh);
  await tabs(page).nth(2).click();
  await expect(page.getByText('商店维护中')).toBeVisible();
  await shot(page, info, 'skills-22-error-zh-light');
  await page.getByRole('button', { name: '重试' }).click();
  await expect.poll(() => shownSkills(page)).toHaveLength(6);

  // After a reload the cached lists show at once, while the service has not answered yet.
  await script({ method: 'GET', path: '/api/store/catalog', silent: true });
  await page.reload();
  await expect(tabs(page)).toHaveCount(4);
  await tabs(page).nth(2).click();
  await expect.poll(() => shownSkills(page)).toHaveLength(6);
  await expect(page.getByRole('status', { name: '加载中…' })).toHaveCount(0);
});

test('pictures come back from the cache after a reload and are gone after sign-out', async ({
  page,
}) => {
  await signIn(page, zh);
  await tabs(page).nth(2).click();
  await expect(page.locator('img.skill-image')).toHaveCount(6);
  await expect
    .poll(() => cachedPictures(page))
    .toEqual([
      '/app/store-assets/chart-maker.png',
      '/app/store-assets/code-review.png',
      '/app/store-assets/excel-analyst.png',
      '/app/store-assets/image-enhance.png',
      '/app/store-assets/pdf-toolkit.png',
      '/app/store-assets/web-search.svg',
    ]);

  const pictures = watchPictures(page);
  await page.reload();
  await expect(tabs(page)).toHaveCount(4);
  await tabs(page).nth(2).click();
  await expect(page.locator('img.skill-image')).toHaveCount(6);
  // Every picture of the hot list comes from the cache: none goes to the service again.
  expect(pictures).toEqual([]);

  await signOut(page);
  expect(await cachedPictures(page)).toEqual([]);
});

for (const look of [
  { locale: 'en-US', colorScheme: 'dark', labels: en, tag: 'en-dark' },
  { locale: 'en-US', colorScheme: 'light', labels: en, tag: 'en-light' },
  { locale: 'zh-CN', colorScheme: 'dark', labels: zh, tag: 'zh-dark' },
] as const) {
  test.describe(`look ${look.tag}`, () => {
    test.use({ locale: look.locale, colorScheme: look.colorScheme });

    test(`store, installed, search and detail in ${look.tag}`, async ({ page }, info) => {
      const t = look.locale === 'en-US';
      await signIn(page, look.labels);
      await tabs(page).nth(2).click();
      await expect(page.locator('img.skill-image')).toHaveCount(6);
      await shot(page, info, `skills-11-store-${look.tag}`);
      await capsule(page, t ? 'Installed' : '已安装').click();
      await expect(rowNames(page)).toHaveCount(6);
      await shot(page, info, `skills-12-installed-${look.tag}`);
      await page.getByRole('button', { name: t ? 'Search skills' : '搜索技能' }).click();
      await page.getByRole('searchbox').fill(t ? 'report' : '周报');
      await expect(rowNames(page)).toHaveCount(1);
      await shot(page, info, `skills-13-search-${look.tag}`);
      await rowNames(page).first().click();
      await expect(page.locator('.safe-markdown h1')).toBeVisible();
      await shot(page, info, `skills-14-detail-${look.tag}`);
    });
  });
}
