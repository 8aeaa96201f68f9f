// What the skills tab and the skill detail page show of the catalogue and the installed skills:
// the category capsules, the hot pick, the search filter, the catalogue entry of an installed
// skill and the header-image addresses.
import type { CatalogSkill, SkillItem } from '../api/records.ts';
import type { StringKey } from '../l10n/locale-controller.ts';

/** The capsules of the category row, in order; "installed" only while skills are installed. */
export const skillCategories = [
  { key: 'installed', label: 'skills.installedTab' },
  { key: 'hot', label: 'skills.catHot' },
  { key: 'basic', label: 'skills.catBasic' },
  { key: 'dev', label: 'skills.catDev' },
  { key: 'content', label: 'skills.catContent' },
  { key: 'image', label: 'skills.catImage' },
  { key: 'media', label: 'skills.catMedia' },
  { key: 'life', label: 'skills.catLife' },
  { key: 'office', label: 'skills.catOffice' },
  { key: 'data', label: 'skills.catData' },
] as const satisfies readonly { key: string; label: StringKey }[];

export type SkillCategory = (typeof skillCategories)[number]['key'];

/** Only the platform's own store entries are ever shown or matched. */
const shownScope = 'platform';
const hotCount = 6;

function badgeRank(badge: string): number {
  return badge === 'platform' ? 0 : 1;
}

/** At most six entries badged "platform" or "official": platform first, each group by slug. */
export function pickHot(catalog: readonly CatalogSkill[]): CatalogSkill[] {
  return catalog
    .filter((s) => s.scope === shownScope && (s.badge === 'platform' || s.badge === 'official'))
    .sort((a, b) => badgeRank(a.badge) - badgeRank(b.badge) || compareCodeUnits(a.slug, b.slug))
    .slice(0, hotCount);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The search text as the filter uses it: trimmed and lower-cased. */
export function searchKey(query: string): string {
  return query.trim().toLowerCase();
}

/** True for an empty key, else when the name, summary or description contains it. */
export function matchSkill(q: string, name: string, summary: string, description: string): boolean {
  if (q === '') return true;
  return [name, summary, description].some((text) => text.toLowerCase().includes(q));
}

type Filterable = Pick<CatalogSkill, 'nameFor' | 'summaryFor' | 'description'>;

function matches(skill: Filterable, q: string, lang: string): boolean {
  return matchSkill(q, skill.nameFor(lang), skill.summaryFor(lang), skill.description);
}

/** The store rows of a category: the hot pick or the category's platform entries, then the search. */
export function storeItems(
  catalog: readonly CatalogSkill[],
  category: string,
  query: string,
  lang: string,
): CatalogSkill[] {
  const q = searchKey(query);
  const listed =
    category === 'hot'
      ? pickHot(catalog)
      : catalog.filter((s) => s.scope === shownScope && s.category === category);
  // The search runs after the hot cut, so it looks only at those six.
  return listed.filter((s) => matches(s, q, lang));
}

/** The installed rows that match the search; no category applies. */
export function installedItems(
  installed: readonly SkillItem[],
  query: string,
  lang: string,
): SkillItem[] {
  const q = searchKey(query);
  return installed.filter((s) => matches(s, q, lang));
}

/**
 * The platform entry an installed skill came from: the slug is the path's second segment
 * ("skill/<slug>/…"), or the whole path when it has no "/".
 */
export function catalogOf(catalog: readonly CatalogSkill[], path: string): CatalogSkill | null {
  const parts = path.split('/');
  const slug = parts.length > 1 ? parts[1]! : path;
  return catalog.find((s) => s.scope === shownScope && s.slug === slug) ?? null;
}

// Slug and extension are joined into the address as they stand, so anything beyond this set
// (a "/", "?", "#", "%" or "..") could reach another path of the service with the token.
const plainPart = /^[A-Za-z0-9._-]+$/;

/**
 * The store header of an entry: base + "/store-assets/" + slug + "." + the header's extension
 * (the text after its last ".", the whole header without one). Null without a header, and when
 * the slug or the extension holds anything but letters, digits, ".", "_" and "-".
 */
export function storeHeaderUrl(base: string, skill: Pick<CatalogSkill, 'slug' | 'header'>) {
  if (skill.header === '') return null;
  const ext = skill.header.slice(skill.header.lastIndexOf('.') + 1);
  if (!plainPart.test(skill.slug) || !plainPart.test(ext)) return null;
  return `${base}/store-assets/${skill.slug}.${ext}`;
}

/** The header of an installed skill, served by the service from the skill's folder. */
export function installedHeaderUrl(base: string, skillPath: string): string {
  return `${base}/api/skills/header?root=${encodeURIComponent(skillPath)}`;
}
