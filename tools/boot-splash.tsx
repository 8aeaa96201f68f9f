// The splash that index.html paints by itself, before any script of the app has loaded: the
// booting splash rendered here at build time from the app's own brand block, in both languages,
// inside the same frame (theme, shell, page) the app renders it in, and coloured for the light and
// the dark scheme. An inline script picks the language the app will pick in its "system" mode;
// the app takes over from it (pages/boot-splash.ts).
import { createHash } from 'node:crypto';
import { renderToStaticMarkup } from 'react-dom/server';
import { LocaleController, type LanguageCode } from '../src/l10n/locale-controller.ts';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences.ts';
import { brandGradientCss } from '../src/theme/brand-gradient.ts';
import {
  buildQuorDark,
  buildQuorLight,
  themeCssVariables,
  type QuorTheme,
} from '../src/theme/colors.ts';
import { BrandGroup } from '../src/widgets/brand-group.tsx';
import { LocaleProvider } from '../src/widgets/locale-context.tsx';

/** The id of the splash's element in index.html; the app removes it once its own splash is up. */
export const bootSplashId = 'boot-splash';

// The language the app shows in its "system" mode (see LocaleController), as the page's language.
const languageScript =
  "var l=(navigator.languages&&navigator.languages[0])||navigator.language||'';" +
  "document.documentElement.lang=/^zh(?:[-_]|$)/i.test(l)?'zh-CN':'en';";

function BootSplash({ lang }: { lang: LanguageCode }) {
  const locale = new LocaleController(new MemoryPreferences({ app_locale: lang }), () => lang);
  return (
    <LocaleProvider controller={locale}>
      <div className="quor-theme" data-boot-lang={lang}>
        <div className="app-shell">
          <div className="nav-stack">
            <section className="nav-page nav-root-page">
              <main className="splash">
                <div className="splash-brand">
                  <BrandGroup raised={false} />
                </div>
                <div className="splash-breath" aria-hidden="true" />
              </main>
            </section>
          </div>
        </div>
      </div>
    </LocaleProvider>
  );
}

function declarations(theme: QuorTheme): string {
  const vars = Object.entries(themeCssVariables(theme)).map(([name, value]) => `${name}:${value}`);
  return [...vars, `color-scheme:${theme.brightness}`].join(';');
}

function styles(): string {
  const light = buildQuorLight();
  const dark = buildQuorDark();
  const page = (theme: QuorTheme) => themeCssVariables(theme)['--quor-page'];
  // The word mark is rendered with the light pair; the dark scheme gets the brighter one, over the
  // same box as the rendered one (the app measures its box and lands on nearly the same angle).
  const darkWordMark = brandGradientCss(2.3, 1, true);
  return [
    `html{background:${page(light)}}`,
    `#${bootSplashId} .quor-theme{${declarations(light)}}`,
    `html:lang(en) [data-boot-lang=zh],html:not(:lang(en)) [data-boot-lang=en]{display:none}`,
    '@media (prefers-color-scheme: dark){',
    `html{background:${page(dark)}}`,
    `#${bootSplashId} .quor-theme{${declarations(dark)}}`,
    `#${bootSplashId} .quor-brand-group>span{background-image:${darkWordMark}!important}`,
    '}',
  ].join('');
}

/** What index.html gets: tags for its head, the splash's markup, the script's CSP source. */
export function bootSplash(): { head: string; body: string; scriptSource: string } {
  const body = (['zh', 'en'] as const)
    .map((lang) =>
      renderToStaticMarkup(<BootSplash lang={lang} />, { identifierPrefix: `boot-${lang}-` }),
    )
    .join('');
  const hash = createHash('sha256').update(languageScript).digest('base64');
  return {
    head:
      '<meta name="color-scheme" content="light dark" />' +
      `<script>${languageScript}</script>` +
      `<style>${styles()}</style>`,
    body: `<div id="${bootSplashId}">${body}</div>`,
    scriptSource: `'sha256-${hash}'`,
  };
}
