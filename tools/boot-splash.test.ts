/*
 * Checks the boot splash without a browser: its inline script runs against stub objects, and the
 * language it sets is compared with the one LocaleController picks for the same tag. The markup is
 * searched as text.
 */
import { describe, expect, it } from 'vitest';
import { LocaleController } from '../src/l10n/locale-controller.ts';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences.ts';
import { bootSplash } from './boot-splash.tsx';

/** Runs the splash's inline script against a browser whose first language is `tag`. */
function pageLanguage(tag: string): string {
  const script = /<script>(.*?)<\/script>/.exec(bootSplash().head)?.[1] ?? '';
  // Neither expected result is plain "zh", so a script that is not found or sets nothing fails for
  // every tag.
  const document = { documentElement: { lang: 'zh' } };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's own script, under test
  const run = new Function('navigator', 'document', script) as (n: object, d: object) => void;
  run({ languages: [tag], language: tag }, document);
  return document.documentElement.lang;
}

describe('splash painted by index.html', () => {
  it.each(['zh-CN', 'zh-Hant-TW', 'ZH_cn', 'zh', 'en-US', 'en', 'fr-FR', 'zhx', ''])(
    'shows its copy in the language the app picks in its system mode for %j',
    (tag) => {
      const app = new LocaleController(new MemoryPreferences(), () => tag).lang;
      expect(pageLanguage(tag)).toBe(app === 'zh' ? 'zh-CN' : 'en');
    },
  );

  it('holds one copy per language, each with its own element ids', () => {
    const { body } = bootSplash();
    expect([...body.matchAll(/data-boot-lang="(\w+)"/g)].map((m) => m[1])).toEqual(['zh', 'en']);
    // The leading space keeps out attributes that merely end in "id", such as data-id.
    const ids = [...body.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
