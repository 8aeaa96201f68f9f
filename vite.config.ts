import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { bootSplashPlugin } from './tools/boot-splash-plugin.ts';
import { licensesPlugins } from './tools/licenses-plugin.ts';
import { servicePort } from './localservice/port.ts';

// The same setting the service listens on (`npm start` hands its --port down as QUOR_SERVICE_PORT).
export const localServicePort = servicePort([], process.env);

// Development and test builds talk to the local service unless the build settings say otherwise.
process.env['VITE_QUOR_BASE_URL'] ??= `http://127.0.0.1:${localServicePort}/app`;
process.env['VITE_QUOR_PROBE_URL'] ??= `http://127.0.0.1:${localServicePort}/generate_204`;

/** The build number: the setting when given, else the commit count, else none. */
function buildNumber(): string {
  const set = process.env['QUOR_BUILD_NUMBER'];
  if (set !== undefined) return set;
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

// The version and build the web app reports as installed (the Android shell reports its own).
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
process.env['VITE_QUOR_APP_VERSION'] = pkg.version;
process.env['VITE_QUOR_BUILD_NUMBER'] ??= buildNumber();

const licenses = licensesPlugins();

export default defineConfig({
  plugins: [react(), bootSplashPlugin(), licenses.app],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es', plugins: () => [licenses.worker()] },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    include: ['comlink', 'fflate', 'htmlparser2', 'entities', '@tanstack/react-virtual'],
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
