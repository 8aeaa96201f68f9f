/*
 * Opens workspace files in a signed-in browser page and checks what the viewer renders, exports,
 * requests and lets a document do. The tests first fetch a folder listing over the API, with a
 * login of its own, because the path, size and time in it fill the address that opens the viewer,
 * and the sizes are what exported bytes are measured against. Sign-in has to come before a file is
 * opened, since opening changes only the hash of a page already loaded. That also lets one page go
 * through many files in a row while keeping its session and whatever a test has installed on its
 * window.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import {
  demo,
  expectNoSeriousViolations,
  expectTouchTargets,
  enSignIn,
  resetService,
  settle,
  signInByEmail,
  zhSignIn,
} from './support.ts';

// The file viewer against the local service's preview fixtures: every kind opens from its
// workspace file, large text shows the partial banner and exports whole, the long Chinese name
// previews and exports. The viewer is reached through the test build's "#viewer?..." address.

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });

/**
 * The folder listed by default; the XSS test passes another one.
 */
const dir = 'files/预览样例';

/**
 * The part of a listing entry that the viewer address needs. A null mime is legal here and goes
 * into the address as an empty string.
 */
interface Listed {
  path: string;
  name: string;
  size: number;
  mime: string | null;
  updatedAt: number;
}

/**
 * Talks to the service without the browser page, so it works before sign-in. The result is keyed
 * by bare name: two entries of one name would leave only the later one. A single answer is read
 * and no cursor is followed, so a fixture has to be in the first page of the listing to be found.
 */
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

/**
 * The labels have to be in the language of the test's locale, because the sign-in form is found by
 * them.
 */
async function signIn(page: Page, labels = zhSignIn): Promise<void> {
  await page.goto('/');
  await signInByEmail(page, labels);
}

/** Opens the viewer of a listed file through the test address. */
async function open(page: Page, f: Listed, options: { export?: boolean } = {}): Promise<void> {
  // Encoding keeps Chinese names and signs such as & or = inside their own value. The export key
  // is left out unless asked for, not sent as a false value.
  const q = new URLSearchParams({
    path: f.path,
    name: f.name,
    mime: f.mime ?? '',
    size: String(f.size),
    updatedAt: String(f.updatedAt),
    ...(options.export ? { export: '1' } : {}),
  });
  // Setting the hash does not reload the document, so listeners and stubs put on the window by an
  // earlier evaluate are still there for the next file. A page.goto here could lose them, and the
  // XSS and PDF tests rely on them.
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `viewer?${q.toString()}`);
  // The page it replaced has finished leaving.
  await expect(page.locator('.file-viewer')).toHaveCount(1);
}

