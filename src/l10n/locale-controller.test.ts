/*
 * Covers the text tables, the lookup with its placeholder filling, the controller that holds the
 * language choice, and the loading of tables on demand. The first groups run with both tables in,
 * as the module loads them eagerly in test mode. The last group imports fresh copies of the module
 * that start with none. Because `trG` follows the newest controller of its module copy, cases that
 * depend on it create their own controller or their own copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { localePrefKey } from '../state/storage-keys.ts';
import { enStrings, zhStrings } from './app-strings.ts';
import type * as L10n from './locale-controller.ts';
import { LocaleController, resolveString, trG, type StringKey } from './locale-controller.ts';

/**
 * Gives the distinct placeholder names in sorted order, so "{b} {a} {b}" becomes a, b. Languages
 * may therefore place or repeat them differently and still match.
 */
const placeholders = (text: string): string[] =>
  [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? ''))].sort();

describe('string tables', () => {
  it('hold the same keys in the same order', () => {
    // Compares key arrays, not objects, because object equality would ignore the order.
    expect(Object.keys(enStrings)).toEqual(Object.keys(zhStrings));
  });

  it('give every text the same placeholders in both languages', () => {
    const zh: Record<string, string> = zhStrings;
    // A key without a Chinese text counts as having no placeholders, so it is listed here only if
    // the English text has some; the case above catches the rest.
    const mismatched = Object.entries(enStrings)
      .filter(([key, en]) => placeholders(en).join() !== placeholders(zh[key] ?? '').join())
      .map(([key]) => key);
    expect(mismatched).toEqual([]);
  });

  it('translate everything but the brand name', () => {
    const zh: Record<string, string> = zhStrings;
    const same = Object.entries(enStrings)
      .filter(([key, en]) => zh[key] === en)
      .map(([key]) => key);
    // The exact list works both ways: a text left the same in both tables fails, and so does a
    // brand name that starts to differ.
    expect(same).toEqual(['tab.quor']);
  });
});

describe('resolveString', () => {
  // The lookup compares with "en" exactly and does not interpret modes, so "system", "EN" and the
  // empty string all take the Chinese text.
  it.each([
    ['en', 'Request timed out'],
    ['zh', '请求超时'],
    ['system', '请求超时'],
    ['EN', '请求超时'],
    ['fr', '请求超时'],
    ['', '请求超时'],
  ])('language %j gives %j', (lang, text) => {
    expect(resolveString(lang, 'net.timeout')).toBe(text);
  });

  // Keys are typed by the table, so an unknown one only arrives from outside the type check.
  it.each(['en', 'zh'])('shows an unknown key itself in %s, placeholders filled', (lang) => {
    // The key is in neither table, so it becomes the text itself and still goes through
    // placeholder filling.
    expect(resolveString(lang, 'no.such.key' as StringKey)).toBe('no.such.key');
    expect(resolveString(lang, 'no.such.{n}' as StringKey, { n: '3' })).toBe('no.such.3');
  });

  // The directive itself becomes a type error once the misspelt key is accepted, so the check
  // cannot lapse unnoticed; at run time the key simply shows itself.
  it('refuses a misspelt key at the type check', () => {
    // @ts-expect-error -- not a key of the table
    expect(trG('net.timeot')).toBe('net.timeot');
  });

  // Unknown keys show themselves, which lets these cases use any text as the template.
  it.each([
    ['every occurrence', '{n}+{n}={n}', { n: '1' }, '1+1=1'],
    ['entries in order on the growing result', '{a}{b}', { a: '{b}', b: 'X' }, 'XX'],
    ['an earlier entry is not revisited', '{a}{b}', { b: 'X', a: '{b}' }, '{b}X'],
    ['a placeholder without a value stays', '{a} and {b}', { a: '1' }, '1 and {b}'],
    ['a value without a placeholder changes nothing', 'plain', { a: '1' }, 'plain'],
    ['values are inserted literally', '[{v}]', { v: "$& $1 $' $$" }, "[$& $1 $' $$]"],
  ])('replaces %s', (_label, template, values, expected) => {
    // With a first, "{a}{b}" turns into "{b}{b}" and then "XX"; with b first it turns into "{a}X"
    // and then "{b}X". Splitting and joining keeps "$&" as it is, whereas a string replace would
    // read it as a pattern.
    expect(resolveString('zh', template as StringKey, values)).toBe(expected);
  });

  it('fills real texts in both languages', () => {
    const date = { m: '3', d: '5', hm: '09:07' };
    expect(resolveString('en', 'chat.dateMd', date)).toBe('3/5 09:07');
    expect(resolveString('zh', 'chat.dateMd', date)).toBe('3月5日 09:07');
    // Only `n` is given, so "{err}" stays visible in the result.
    expect(resolveString('en', 'chat.queueFailed', { n: '2' })).toBe(
      '2 message(s) not sent ({err})',
    );
  });
});

