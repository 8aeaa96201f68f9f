// What the Chromium benchmarks share: Debian's Chromium, and a build folder served by the local
// service (the same server the app is developed and tested against).
import { chromium, type Browser } from '@playwright/test';
import { createLocalService } from '../../localservice/server.ts';
import { chromiumArgs, findChromium } from '../chromium.ts';

/** The port of the benchmarks' local service; 0 picks a free one. */
const benchPort = Number(process.env['QUOR_BENCH_PORT'] ?? 0);

/** Serves `dir` and runs `use` with its address and a headless Chromium; stops both after. */
export async function withServedChromium<T>(
  dir: string,
  use: (url: string, browser: Browser) => Promise<T>,
): Promise<T> {
  const service = await createLocalService(dir);
  const url = await service.listen(benchPort);
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      return await use(url, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await service.close();
  }
}