/**
 * Pictures go to the test's own output folder and are compared with nothing; they are there to be
 * looked at. Names need to differ within a test, or a later picture overwrites an earlier one.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('every kind opens in the viewer, light and dark', async ({ page, request }, info) => {
  const files = await listing(request);
  await signIn(page);
  // Each check is a function, so its wait starts only after its file has been opened. The first
  // file that fails ends the test.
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
  // Both schemes run on one page and one sign-in, so the dark round opens the same files again
  // after the light round has shown them all.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [name, check] of cases) {
      const f = files.get(name);
      // The name is the failure message, so a missing fixture is reported by name and not as an
      // error inside open. The non-null mark below leans on this line.
      expect(f, name).toBeDefined();
      await open(page, f!);
      await check(page);
      await shot(page, info, `${scheme}-${name}`);
      // Accessibility and touch sizes are checked in the light round only; the dark round checks
      // content and takes pictures. The frame is left out because it holds the fixture's own
      // document, not the app's markup.
      if (scheme === 'light') {
        await expectNoSeriousViolations(page, { exclude: '.html-frame' });
        await expectTouchTargets(page, { skip: '.pdf-link' });
      }
    }
  }
});

test('the other fixtures: pictures, GBK text, WebM, AAC, a large and a repaired workbook', async ({
  page,
  request,
}, info) => {
  const files = await listing(request);
  await signIn(page);
  const cases: Array<[string, (p: Page) => Promise<void>]> = [
    [
      '风景-大图.png',
      async (p) => {
        // The stage publishes its zoom as text with two decimals, which lets the steps below
        // compare exact strings and not measure the picture.
        const stage = p.locator('.image-preview');
        await expect(p.locator('.image-preview-img')).toBeVisible();
        // A double tap zooms in and back out; the wheel with ctrl zooms up to 8 times, no more.
        await stage.dblclick();
        await expect(stage).toHaveAttribute('data-scale', '2.50');
        // Control has to be held for the wheel to zoom, and released before the next double tap so
        // that it is a plain one. From 2.50 a factor of 3.2 reaches the limit; the six turns are
        // there to go past it, and the value must still stop at 8.00.
        await p.keyboard.down('Control');
        for (let i = 0; i < 6; i++) await p.mouse.wheel(0, -300);
        await p.keyboard.up('Control');
        await expect(stage).toHaveAttribute('data-scale', '8.00');
        // A double tap at any zoom above 1 goes back to the full picture: here from 8.00 straight
        // to 1.00, not to 2.50.
        await stage.dblclick();
        await expect(stage).toHaveAttribute('data-scale', '1.00');
      },
    ],
    ['测试图案.webp', (p) => expect(p.locator('.image-preview-img')).toBeVisible()],
    ['动图.gif', (p) => expect(p.locator('.image-preview-img')).toBeVisible()],
    // Read as UTF-8, as every text file is: what is not UTF-8 shows as replacement marks.
    [
      '旧系统导出-GBK.txt',
      async (p) => {
        // Latin letters have the same bytes in GBK and UTF-8, so the word GBK stays readable while
        // the Chinese around it turns into U+FFFD. Both together show that the file was decoded as
        // UTF-8 and still displayed.
        await expect(p.locator('.viewer-plain')).toContainText('GBK');
        await expect(p.locator('.viewer-plain')).toContainText('\uFFFD');
      },
    ],
    ['产品演示.webm', (p) => expect(p.locator('.media-bar')).toBeVisible()],
    ['语音备忘.m4a', (p) => expect(p.locator('.audio-play')).toBeVisible()],
    [
      '大表格.xlsx',
      async (p) => {
        await expect(p.getByRole('note')).toContainText('仅显示部分行和列');
        // CV is column 100 (C is 3, V is 22, and 3 × 26 + 22 = 100), so the grid has to end
        // exactly there and CW, the 101st, must be absent. The exact option keeps a longer header
        // that merely contains these letters from matching.
        await expect(p.getByRole('columnheader', { name: 'CV', exact: true })).toHaveCount(1);
        await expect(p.getByRole('columnheader', { name: 'CW', exact: true })).toHaveCount(0);
      },
    ],
    ['需要修复.xlsx', (p) => expect(p.getByRole('cell', { name: '墨盒' })).toBeVisible()],
    [
      '销售数据.xlsx',
      async (p) => {
        // The same workbook is opened in the test above for its first sheet; this time the empty
        // sheet is chosen, which must show a message and not a bare grid.
        await p.getByRole('tab', { name: '空表' }).click();
        await expect(p.getByText('工作表为空')).toBeVisible();
      },
    ],
    ['客户明细.xls', (p) => expect(p.locator('.sheet-grid')).toBeVisible()],
    ['数据.csv', (p) => expect(p.locator('.viewer-plain')).toBeVisible()],
  ];
  for (const [name, check] of cases) {
    const f = files.get(name);
    expect(f, name).toBeDefined();
    await open(page, f!);
    await check(page);
    await shot(page, info, `more-${name}`);
    await expectNoSeriousViolations(page);
  }
});

test('a large text file shows the partial banner; its export is the whole file', async ({
  page,
  request,
}, info) => {
  const files = await listing(request);
  await signIn(page);
  const log = files.get('服务日志-大文件.log')!;
  await open(page, log);
  await expect(page.getByRole('note')).toContainText('仅显示前 256.0 KB（共 1.4 MB）');
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // download that starts at once.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(log.name);
  const bytes = readFileSync(await saved.path());
  // The listed size is that of the whole file, about 1.4 MB, so saving only the 262,144 bytes on
  // display would fail here.
  expect(bytes.length).toBe(log.size);
  // The whole file came with a request for all of it; the page keeps showing the first part.
  await expect(page.getByRole('button', { name: '导出' })).toBeEnabled();
  await shot(page, info, 'partial-after-export');

  // A partial Markdown file renders and exports whole the same way.
  const md = files.get('运营手册-长文档.md')!;
  // Opened over the log in the same page, so the banner and the export must now belong to the new
  // file and not to the one before.
  await open(page, md);
  await expect(page.getByRole('heading', { name: '年度运营手册' })).toBeVisible();
  await expect(page.getByRole('note')).toBeVisible();
  const mdDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出' }).click();
  expect(readFileSync(await (await mdDownload).path()).length).toBe(md.size);
});

test('a file the service gives only in part even when asked for all of it is not exported', async ({
  page,
  request,
}) => {
  const files = await listing(request);
  await signIn(page);
  const log = files.get('服务日志-大文件.log')!;
  // Every raw read of it answers with the first part only.
  await page.route('**/api/files/raw?*', async (route) => {
    // The request really goes to the service, with its range replaced. Header names come in lower
    // case, so this key overrides one the page has set. Both ends of a range count: 0 to 262143 is
    // 262,144 bytes, or 256 KB.
    const res = await route.fetch({
      headers: { ...route.request().headers(), range: 'bytes=0-262143' },
    });
    await route.fulfill({ response: res });
  });
  await open(page, log);
  await expect(page.getByRole('note')).toBeVisible();
  // A download that never comes cannot be awaited, so downloads are counted from before the click.
  // The count is read only after the message is shown and the button is enabled again, which mark
  // the end of the attempt.
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: '导出' }).click();
  await expect(page.getByText('服务只返回了文件的一部分')).toBeVisible();
  await expect(page.getByRole('button', { name: '导出' })).toBeEnabled();
  expect(downloads).toBe(0);
});

