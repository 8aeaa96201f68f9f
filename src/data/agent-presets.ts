// The built-in recruiting presets: a constant table of Chinese records, with English overlays
// applied only when the interface speaks English.
import { encodePathSegment } from '../api/url-encoding.ts';
import { presetEnglishNames, presetEnglishTexts } from './agent-presets-en.ts';
import { zhPresetRows } from './agent-presets-zh.ts';

export { presetEnglishNames, presetEnglishTexts };
export type { PresetEnglishName, PresetEnglishText } from './agent-presets-en.ts';

/** The tag of a preset: always the Chinese word, in every language (the gallery filters on it). */
export type PresetTag =
  | '技术开发'
  | '设计'
  | '内容创作'
  | '运营'
  | '数据分析'
  | '科研文案'
  | '短剧'
  | '动漫'
  | '游戏'
  | '金融';

/** The gallery's pseudo-tag that selects every preset; no preset carries it. */
export const recommendedTag = '推荐';

/** A tag of the gallery's capsule row. */
export type GalleryTag = typeof recommendedTag | PresetTag;

/** One ready-made AI employee. The role text becomes the agent's "role_definition"."responsibility". */
export interface AgentPreset {
  /** Lower-case words joined by "-"; also names the preset's picture (`presetAvatarPath`). */
  readonly id: string;
  readonly tag: PresetTag;
  readonly name: string;
  readonly gender: 'male' | 'female';
  readonly title: string;
  /** One sentence, shown under the name. */
  readonly motto: string;
  /** Three sections (mission, responsibilities, core skills) separated by one empty line. */
  readonly role: string;
}

/** The presets in gallery order; the order also fixes the order of the tags. */
export const agentPresets: readonly AgentPreset[] = Object.freeze(
  zhPresetRows.map((row) => Object.freeze({ ...row })),
);

/** Chinese tag to the English capsule label. */
export const galleryTagLabels: ReadonlyMap<string, string> = new Map<GalleryTag, string>([
  ['推荐', 'Recommended'],
  ['技术开发', 'Engineering'],
  ['设计', 'Design'],
  ['内容创作', 'Content'],
  ['运营', 'Operations'],
  ['数据分析', 'Data'],
  ['科研文案', 'Academic'],
  ['短剧', 'Short Drama'],
  ['动漫', 'Anime'],
  ['游戏', 'Gaming'],
  ['金融', 'Finance'],
]);

const galleryTags: readonly GalleryTag[] = Object.freeze([
  recommendedTag,
  ...new Set(agentPresets.map((preset) => preset.tag)),
]);

/** The capsule row: the recommended tag, then each preset tag in the order it first occurs. */
export function agentPresetTags(): readonly GalleryTag[] {
  return galleryTags;
}

/** The capsule label of a tag: English only for exactly "en", and the tag itself when it has none. */
export function localizedGalleryTag(tag: string, lang: string): string {
  if (lang !== 'en') return tag;
  return galleryTagLabels.get(tag) ?? tag;
}

/**
 * The preset as shown and prefilled in that language. In English each field that has an overlay is
 * replaced; id, tag and gender never change. Without any overlay the same record comes back.
 */
export function localizedPreset(preset: AgentPreset, lang: string): AgentPreset {
  if (lang !== 'en') return preset;
  const names = presetEnglishNames.get(preset.id);
  const texts = presetEnglishTexts.get(preset.id);
  if (!names && !texts) return preset;
  return Object.freeze({
    id: preset.id,
    tag: preset.tag,
    name: names?.name ?? preset.name,
    gender: preset.gender,
    title: texts?.title ?? preset.title,
    motto: texts?.motto ?? preset.motto,
    role: texts?.role ?? preset.role,
  });
}

/** Path of the preset's picture on the service, to be joined to the base address. */
export function presetAvatarPath(id: string): string {
  return `/preset-avatars/${encodePathSegment(id)}.webp`;
}
