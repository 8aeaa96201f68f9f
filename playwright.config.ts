import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './tools/chromium.ts';

const port = Number(process.env['QUOR_E2E_PORT'] ?? 8797);

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  reporter: [['list'], ['./tools/playwright-count-reporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    screenshot: 'on',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: {
    // The README's run command, on a port of its own: the one setting moves the app's address too.
    command: `npm start -- --port ${port}`,
    url: `http://127.0.0.1:${port}/generate_204`,
    // Test builds open screens from the address ("#viewer?path=…"), so a test reaches them
    // directly, and carry the page that shows the chat input bar alone.
    env: { VITE_QUOR_TEST_ROUTES: '1', VITE_QUOR_HARNESS: '1' },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