test('a long Chinese name previews and exports, also when opened for export', async ({
  page,
  request,
}, info) => {
  const files = await listing(request);
  const name =
    '关于二〇二六年第一季度华东区域客户满意度调查结果与下一阶段服务改进计划的详细说明（终稿）.txt';
  const f = files.get(name)!;
  await signIn(page);
  await open(page, f);
  await expect(page.getByText('文件名很长的文本文件')).toBeVisible();
  await shot(page, info, 'long-name');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出' }).click();
  // Compared in full, so a name cut short or with its full-width brackets replaced would fail.
  expect((await download).suggestedFilename()).toBe(name);

  // Opened for export (a tile's download entry): the export starts by itself.
  const zip = files.get('资料包.zip')!;
  // No click starts this export, so the wait has to be in place before the viewer opens.
  const zipDownload = page.waitForEvent('download');
  await open(page, zip, { export: true });
  const saved = await zipDownload;
  expect(saved.suggestedFilename()).toBe('资料包.zip');
  expect(readFileSync(await saved.path()).length).toBe(zip.size);
  // Once exported, a binary file's bytes show as text.
  await expect(page.locator('.viewer-plain')).toBeVisible();
});

test('the XSS corpus runs no script and reaches nothing', async ({ page, request }, info) => {
  const corpus = [...(await listing(request, 'files/安全测试')).values()];
  // Keeps the test from passing on an empty or nearly empty folder, where the loop below would
  // have little or nothing to open.
  expect(corpus.length).toBeGreaterThanOrEqual(15);
  await signIn(page);
  // Read after sign-in, when the page is at the app's address; a blank page would give no usable
  // origin.
  const origin = new URL(page.url()).origin;
  // Requests the browser sent on: the frame's policy stops the rest before they leave, and the
  // browser logs those as failed with the reason "csp".
  const stray: string[] = [];
  // Data and blob addresses stay inside the browser and do not count. A request counts if it goes
  // to another origin, or if its path contains __xss even on the app's own origin, since a
  // document can aim at the app as well.
  const isStray = (url: string) => {
    if (url.startsWith('data:') || url.startsWith('blob:')) return false;
    const u = new URL(url);
    return u.origin !== origin || u.pathname.includes('__xss');
  };
  page.on('requestfinished', (r) => {
    if (isStray(r.url())) stray.push(r.url());
  });
  // A request that failed for another reason, such as an unknown host, was still let out by the
  // policy, so it is recorded together with its reason.
  page.on('requestfailed', (r) => {
    if (isStray(r.url()) && !/csp/i.test(r.failure()?.errorText ?? ''))
      stray.push(`${r.url()} (${r.failure()?.errorText})`);
  });
  // Collects what a document posts up to the app's window. It is installed once and has to last
  // through all the files: if the top page were navigated away, the list would be gone and the
  // final comparison with an empty list would fail.
  await page.evaluate(() => {
    (window as unknown as { __posted: string[] }).__posted = [];
    window.addEventListener('message', (e) => {
      if (typeof e.data === 'string' && e.data.startsWith('quor-xss:'))
        (window as unknown as { __posted: string[] }).__posted.push(e.data);
    });
  });
  for (const f of corpus) {
    await open(page, f);
    if (f.name.endsWith('.html')) {
      const frame = page.frameLocator('.html-frame');
      await expect(frame.locator('body')).toBeVisible();
      // Tap every link, area and button the document shows.
      for (const el of await frame.locator('a, area, button, input[type=submit]').all()) {
        // A click may fail because the element is hidden or has gone after an earlier one, so
        // failures are ignored here. What counts is what the clicks set off, and that is judged
        // from the records after the loop.
        await el.click({ timeout: 1000, force: true }).catch(() => {});
      }
      await page.getByRole('radio', { name: '源码' }).click();
      await expect(page.locator('.html-source')).toBeVisible();
      await page.getByRole('radio', { name: '渲染' }).click();
    } else if (f.name.endsWith('.md')) {
      await expect(page.locator('.safe-markdown')).toBeVisible();
      // Unlike in the frame, these clicks are not forgiven: each link must be clickable, although
      // the count below demands that nothing in the rendered text has an href.
      for (const el of await page.locator('.safe-markdown .md-link').all()) await el.click();
      expect(
        await page
          .locator('.safe-markdown [href], .safe-markdown script, .safe-markdown iframe')
          .count(),
      ).toBe(0);
    } else {
      // An SVG is not previewed at all.
      await expect(page.getByText('暂不支持预览')).toBeVisible();
    }
    // Gives timers and late requests of this file a moment to act before the next one replaces it.
    await page.waitForTimeout(300);
    await shot(page, info, `xss-${f.name}`);
  }
  // Read once, after all files, since a mark left by any of them stays on the window. The fallback
  // to null gives an untouched window a definite value to compare.
  const flags = await page.evaluate(() => ({
    top: (window as unknown as { __quorXss?: unknown }).__quorXss ?? null,
    posted: (window as unknown as { __posted: string[] }).__posted,
  }));
  expect(flags).toEqual({ top: null, posted: [] });
  expect(stray).toEqual([]);
});