describe('LocaleController', () => {
  it.each([
    ['zh', 'zh'],
    ['en', 'en'],
    ['system', 'system'],
    ['EN', 'system'],
    ['fr', 'system'],
    [null, 'system'],
  ])('starts from a stored %j in mode %j', (stored, mode) => {
    const prefs = new MemoryPreferences(stored === null ? {} : { [localePrefKey]: stored });
    expect(new LocaleController(prefs, () => 'en-US').mode).toBe(mode);
  });

  // What gets stored is the normalised mode, not the argument: "fr" is written as "system".
  it.each([
    ['zh', 'zh'],
    ['en', 'en'],
    ['system', 'system'],
    ['EN', 'system'],
    ['fr', 'system'],
    ['', 'system'],
  ])('setMode(%j) stores %j', async (given, stored) => {
    const prefs = new MemoryPreferences();
    const controller = new LocaleController(prefs, () => 'zh-CN');
    await controller.setMode(given, prefs);
    expect(controller.mode).toBe(stored);
    expect(prefs.getString(localePrefKey)).toBe(stored);
  });

  it('announces the new mode before it is written', async () => {
    const prefs = new MemoryPreferences({ [localePrefKey]: 'zh' });
    const controller = new LocaleController(prefs, () => 'zh-CN');
    const seen: [string, string | null][] = [];
    // Reads the language and the stored value in the same moment, which shows the order of
    // announcing and writing.
    controller.addListener(() => seen.push([controller.lang, prefs.getString(localePrefKey)]));
    await controller.setMode('en', prefs);
    expect(seen).toEqual([['en', 'zh']]);
  });

  it('keeps a mode whose write failed in force', async () => {
    const prefs = new MemoryPreferences();
    const controller = new LocaleController(prefs, () => 'zh-CN');
    const listener = vi.fn();
    controller.addListener(listener);
    // Makes the write fail after the mode has already been set and announced; neither is rolled
    // back, so the choice holds for this run but is not stored.
    prefs.failWith = () => new Error('disk full');
    await expect(controller.setMode('en', prefs)).rejects.toThrow('disk full');
    expect(controller.mode).toBe('en');
    expect(controller.t('net.timeout')).toBe('Request timed out');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(prefs.getString(localePrefKey)).toBeNull();
  });

  // Only the language subtag counts: "ZH_hk" is cut at the underscore and lowercased to "zh". An
  // empty locale is no valid tag, falls back to an empty string and, like any language but
  // Chinese, gives English.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zh', 'zh'],
    ['ZH_hk', 'zh'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
    ['', 'en'],
  ])('in system mode, platform locale %j gives %j', (locale, lang) => {
    const controller = new LocaleController(new MemoryPreferences(), () => locale);
    expect(controller.lang).toBe(lang);
  });

  it('reads the platform locale anew on every lookup', () => {
    let locale = 'en-GB';
    const controller = new LocaleController(new MemoryPreferences(), () => locale);
    expect(controller.t('common.cancel')).toBe('Cancel');
    locale = 'zh-Hans-CN';
    expect(controller.t('common.cancel')).toBe('取消');
  });

  it('a stored choice wins over the platform locale', () => {
    const prefs = new MemoryPreferences({ [localePrefKey]: 'en' });
    expect(new LocaleController(prefs, () => 'zh-CN').lang).toBe('en');
  });

  // Each constructor replaces the controller that `trG` uses, so creating one is enough and the
  // results are not kept. The last has no stored mode and takes its language from "zh-TW".
  it('trG follows the most recently created controller', () => {
    new LocaleController(new MemoryPreferences({ [localePrefKey]: 'zh' }), () => 'zh');
    new LocaleController(new MemoryPreferences({ [localePrefKey]: 'en' }), () => 'zh');
    expect(trG('net.timeout')).toBe('Request timed out');
    new LocaleController(new MemoryPreferences(), () => 'zh-TW');
    expect(trG('chat.dateMd', { m: '1', d: '2', hm: '08:00' })).toBe('1月2日 08:00');
  });

  it('trG gives Chinese before any controller exists', async () => {
    // Drops the cached module, so the import below gives a copy in which no controller was
    // created, whatever earlier cases did.
    vi.resetModules();
    const fresh = await import('./locale-controller.ts');
    expect(fresh.trG('net.timeout')).toBe('请求超时');
  });
});

