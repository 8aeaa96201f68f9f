import { defineConfig, mergeConfig } from 'vitest/config';
import { defineBrowserCommand, playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumArgs, fakeMediaArgs, findChromium } from './tools/chromium.ts';

// Looked up lazily so Node-only runs work on a machine without Chromium.
const chromium = (() => {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
})();

/** What browser tests may ask of the browser context: permissions and a fake position. */
const browserCommands = {
  grantPermissions: defineBrowserCommand<[permissions: string[]]>(({ context }, permissions) =>
    context.grantPermissions(permissions),
  ),
  clearPermissions: defineBrowserCommand<[]>(({ context }) => context.clearPermissions()),
  setGeolocation: defineBrowserCommand<
    [coords: { latitude: number; longitude: number; accuracy: number }]
  >(({ context }, coords) => context.setGeolocation(coords)),
};

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      reporters: ['default', './tools/vitest-count-reporter.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'localservice/**/*.test.ts', 'tools/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts', 'node_modules/**'],
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'happy-dom',
            include: ['src/**/*.test.tsx'],
            exclude: ['**/*.browser.test.tsx', 'node_modules/**'],
            setupFiles: ['./src/test-support/dom-setup.ts'],
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: [
              'src/**/*.browser.test.ts',
              'src/**/*.browser.test.tsx',
              'localservice/**/*.browser.test.ts',
            ],
            globalSetup: ['./tools/vitest-browser-service.ts'],
            // Files share one local service and some reset it: one file at a time.
            fileParallelism: false,
            testTimeout: 60_000,
            browser: {
              enabled: true,
              // Several checkouts may test side by side: take the next free port when this is busy.
              api: {
                port: Number(process.env['QUOR_VITEST_BROWSER_PORT'] ?? 63315),
                strictPort: false,
              },
              headless: true,
              provider: playwright({
                launchOptions: {
                  executablePath: chromium,
                  // A fake camera and microphone that need no prompt, for the device services.
                  args: [...chromiumArgs, ...fakeMediaArgs],
                },
              }),
              commands: browserCommands,
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
