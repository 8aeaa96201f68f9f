/*
 * Drives the update check, the about page and the licences list in a browser at phone size. Each
 * test signs in, goes to the settings tab and opens the about page from there, then compares what
 * is drawn with the release the local service was told to report. Expected versions are worked out
 * from package.json, so a version bump needs no edit here. The service keeps state between
 * requests, which is why it is reset before each test and why its answer has to be set before the
 * page load or retry that asks for it. The closing loop repeats the pages for each language and
 * colour scheme.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { enSignIn, landed, resetService, signInByEmail, tabs, zhSignIn } from './support.ts';

// The update check, the about page and the licences page against the local service.

const version = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
/**
 * For an installed 1.4.2 this gives 2.0.0, which is what the service must report as the newer
 * release for these tests to pass.
 */
const nextMajor = `${Number(version.split('.')[0]) + 1}.0.0`;
const store = 'https://quor.app/download/android';
// The installed version with the build number the build was given.
const installed = new RegExp(`^${version.replaceAll('.', '\\.')} \\(\\d+\\)$`);

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

test.beforeEach(async ({ request, context }) => {
  // The tests change how the service answers, so each one starts from its initial state and not
  // from what the one before left.
  await resetService(request);
  // The store and the terms open outside the app: a tab of their own, answered here.
  await context.route(/^https:\/\/quor\.app\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
  );
});

/**
 * Asserting the reply makes a refused setup fail here, not later as a puzzling version text on the
 * page.
 */
async function answerVersion(page: Page, data: Record<string, unknown>): Promise<void> {
  expect((await page.request.post('/__test/version', { data })).ok()).toBe(true);
}

/** Signs in and opens the settings tab. */
async function toSettings(page: Page, en = false): Promise<void> {
  await page.goto('/');
  await signInByEmail(page, en ? enSignIn : zhSignIn);
  // The index counts from zero, so this is the fourth tab; picking by position works in both
  // languages.
  await tabs(page).nth(3).click();
}

/**
 * The button is matched loosely because its row can carry more than the title, while the heading
 * must match exactly. Pages covered by another one are inert, so the filter takes the page in
 * front.
 */
async function openAbout(page: Page, title = '关于'): Promise<Locator> {
  await page.getByRole('button', { name: new RegExp(title) }).click();
  const about = page.locator('.nav-pushed-page:not([inert])').filter({
    has: page.getByRole('heading', { name: title, exact: true, level: 1 }),
  });
  await expect(about).toBeVisible();
  return about;
}

/**
 * Finds the row by its label but returns the value cell alone, so that toHaveText can compare the
 * whole value without the label in it.
 */
const row = (about: Locator, label: string) =>
  about.locator('.about-version-row').filter({ hasText: label }).locator('.about-version-value');

test('a newer release: the mark on the row, both versions, and the store opened outside the app', async ({
  page,
}, info) => {
  await toSettings(page);
  await expect(page.getByTestId('settings_about_badge')).toBeVisible();
  await landed(page, info, 'settings-update-mark');
  const about = await openAbout(page);
  await expect(row(about, '当前版本')).toHaveText(installed);
  await expect(row(about, '最新版本')).toHaveText(nextMajor);
  await expect(about.getByTestId('about_update_dot')).toBeVisible();
  await expect(about.getByText('发现新版本')).toBeVisible();
  await landed(page, info, 'about-update');

  for (const target of ['about_update_button', 'about_latest_row']) {
    // The wait has to start before the click: a popup that opened first would be missed and the
    // await below would time out.
    const store$ = page.waitForEvent('popup');
    await about.getByTestId(target).click();
    const opened = await store$;
    expect(opened.url()).toBe(store);
    // Closed before the second round, so that each target is shown to open a tab of its own.
    await opened.close();
  }
});

test('the same, an unreleased and an unavailable release, and a retry that finds the update', async ({
  page,
}, info) => {
  await answerVersion(page, { answer: 'same' });
  await toSettings(page);
  let about = await openAbout(page);
  await expect(row(about, '最新版本')).toHaveText(version);
  await expect(about.getByText('已是最新版本')).toBeVisible();
  // Absence is checked after the up-to-date text is visible; earlier, while the check was still
  // running, a missing button would prove nothing.
  await expect(about.getByTestId('about_update_button')).toHaveCount(0);
  await expect(page.getByTestId('settings_about_badge')).toHaveCount(0);
  await landed(page, info, 'about-latest');

  // The start-up check runs again on a reload, so the new answer is set first and the page is then
  // loaded and walked to once more.
  await answerVersion(page, { answer: 'unreleased' });
  await page.reload();
  await tabs(page).nth(3).click();
  about = await openAbout(page);
  await expect(row(about, '最新版本')).toHaveText('暂未发布');
  // A release that does not exist yet is a proper answer, so there is nothing to retry; the
  // failure case below does offer it.
  await expect(about.getByTestId('about_retry_button')).toHaveCount(0);

  await answerVersion(page, { answer: 'failure' });
  await page.reload();
  await tabs(page).nth(3).click();
  about = await openAbout(page);
  await expect(row(about, '最新版本')).toHaveText('暂时无法获取，点击重试');
  await landed(page, info, 'about-unavailable');
  // Changed with the page still open: the tap on retry alone has to fetch the new answer, with no
  // reload to help.
  await answerVersion(page, { answer: 'newer' });
  await about.getByTestId('about_retry_button').click();
  await expect(row(about, '最新版本')).toHaveText(nextMajor);
  await expect(about.getByTestId('about_retry_button')).toHaveCount(0);
  await expect(about.getByTestId('about_update_button')).toBeVisible();
  // The settings row learns of it too.
  await about.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('settings_about_badge')).toBeVisible();
});

