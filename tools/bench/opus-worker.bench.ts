// The fixed cost of one voice message in Chromium: from the end of the recording to the encoded
// file of one 20 ms frame, with the worker prewarmed while the user records (what the voice input
// does), and, for comparison, with a worker started only then (cold: worker start, module load,
// libopus compile). The page is built from the app's encoder client and served by the local service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { median } from './alternate.ts';
import { withServedChromium } from './chromium-bench.ts';

const runCount = 15;
const here = dirname(fileURLToPath(import.meta.url));

interface PageBench {
  cold(): Promise<number>;
  warm(): Promise<number>;
}

function spread(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(1)}..${Math.max(...values).toFixed(1)}`;
}

export default async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-opus-worker-'));
  try {
    await build({
      configFile: false,
      root: join(here, 'opus-worker'),
      base: './',
      logLevel: 'error',
      worker: { format: 'es' },
      build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
    });
    return await withServedChromium(dir, async (url, browser) => {
      const page = await browser.newPage();
      await page.goto(`${url}/index.html`);
      await page.waitForFunction(() => 'quorOpusWorkerBench' in globalThis);
      const measure = (which: keyof PageBench) =>
        page.evaluate(
          (w) =>
            (globalThis as unknown as { quorOpusWorkerBench: PageBench }).quorOpusWorkerBench[w](),
          which,
        );
      // The first load fills the HTTP cache, as an installed app has its files at hand.
      await measure('cold');
      const warm: number[] = [];
      const cold: number[] = [];
      for (let i = 0; i < runCount; i++) {
        warm.push(await measure('warm'));
        cold.push(await measure('cold'));
      }
      return [
        `bench opus-worker-fixed-ms=${median(warm).toFixed(1)} spread=${spread(warm)} ` +
          `cold-ms=${median(cold).toFixed(1)} cold-spread=${spread(cold)}`,
      ];
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
