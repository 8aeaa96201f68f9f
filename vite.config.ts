import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bootSplashPlugin } from './tools/boot-splash-plugin.ts';
import { servicePort } from './localservice/port.ts';

// The same setting the service listens on (`npm start` hands its --port down as QUOR_SERVICE_PORT).
export const localServicePort = servicePort([], process.env);

// Development and test builds talk to the local service unless the build settings say otherwise.
process.env['VITE_QUOR_BASE_URL'] ??= `http://127.0.0.1:${localServicePort}/app`;
process.env['VITE_QUOR_PROBE_URL'] ??= `http://127.0.0.1:${localServicePort}/generate_204`;

export default defineConfig({
  plugins: [react(), bootSplashPlugin()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    include: ['comlink', 'fflate', 'htmlparser2', 'entities', '@tanstack/react-virtual'],
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