test('opened while the start-up check runs: loading, then the answer in place', async ({
  page,
}) => {
  await toSettings(page);
  // Scripted after sign-in so that the check made by the reload is the one held back. The 6
  // seconds outlast Playwright's default 5-second expectation, hence the longer timeout on the
  // final version.
  const slow = { method: 'GET', path: '/api/client/version', pass: true, delayMs: 6000 };
  expect((await page.request.post('/__test/script', { data: slow })).ok()).toBe(true);
  await page.reload();
  await tabs(page).nth(3).click();
  const about = await openAbout(page);
  await expect(row(about, '最新版本')).toHaveText('加载中…');
  await expect(row(about, '最新版本')).toHaveText(nextMajor, { timeout: 15_000 });
});

test('the terms in the language in force, and the licences of the shipped packages', async ({
  page,
}, info) => {
  await toSettings(page);
  const about = await openAbout(page);
  const terms$ = page.waitForEvent('popup');
  await about.getByRole('button', { name: '服务条款' }).click();
  const terms = await terms$;
  // Path and query are compared without the host; the query carries the app's language to the
  // terms page.
  expect(new URL(terms.url()).pathname + new URL(terms.url()).search).toBe('/app/terms?lang=zh');
  await expect(terms).toHaveTitle('Quor 服务条款');
  await terms.close();

  const shipped = (await (await page.request.get('/licenses.json')).json()) as Array<{
    name: string;
  }>;
  // Other packages may come and go; these two must be in the list. Its length then gives the count
  // expected on the page.
  expect(shipped.map((p) => p.name)).toEqual(expect.arrayContaining(['react', 'react-dom']));
  await about.getByRole('button', { name: '开源许可' }).click();
  const licences = page.locator('.nav-pushed-page:not([inert])').filter({
    has: page.getByRole('heading', { name: '开源许可', level: 1 }),
  });
  await expect(licences.getByText(`${shipped.length} 个软件包`)).toBeVisible();
  await expect(licences.getByText(/^Quor \d+\.\d+\.\d+ \(\d+\) 使用了以下开源软件$/)).toBeVisible();
  // A long list is drawn as far as the screen shows it.
  expect(await licences.getByRole('listitem').count()).toBeLessThan(shipped.length);
  await landed(page, info, 'licenses');
  await licences.getByRole('button', { name: /^@capacitor\/app / }).click();
  const text = page.locator('.nav-pushed-page:not([inert])').filter({
    has: page.getByRole('heading', { name: '@capacitor/app', exact: true, level: 1 }),
  });
  await expect(text.locator('.licenses-text')).toContainText('MIT License');
  await landed(page, info, 'license-text');
});

for (const look of [
  { locale: 'zh-CN', colorScheme: 'light' },
  { locale: 'zh-CN', colorScheme: 'dark' },
  { locale: 'en-US', colorScheme: 'light' },
  { locale: 'en-US', colorScheme: 'dark' },
] as const) {
  test.describe(`${look.locale} ${look.colorScheme}`, () => {
    // Overrides the file-wide locale and colour scheme for this group; viewport and scale still
    // come from the top.
    test.use({ locale: look.locale, colorScheme: look.colorScheme });

    test('the about and licences pages, looked at', async ({ page }, info) => {
      const en = look.locale === 'en-US';
      // Language and scheme go into the name, for example look-en-US-dark-about, so the four runs
      // do not share a picture name.
      const name = (n: string) => `look-${look.locale}-${look.colorScheme}-${n}`;
      await toSettings(page, en);
      const about = await openAbout(page, en ? 'About' : '关于');
      await expect(about.getByTestId('about_update_button')).toBeVisible();
      await landed(page, info, name('about'));
      // The Chinese terms have their own test above, so only the English looks open them here.
      if (en) {
        const terms$ = page.waitForEvent('popup');
        await about.getByRole('button', { name: 'Terms of Service' }).click();
        const terms = await terms$;
        expect(new URL(terms.url()).search).toBe('?lang=en');
        await expect(terms).toHaveTitle('Quor Terms of Service');
        await terms.close();
      }
      await about.getByRole('button', { name: en ? 'Open-source licenses' : '开源许可' }).click();
      // Waits for a package to be listed, so the picture shows the loaded list.
      await expect(page.getByRole('button', { name: /^@capacitor\/app / })).toBeVisible();
      await landed(page, info, name('licenses'));
    });
  });
}
