import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import {
  demo,
  expectNoSeriousViolations,
  expectTouchTargets,
  resetService,
  settle,
  tabs,
} from './support.ts';

// The file viewer against the local service's preview fixtures: every kind opens from its
// workspace file, large text shows the partial banner and exports whole, the long Chinese name
// previews and exports. The viewer is reached through the test build's "#viewer?..." address.

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });

const dir = 'files/预览样例';

interface Listed {
  path: string;
  name: string;
  size: number;
  mime: string | null;
  updatedAt: number;
}

async function listing(request: APIRequestContext, folder = dir): Promise<Map<string, Listed>> {
  const login = await request.post('/app/api/auth/login', {
    data: { username: demo.email, password: demo.password, client: 'android' },
  });
  const { token } = (await login.json()) as { token: string };
  const res = await request.get('/app/api/files', {
    params: { dir: folder, sort: 'time' },
    headers: { authorization: `Bearer ${token}` },
  });
  const files = ((await res.json()) as { data: { files: Listed[] } }).data.files;
  return new Map(files.map((f) => [f.name, f]));
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '使用邮箱继续' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: '邮箱' }).fill(demo.email);
  await sheet.locator('input[type="password"]').fill(demo.password);
  await sheet.getByRole('button', { name: '登录', exact: true }).click();
  await expect(tabs(page)).toHaveCount(4);
}

/** Opens the viewer of a listed file through the test address. */
async function open(page: Page, f: Listed, options: { export?: boolean } = {}): Promise<void> {
  const q = new URLSearchParams({
    path: f.path,
    name: f.name,
    mime: f.mime ?? '',
    size: String(f.size),
    updatedAt: String(f.updatedAt),
    ...(options.export ? { export: '1' } : {}),
  });
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `viewer?${q.toString()}`);
  // The page it replaced has finished leaving.
  await expect(page.locator('.file-viewer')).toHaveCount(1);
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('every kind opens in the viewer, light and dark', async ({ page, request }, info) => {
  const files = await listing(request);
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await signIn(page);
  const cases: Array<[string, (p: Page) => Promise<void>]> = [
    ['照片.jpg', (p) => expect(p.locator('.image-preview-img')).toBeVisible()],
    ['说明-UTF8.txt', (p) => expect(p.getByText('Plain text with English')).toBeVisible()],
    ['项目说明.md', (p) => expect(p.getByRole('heading', { name: '项目说明' })).toBeVisible()],
    [
      '产品介绍.html',
      (p) =>
        expect(
          p.frameLocator('.html-frame').getByRole('heading', { name: 'Quor AI 员工' }),
        ).toBeVisible(),
    ],
    [
      '年度报告.pdf',
      (p) => expect(p.locator('.pdf-page[data-drawn]').first()).toBeVisible({ timeout: 20_000 }),
    ],
    ['产品演示.mp4', (p) => expect(p.locator('.media-bar')).toBeVisible()],
    ['会议录音.mp3', (p) => expect(p.locator('.audio-play')).toBeVisible()],
    ['销售数据.xlsx', (p) => expect(p.getByRole('tab', { name: '销售汇总' })).toBeVisible()],
    ['旧版报表.xls', (p) => expect(p.locator('.sheet-grid')).toBeVisible()],
    ['未知格式.bin', (p) => expect(p.getByText('暂不支持预览')).toBeVisible()],
    ['服务日志-大文件.log', (p) => expect(p.getByRole('note')).toContainText('仅显示前 256.0 KB')],
  ];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [name, check] of cases) {
      const f = files.get(name);
      expect(f, name).toBeDefined();
      await open(page, f!);
      await check(page);
      await shot(page, info, `${scheme}-${name}`);
      if (scheme === 'light') {
        await expectNoSeriousViolations(page, { exclude: '.html-frame' });
        await expectTouchTargets(page);
      }
    }
  }
});
