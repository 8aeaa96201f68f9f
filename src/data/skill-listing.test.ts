/*
 * Checks how skill rows are picked from the catalogue and how header addresses are formed. Small
 * catalogue records built by `entry` go straight into the listing functions, and results are
 * compared by slug or path, so a failure names the rows that differ. Nothing is fetched, and the
 * sample catalogues are never changed, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CatalogSkill, SkillItem } from '../api/records.ts';
import {
  catalogOf,
  installedHeaderUrl,
  installedItems,
  pickHot,
  storeHeaderUrl,
  storeItems,
} from './skill-listing.ts';

const base = 'https://cloud.example.test/app';

/**
 * The slug doubles as the name, so a search can match on it. `fields` is spread last and replaces
 * a default of the same key, as `scope: 'team'` does.
 */
function entry(slug: string, fields: Record<string, string> = {}): CatalogSkill {
  return CatalogSkill.fromJson({ slug, name: slug, scope: 'platform', ...fields });
}

describe('hot pick', () => {
  it('keeps six platform-scope entries badged platform, then official, each group by slug', () => {
    // Seven of these nine qualify: `x` has an empty badge and `team` the wrong scope. The cut to
    // six then drops `o5`, the last slug of the official group.
    const catalog = [
      entry('o3', { badge: 'official' }),
      entry('p2', { badge: 'platform' }),
      entry('o1', { badge: 'official' }),
      entry('x', { badge: '' }),
      entry('team', { badge: 'platform', scope: 'team' }),
      entry('P9', { badge: 'platform' }),
      entry('o2', { badge: 'official' }),
      entry('o5', { badge: 'official' }),
      entry('o4', { badge: 'official' }),
    ];
    // `P9` precedes `p2` because slugs are compared by code unit, where capitals sort before small
    // letters; a locale-aware compare would put `p2` first.
    expect(pickHot(catalog).map((s) => s.slug)).toEqual(['P9', 'p2', 'o1', 'o2', 'o3', 'o4']);
  });
});

describe('store rows', () => {
  const catalog = [
    entry('pdf', { category: 'office', badge: 'platform', name_zh: 'PDF 工具', name_en: 'PDF' }),
    entry('minutes', { category: 'office', summary_zh: '会议纪要', description: 'Meeting notes' }),
    entry('team', { category: 'office', scope: 'team' }),
    entry('late', { category: 'office', badge: 'official', summary_en: 'Late' }),
  ];

  // Each row gives category, typed query, language and the slugs expected in catalogue order. `pdf
  // 工` finds nothing in English because the name there is just `PDF`.
  it.each([
    ['office', '', 'zh', ['pdf', 'minutes', 'late']],
    ['data', '', 'zh', []],
    // The description matches whatever the language; names and summaries by language.
    ['office', ' NOTES ', 'en', ['minutes']],
    ['office', 'pdf 工', 'zh', ['pdf']],
    ['office', 'pdf 工', 'en', []],
    ['office', '   ', 'zh', ['pdf', 'minutes', 'late']],
    // The search runs over the hot pick only.
    ['hot', 'late', 'en', ['late']],
    ['hot', 'minutes', 'zh', []],
  ])('%s with %j in %s', (category, query, lang, slugs) => {
    expect(storeItems(catalog, category, query, lang).map((s) => s.slug)).toEqual(slugs);
  });

  it('filters installed skills by the search only', () => {
    const installed = [
      SkillItem.fromJson({ skill_path: 'skill/a', name: 'weekly', name_en: 'Weekly Report' }),
      SkillItem.fromJson({ skill_path: 'skill/b', name: 'sales' }),
    ];
    expect(installedItems(installed, 'report', 'en').map((s) => s.skillPath)).toEqual(['skill/a']);
    expect(installedItems(installed, '', 'zh')).toHaveLength(2);
  });
});

describe('catalogue entry of an installed skill', () => {
  const catalog = [entry('pdf'), entry('team', { scope: 'team' })];
  // The second path segment is the slug, so `/pdf` splits into an empty part and `pdf` and still
  // matches. `skill/team` does have an entry, but its scope keeps it out.
  it.each([
    ['skill/pdf', 'pdf'],
    ['skill/pdf/SKILL.md', 'pdf'],
    ['pdf', 'pdf'],
    ['/pdf', 'pdf'],
    ['skill/team', null],
    ['skill/other', null],
  ])('%s gives %s', (path, slug) => {
    expect(catalogOf(catalog, path)?.slug ?? null).toBe(slug);
  });
});

describe('header addresses', () => {
  // `webp` has no dot, so the whole header serves as the extension; `header.` leaves an empty one
  // and gives null. The capitals of `SVG` are kept.
  it.each([
    [{ slug: 'pdf-toolkit', header: 'header.png' }, `${base}/store-assets/pdf-toolkit.png`],
    [{ slug: 'web_search.v2', header: 'img/header.SVG' }, `${base}/store-assets/web_search.v2.SVG`],
    [{ slug: 'a', header: 'webp' }, `${base}/store-assets/a.webp`],
    [{ slug: 'a', header: '' }, null],
    [{ slug: 'a', header: 'header.' }, null],
    [{ slug: '../api/me', header: 'x.png' }, null],
    [{ slug: 'a?b', header: 'x.png' }, null],
    [{ slug: 'a', header: 'x.png#frag' }, null],
    [{ slug: 'a%2F', header: 'x.png' }, null],
    [{ slug: '', header: 'x.png' }, null],
  ])('%j gives %s', (skill, url) => {
    expect(storeHeaderUrl(base, skill)).toBe(url);
  });

  it('encodes the whole skill path as one query value', () => {
    // A bare `&` would end the `root` value early, so it has to arrive as `%26`.
    expect(installedHeaderUrl(base, 'skill/周报 & co')).toBe(
      `${base}/api/skills/header?root=skill%2F%E5%91%A8%E6%8A%A5%20%26%20co`,
    );
  });
});