test.describe('in English', () => {
  // Applies to this block only and overrides the Chinese locale set at the top, which is why the
  // English sign-in labels are passed below.
  test.use({ locale: 'en-US' });

  test('hints, banner, source view and a failed load with retry', async ({
    page,
    request,
  }, info) => {
    const files = await listing(request);
    await signIn(page, enSignIn);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await open(page, files.get('运营手册-长文档.md')!);
      await expect(page.getByRole('note')).toContainText('Only the first 256.0 KB of 390.9 KB');
      await shot(page, info, `en-${scheme}-partial-md`);
      await open(page, files.get('产品介绍.html')!);
      await page.getByRole('radio', { name: 'Source' }).click();
      await expect(page.locator('.html-source')).toContainText('<!doctype html>');
      await shot(page, info, `en-${scheme}-html-source`);
      await open(page, files.get('未知格式.bin')!);
      await expect(page.getByText('cannot be previewed')).toBeVisible();
      await shot(page, info, `en-${scheme}-binary`);
      await open(page, files.get('语音备忘.m4a')!);
      // The button is named after what a tap would do next, so Pause showing up means that
      // playback has begun. It is paused again before the picture is taken.
      await page.getByRole('button', { name: 'Play' }).click();
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
      await page.getByRole('button', { name: 'Pause' }).click();
      await shot(page, info, `en-${scheme}-audio`);
      // Written by hand because a listing gives no entry for a file that is not there. The viewer
      // opens on this description alone and only finds out when it loads the content.
      await open(page, {
        path: 'files/预览样例/已删除.txt',
        name: 'gone.txt',
        size: 10,
        mime: 'text/plain',
        updatedAt: 0,
      });
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      await shot(page, info, `en-${scheme}-error`);
      // Runs on the error page, the last one opened in each scheme.
      await expectNoSeriousViolations(page);
      await expectTouchTargets(page);
    }
  });
});

