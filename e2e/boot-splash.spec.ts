import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './support.ts';

// The splash index.html paints by itself, before any script has run, and the app's own splash
// that replaces it: the same place, size, text and colour for every part, in light and dark, in
// Chinese and English; one splash at a time.

interface Part {
  rect: number[];
  color: string;
  background: string;
  text: string;
}

/** Where and how each visible part of the splash is drawn. */
async function splashParts(page: Page): Promise<Record<string, Part>> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('.splash')].filter(
      (el) => el.getClientRects().length > 0,
    );
    if (shown.length !== 1) throw new Error(`${shown.length} splashes shown`);
    const splash = shown[0]!;
    const parts: Record<string, Element | null> = {
      page: splash.closest('.quor-theme'),
      mark: splash.querySelector('svg'),
      word: splash.querySelector('.quor-brand-group > span'),
      slogan: splash.querySelector('.quor-brand-group > p'),
      breath: splash.querySelector('.splash-breath'),
    };
    return Object.fromEntries(
      Object.entries(parts).map(([name, el]) => {
        if (!el) throw new Error(`no ${name}`);
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return [
          name,
          {
            rect: [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10),
            color: style.color,
            background: name === 'word' ? '' : style.backgroundColor,
            // The app's page also holds the sign-in options, hidden until the gate is ready.
            text: name === 'page' || name === 'breath' ? '' : (el.textContent ?? ''),
          },
        ];
      }),
    );
  });
}

for (const { scheme, locale, slogan, page: pageColour } of [
  {
    scheme: 'light',
    locale: 'zh-CN',
    slogan: '简单，但强大到足以运行一整个 AI 团队。',
    page: 'rgb(242, 244, 248)',
  },
  {
    scheme: 'dark',
    locale: 'en-US',
    slogan: 'Simple, yet powerful enough to run an entire AI team.',
    page: 'rgb(10, 14, 31)',
  },
] as const) {
  test.describe(`${scheme} in ${locale}`, () => {
    test.use({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      colorScheme: scheme,
      locale,
    });

    test('index.html paints the splash the app then shows in its place', async ({ page }, info) => {
      // Without scripts of the app: only what index.html paints itself.
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto('/');
      const painted = await splashParts(page);
      // The page behind it has the splash's colour from the start: no white flash.
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
      ).toBe(pageColour);
      await page.screenshot({ path: info.outputPath(`boot-splash-${scheme}.png`) });
      await expectNoSeriousViolations(page);

      await page.unroute(/\/assets\/.*\.js$/);
      await page.goto('/');
      await expect(page.locator('#boot-splash')).toHaveCount(0);
      await expect(page.locator('.splash')).toHaveCount(1);
      const app = await splashParts(page);
      await page.screenshot({ path: info.outputPath(`app-splash-${scheme}.png`) });

      expect(painted['page']?.background).toBe(pageColour);
      expect(painted['slogan']?.text).toBe(slogan);
      expect(app).toEqual(painted);
    });
  });
}
