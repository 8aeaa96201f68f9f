// The PDF preview's time to its first drawn page: a 50-page document against a 1-page one (the
// same writer, the same pages), in Chromium at the phone viewport, in turns (./alternate.ts). The
// preview draws only the pages near the screen, so the length of the document should hardly count.
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { buildBenchPdf } from '../../localservice/fixtures/pdf.ts';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { alternate, median, ratioOf } from './alternate.ts';

const rounds = 9;

export default async function run(): Promise<string[]> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { port: 0, strictPort: false, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the bench page server has no address');
  const docs: Record<string, Buffer> = { long: buildBenchPdf(50), short: buildBenchPdf(1) };
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    await page.route('**/bench-docs/*.pdf', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!.replace('.pdf', '');
      return route.fulfill({ body: docs[name]!, contentType: 'application/pdf' });
    });
    await page.goto(new URL('tools/bench/pdf-page/index.html', address).href);
    const first = (name: string) => async () =>
      (await page.evaluate((url) => window.__firstPage(url), `/bench-docs/${name}.pdf`)) / 1000;
    const times = await alternate({ long: first('long'), short: first('short') }, rounds, 2);
    const { ratio, spread } = ratioOf(times.long, times.short);
    return [
      `bench pdf-first-page ratio=${ratio} spread=${spread} ` +
        `pages50-ms=${(median(times.long) * 1000).toFixed(1)} pages1-ms=${(median(times.short) * 1000).toFixed(1)}`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
