// First contentful paint of the built app against a blank page (one line of text, the least a
// contentful paint needs) served by the same local service, in Chromium: loads in turns, each in
// a fresh browser context (no cache), medians of the turns.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { alternate, median, ratioOf } from './alternate.ts';
import { builtApp } from './built-app.ts';
import { withServedChromium } from './chromium-bench.ts';

const loadCount = 5;

const blankPage =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
  '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Blank</title>' +
  '</head><body><p>Quor</p></body></html>';

/** Loads `url` in a fresh context at the phone viewport and returns its first contentful paint. */
async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error('no contentful paint within 10 s')),
            10_000,
          );
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            clearTimeout(timer);
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<string[]> {
  const built = builtApp();
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-paint-'));
  try {
    cpSync(built.dir, dir, { recursive: true });
    writeFileSync(join(dir, 'blank.html'), blankPage);
    return await withServedChromium(dir, async (url, browser) => {
      // After one untimed load of each, so both find the server and the browser equally warm.
      const paints = await alternate(
        {
          app: () => firstContentfulPaint(browser, `${url}/`),
          blank: () => firstContentfulPaint(browser, `${url}/blank.html`),
        },
        loadCount,
      );
      const { ratio, spread } = ratioOf(paints.app, paints.blank);
      return [
        `bench first-paint ratio=${ratio} spread=${spread} ` +
          `app-ms=${median(paints.app).toFixed(1)} blank-ms=${median(paints.blank).toFixed(1)}`,
      ];
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
    built.cleanup();
  }
}