// Builds load each table on its own; tests have both in unless, as here, they start without.
describe('string tables loaded on demand', () => {
  // Imports a copy of the module with empty tables. The mode is read once, while the module is
  // evaluated, so it must be changed before the import and can be restored right after it.
  async function freshModule(): Promise<typeof L10n> {
    vi.stubEnv('MODE', 'production');
    vi.resetModules();
    try {
      return await import('./locale-controller.ts');
    } finally {
      vi.unstubAllEnvs();
    }
  }

  it('falls back to the loaded table, and a switch loads the other before announcing', async () => {
    const l10n = await freshModule();
    expect(l10n.stringsLoaded('zh') || l10n.stringsLoaded('en')).toBe(false);
    const prefs = new MemoryPreferences({ [localePrefKey]: 'en' });
    const controller = new l10n.LocaleController(prefs, () => 'en-US');
    // Reading `lang` already starts the load; `loadStrings` then returns the same pending promise,
    // so the table is fetched once.
    await l10n.loadStrings(controller.lang);
    expect(l10n.stringsLoaded('zh')).toBe(false);
    expect(l10n.trG('net.timeout')).toBe('Request timed out');
    expect(l10n.resolveString('zh', 'net.timeout')).toBe('Request timed out');

    const seen: string[] = [];
    // Looks the text up at the moment of the announcement: English here would mean that the mode
    // was announced before its table was in. The announcement of the first load has already gone
    // out and is not seen.
    controller.addListener(() => seen.push(controller.t('net.timeout')));
    await controller.setMode('zh', prefs);
    expect(seen).toEqual(['请求超时']);
    expect(l10n.resolveString('en', 'net.timeout')).toBe('Request timed out');
  });

  it('loads the table of a new platform language in system mode and announces it', async () => {
    const l10n = await freshModule();
    let locale = 'en-US';
    const controller = new l10n.LocaleController(new MemoryPreferences(), () => locale);
    await l10n.loadStrings(controller.lang);
    // Registered after the first table is in, so the promise resolves on the announcement for the
    // Chinese one.
    const announced = new Promise<void>((resolve) => controller.addListener(resolve));
    locale = 'zh-CN';
    // This lookup notices the new language and starts its load, but must answer at once, so it
    // still uses the English table.
    expect(controller.t('net.timeout')).toBe('Request timed out');
    await announced;
    expect(controller.t('net.timeout')).toBe('请求超时');
  });
});
