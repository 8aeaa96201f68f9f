// Vite plugins for the app's first paint: the splash index.html paints by itself (rendered by
// boot-splash.tsx, loaded through Vite because the views it renders import their style sheets),
// and the first screen's style sheet inlined into the page, so painting waits for no other file.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { runnerImport, type Plugin } from 'vite';
import type * as BootSplashModule from './boot-splash.tsx';

// Rendering to markup needs the views, not their style sheets (the page links those itself).
const noStyleSheets: Plugin = {
  name: 'quor-no-style-sheets',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('.css') ? '\0quor-no-style-sheet' : undefined),
  load: (id) => (id === '\0quor-no-style-sheet' ? 'export {};' : undefined),
};

function swap(html: string, from: string, to: string): string {
  if (!html.includes(from)) throw new Error(`index.html lacks ${from}`);
  return html.replace(from, to);
}

export function bootSplashPlugin(): Plugin[] {
  return [splashPlugin(), inlineStyleSheetPlugin()];
}

function splashPlugin(): Plugin {
  let appPage = '';
  return {
    name: 'quor-boot-splash',
    configResolved(config) {
      appPage = resolve(config.root, 'index.html');
    },
    async transformIndexHtml(html, ctx) {
      // Only the app's page: the test runner's pages go through here too.
      if (resolve(ctx.filename) !== appPage) return html;
      const { module } = await runnerImport<typeof BootSplashModule>(
        resolve(import.meta.dirname, 'boot-splash.tsx'),
        { configFile: false, plugins: [react(), noStyleSheets], logLevel: 'error' },
      );
      const splash = module.bootSplash();
      let out = swap(html, '<!-- boot splash -->', splash.body);
      out = swap(out, '</title>', `</title>${splash.head}`);
      return swap(out, "script-src 'self'", `script-src 'self' ${splash.scriptSource}`);
    },
  };
}

/** Replaces the built page's links to its own style sheets with their text. */
function inlineStyleSheetPlugin(): Plugin {
  return {
    name: 'quor-inline-style-sheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(
          /<link rel="stylesheet"[^>]*?href="\.?\/?([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = ctx.bundle?.[file];
            if (asset?.type !== 'asset') return link;
            // A style sheet never holds "</style>" (its text is CSS); the check keeps it that way.
            const css = String(asset.source);
            if (css.includes('</style')) throw new Error(`${file} cannot be inlined`);
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}