test('PDF links: contents move within the document, the web link opens outside, nothing else opens', async ({
  page,
  request,
}) => {
  const files = await listing(request);
  await signIn(page);
  // Replaces window.open after sign-in, as a page load would bring the real one back, and before
  // any link is tapped. Addresses are recorded and no window opens; null is also what a browser
  // returns when it blocks one.
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await open(page, files.get('年度报告.pdf')!);
  const first = page.locator('.pdf-page[data-page="1"]');
  await expect(first.locator('.pdf-link').first()).toBeVisible({ timeout: 20_000 });
  // Seven contents entries and the https link; the mailto and javascript links get no target.
  await expect(first.locator('.pdf-link')).toHaveCount(8);
  await first.getByRole('button', { name: 'https://example.com/quor/annual-report' }).click();
  // Counted from zero, so this is the third link on the page, a contents entry that leads to page
  // 4.
  await first.locator('.pdf-link').nth(2).click();
  // Scrolling takes time, so the position is polled until the top of page 4 is less than 20 pixels
  // from the top of the view. With the view at 56 and the page at 60 the distance is 4, which
  // passes.
  await expect
    .poll(() =>
      page.locator('.pdf-view').evaluate((el) => {
        const target = el.querySelector('[data-page="4"]')!.getBoundingClientRect();
        return Math.abs(target.top - el.getBoundingClientRect().top) < 20;
      }),
    )
    .toBe(true);
  // Compared after both taps, so it also shows that the contents entry opened no window.
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(
    ['https://example.com/quor/annual-report'],
  );
});

test('the video plays from a tap on the picture or the bar button; its round mark shows only while paused', async ({
  page,
  request,
}, info) => {
  const files = await listing(request);
  await signIn(page);
  await open(page, files.get('产品演示.mp4')!);
  // The mark is removed while playing, not just hidden, so the checks below count it. The four
  // steps cover each control in both directions: play by picture, pause by button, play by button,
  // pause by picture.
  const mark = page.locator('.video-play-mark');
  await expect(mark).toBeVisible();
  await page.locator('.video-box').click();
  await expect(mark).toHaveCount(0);
  await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
  await shot(page, info, 'video-playing');
  await page.getByRole('button', { name: '暂停' }).click();
  await expect(mark).toBeVisible();
  await page.getByRole('button', { name: '播放' }).click();
  await expect(mark).toHaveCount(0);
  await page.locator('.video-box').click();
  await expect(mark).toBeVisible();
});
