// The chat page in Chromium against the local service, built for the service's port:
// - rows rendered with 10,000 messages loaded into the open thread (the list is virtual, so the
//   count stays near what fits on screen, wherever the list is scrolled);
// - the time from pushing the page of a cached thread to its first bubble painted, against the
//   time from pushing the page of an empty thread to its empty state painted, in turns.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createLocalService } from '../../localservice/server.ts';
import { signInByEmail, zhSignIn } from '../../e2e/support.ts';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { alternate, median, ratioOf } from './alternate.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const messageCount = 10_000;
const openRounds = 7;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

async function post(url: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${url}${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
}

const tileOf = (page: Page, name: string) =>
  page.locator('.agent-tile').filter({ has: page.locator('.agent-tile-name', { hasText: name }) });

/** Taps the agent's row and gives the milliseconds until `selector` shows and is painted. */
async function timeOpen(page: Page, agent: string, selector: string): Promise<number> {
  await tileOf(page, agent).waitFor();
  const ms = await page.evaluate(
    ([name, sel]) =>
      new Promise<number>((done, fail) => {
        const tile = [...document.querySelectorAll('.agent-tile')].find(
          (t) => t.querySelector('.agent-tile-name')?.textContent === name,
        );
        if (!(tile instanceof HTMLElement)) return fail(new Error(`no row of ${name}`));
        const start = performance.now();
        const timer = setTimeout(() => fail(new Error(`${sel} not shown within 10 s`)), 10_000);
        // No named function in here: the page gets this code as it was compiled.
        const observer = new MutationObserver(() => {
          if (!document.querySelector(sel)) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              clearTimeout(timer);
              done(performance.now() - start);
            }),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        tile.click();
      }),
    [agent, selector] as const,
  );
  await page.getByTestId('chat-back-button').click();
  await page.locator('.chat-page').waitFor({ state: 'detached' });
  return ms;
}

/** The most rows the list holds at its newest end, in its middle and at its oldest end. */
async function rowsRendered(page: Page): Promise<{ rows: number; oldest: boolean }> {
  const list = page.getByTestId('chat-list');
  await list.locator('.chat-row').first().waitFor();
  await page.waitForTimeout(500);
  let rows = 0;
  for (const at of [1, 0.5, 0]) {
    await list.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), at);
    await page.waitForTimeout(400);
    // Once more: measured rows above move the end a little.
    await list.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), at);
    await page.waitForTimeout(300);
    rows = Math.max(rows, await list.locator('.chat-row').count());
  }
  const oldest = await list.getByText('新品发布会的文案初稿写好了吗？').isVisible();
  return { rows, oldest };
}

export default async function run(): Promise<string[]> {
  const port = Number(process.env['QUOR_BENCH_PORT'] ?? 0) || (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-chat-'));
  try {
    // The app talks to the service at the port it was built for.
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: root,
        env: { ...process.env, QUOR_SERVICE_PORT: String(port) },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const service = await createLocalService(dir);
    const url = await service.listen(port);
    try {
      const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
      try {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          locale: 'zh-CN',
          baseURL: `${url}/`,
        });
        const page = await context.newPage();
        await page.goto(`${url}/`);
        await signInByEmail(page, zhSignIn);

        // The writer's thread: its 2 messages and 9,998 more, all in the first answer.
        await post(url, '/__test/threads/bulk', {
          threadId: 'th_writer',
          count: messageCount - 2,
          pageSize: messageCount,
        });
        await tileOf(page, '阿墨').click();
        const { rows, oldest } = await rowsRendered(page);
        if (!oldest) throw new Error('the oldest of the 10,000 messages was not reached');
        await page.getByTestId('chat-back-button').click();
        await page.locator('.chat-page').waitFor({ state: 'detached' });

        // The assistant's thread is cached after one visit; its answer is held back so the
        // first bubble can only come from the cache.
        await post(url, '/__test/script', {
          method: 'GET',
          path: '/api/threads/th_assistant/messages',
          delayMs: 4000,
          pass: true,
          times: 0,
        });
        const times = await alternate(
          {
            cached: () => timeOpen(page, '小周', '.chat-page .chat-bubble'),
            empty: () => timeOpen(page, '苏设', '.chat-page .chat-empty'),
          },
          openRounds,
        );
        const { ratio, spread } = ratioOf(times.cached, times.empty);
        return [
          `bench chat-timeline messages=${messageCount} rows-rendered=${rows}`,
          `bench chat-open-cached ratio=${ratio} spread=${spread} ` +
            `cached-ms=${median(times.cached).toFixed(1)} empty-ms=${median(times.empty).toFixed(1)}`,
        ];
      } finally {
        await browser.close();
      }
    } finally {
      await service.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
