/*
 * Checks how the service picks a language and translates its messages: first through the two
 * functions alone, then through HTTP answers of a running service, and last by scanning the route
 * sources for Chinese texts without an English counterpart.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localize, requestLanguage } from './messages.ts';
import { useRouteService } from './test-support.ts';

const local = useRouteService();

describe('requestLanguage', () => {
  // In 'fr-FR,en;q=0.5,zh;q=0.4' French ranks first but is skipped as neither language, so en wins
  // with 0.5 over 0.4.
  it.each<[string | undefined, string | null]>([
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en-US,en;q=0.9', 'en'],
    ['en-GB', 'en'],
    ['fr-FR,en;q=0.5,zh;q=0.4', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['en;q=0.3, zh;q=0.7', 'zh'],
    ['EN-us', 'en'],
    ['fr-FR', null],
    ['*', null],
    ['', null],
    [undefined, null],
  ])('%j asks for %s', (header, lang) => {
    expect(requestLanguage(header)).toBe(lang);
  });
});

async function post(path: string, body: unknown, language?: string) {
  const res = await fetch(local.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(language ? { 'accept-language': language } : {}),
    },
    body: JSON.stringify(body),
  });
  // The status is left unchecked because refused logins are read through here too.
  return (await res.json()) as Record<string, unknown>;
}

describe('localize', () => {
  // '标题最多 个字' comes back unchanged because the numbered pattern needs at least one digit.
  it.each<[string, 'zh' | 'en' | null, string]>([
    ['账号或密码错误', 'en', 'Wrong account or password'],
    ['Not signed in', 'zh', '未登录'],
    ['Not signed in', null, 'Not signed in'],
    ['标题最多 40 个字', 'en', 'The title takes at most 40 characters'],
    ['The note takes at most 200 characters', 'zh', '备注最多 200 个字'],
    ['标题最多 个字', 'en', '标题最多 个字'],
    ['a text of its own', 'en', 'a text of its own'],
  ])('%j in %s is %j', (text, lang, said) => {
    expect(localize(text, lang)).toBe(said);
  });
});

describe('answers in the asked language', () => {
  const wrong = { username: 'demo', password: 'wrong', client: 'android' };

  it.each<[string | undefined, string, string]>([
    ['en-US,en;q=0.9', 'Wrong account or password', 'Code sent'],
    ['zh-CN,zh;q=0.9', '账号或密码错误', '验证码已发送'],
    // Without a preference for either, the route's own text.
    ['*', '账号或密码错误', '验证码已发送'],
  ])('%s: errors and notices', async (language, error, notice) => {
    expect((await post('/api/auth/login', wrong, language))['error']).toBe(error);
    const sent = await post('/api/auth/phone/send-code', { phone: '13800138000' }, language);
    expect(sent['message']).toBe(notice);
  });

  it('has an English text for every message a route writes', () => {
    const dir = new URL('./routes/', import.meta.url);
    const untranslated = readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .flatMap((f) => {
        const source = readFileSync(new URL(f, dir), 'utf8');
        // Only single-quoted literals are found, in `fail(res, <status>, '…')` and `message: '…'`;
        // a text written in another form escapes this check.
        const texts = [
          ...source.matchAll(/fail\(\s*res,\s*\d+,\s*'([^']*)'/g),
          ...source.matchAll(/message:\s*'([^']*)'/g),
        ].map((m) => m[1] ?? '');
        // localize returns an unknown text as it is, so equality means no translation. The Han
        // character test keeps out texts already in English, which would equal themselves rightly.
        return texts.filter((t) => /[\u4e00-\u9fff]/.test(t) && localize(t, 'en') === t);
      });
    expect(untranslated).toEqual([]);
  });
});
