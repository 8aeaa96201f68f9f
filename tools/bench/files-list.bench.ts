// The files tab over a folder of 5,000 files, in Chromium at the phone viewport: the app (served by
// Vite) signs in to the local service, opens the seeded export folder, loads every page by
// "load more", then scrolls from top to bottom. The grid is virtual, so the rows in the page stay
// bounded by the screen whatever the folder holds: the most seen at once is the figure.
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { createLocalService } from '../../localservice/server.ts';
import { chromiumArgs, findChromium } from '../chromium.ts';

const folder = '批量导出';
const expected = 5000;

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: 'Email' }).fill('demo@quor.test');
  await sheet.getByLabel('Password').fill('demo-pass-2026');
  await sheet.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('tablist').getByRole('tab').nth(1).click();
}

/** Scrolls the folder page to its end and presses "load more" until the listing is whole. */
async function loadWholeFolder(page: Page): Promise<void> {
  const scroller = page.locator('.nav-pushed-page .files-scroll');
  const more = page.locator('.nav-pushed-page .files-more button');
  for (let pages = 1; pages < 200; pages++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    try {
      await more.waitFor({ state: 'visible', timeout: 3000 });
    } catch {
      if (await page.locator('.nav-pushed-page .files-more').count()) continue;
      return;
    }
    await more.click();
    await page.locator('.nav-pushed-page .files-more [role="progressbar"]').waitFor({
      state: 'detached',
    });
  }
  throw new Error('the folder never came to its end');
}

/** Walks the list from top to bottom; the most rows and tiles the page held at once. */
async function scrollThrough(page: Page): Promise<{ rows: number; tiles: number; last: string }> {
  return page.locator('.nav-pushed-page .files-scroll').evaluate(async (el) => {
    let rows = 0;
    let tiles = 0;
    el.scrollTo(0, 0);
    for (;;) {
      // Inline, not a named helper: the page gets the function's source as it stands.
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      rows = Math.max(rows, el.querySelectorAll('.files-row').length);
      tiles = Math.max(tiles, el.querySelectorAll('.file-tile').length);
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollBy(0, el.clientHeight * 0.7);
    }
    const names = [...el.querySelectorAll('.file-tile-title')].map((t) => t.textContent ?? '');
    return { rows, tiles, last: names.sort().at(-1) ?? '' };
  });
}

export default async function run(): Promise<string[]> {
  const service = await createLocalService();
  const serviceUrl = await service.listen(Number(process.env['QUOR_BENCH_PORT'] ?? 0));
  process.env['VITE_QUOR_BASE_URL'] = `${serviceUrl}/app`;
  process.env['VITE_QUOR_PROBE_URL'] = `${serviceUrl}/generate_204`;
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { port: 0, strictPort: false, host: '127.0.0.1', hmr: false },
  });
  try {
    await server.listen();
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('the bench page server has no address');
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const page = await browser.newPage({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        locale: 'en-US',
      });
      await page.goto(address);
      await signIn(page);
      await page.getByRole('button', { name: new RegExp(`^${folder}`) }).click();
      await page.locator('.nav-pushed-page .file-tile').first().waitFor();
      await loadWholeFolder(page);
      const entries = Number(
        await page.locator('.nav-pushed-page .files-rows').getAttribute('data-entries'),
      );
      if (entries !== expected) throw new Error(`the folder listed ${entries} of ${expected}`);
      const seen = await scrollThrough(page);
      if (!seen.last.includes('05000')) throw new Error(`the end of the list showed ${seen.last}`);
      return [
        `bench files-list entries=${entries} rows-rendered=${seen.rows} tiles-rendered=${seen.tiles}`,
      ];
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    await service.close();
  }
}
