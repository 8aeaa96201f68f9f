// Installed skills and the skill store's catalogue entries, with their localized names and summaries.
import type { JsonObject } from './envelope.ts';
import { readNullableText, readText } from './json-read.ts';

/** The name, summary and description texts that installed and catalogue skills share. */
export interface SkillTextFields {
  /**
   * An absent text is held as '' rather than null, so the fallbacks below compare with '' instead
   * of using ??.
   */
  readonly name: string;
  readonly nameZh: string;
  readonly summaryZh: string;
  readonly description: string;
  readonly nameEn: string;
  readonly summaryEn: string;
  readonly descriptionEn: string;
  readonly version: string;
}

/**
 * Shared by both fromJson methods, so installed and catalogue skills read these keys alike. A
 * missing or null key becomes '', while a value of another JSON kind throws and no record is
 * built.
 */
function readSkillTexts(json: JsonObject): SkillTextFields {
  return {
    name: readText(json, 'name'),
    nameZh: readText(json, 'name_zh'),
    summaryZh: readText(json, 'summary_zh'),
    description: readText(json, 'description'),
    nameEn: readText(json, 'name_en'),
    summaryEn: readText(json, 'summary_en'),
    descriptionEn: readText(json, 'description_en'),
    version: readText(json, 'version'),
  };
}

/**
 * An empty nameZh counts as unset: name 'n' with nameZh '' shows 'n', and with nameZh '名' shows
 * '名'.
 */
function displayNameOf(s: SkillTextFields): string {
  return s.nameZh !== '' ? s.nameZh : s.name;
}

/**
 * There is no language-neutral summary to fall back to, so the longer description stands in and
 * callers may get a text of any length.
 */
function displaySummaryOf(s: SkillTextFields): string {
  return s.summaryZh !== '' ? s.summaryZh : s.description;
}

/**
 * The match on 'en' is exact. 'fr', or a tag with a region such as 'en-US', takes the
 * Chinese-first path even when nameEn is set.
 */
function nameForOf(s: SkillTextFields, lang: string): string {
  if (lang === 'en' && s.nameEn !== '') return s.nameEn;
  return displayNameOf(s);
}

/**
 * For 'en' the order is summaryEn, summaryZh, descriptionEn, description. With descriptionEn 'D'
 * and summaryZh 'Z' the result is 'Z'; with summaryZh empty it is 'D'.
 */
function summaryForOf(s: SkillTextFields, lang: string): string {
  if (lang === 'en') {
    if (s.summaryEn !== '') return s.summaryEn;
    // A Chinese summary still beats the English description.
    if (s.summaryZh === '' && s.descriptionEn !== '') return s.descriptionEn;
  }
  // English also ends here when a Chinese summary exists or when both English texts are empty.
  return displaySummaryOf(s);
}

export interface SkillItemFields extends SkillTextFields {
  /** The skill's workspace path, its key. */
  readonly skillPath: string;
}

/** One skill installed for the user. */
export class SkillItem implements SkillItemFields {
  readonly skillPath: string;
  readonly name: string;
  readonly nameZh: string;
  readonly summaryZh: string;
  readonly description: string;
  readonly nameEn: string;
  readonly summaryEn: string;
  readonly descriptionEn: string;
  readonly version: string;

  /**
   * Copies named fields one by one, so extra properties on the argument do not reach the record.
   */
  constructor(f: SkillItemFields) {
    this.skillPath = f.skillPath;
    this.name = f.name;
    this.nameZh = f.nameZh;
    this.summaryZh = f.summaryZh;
    this.description = f.description;
    this.nameEn = f.nameEn;
    this.summaryEn = f.summaryEn;
    this.descriptionEn = f.descriptionEn;
    this.version = f.version;
    // Must stay last, because an assignment to a frozen object throws in module code. A shallow
    // freeze is enough here, as the fields are all strings.
    Object.freeze(this);
  }

  /**
   * Declared with `this: void`, so it can be handed around as a bare function, for example to map.
   */
  static fromJson(this: void, json: JsonObject): SkillItem {
    return new SkillItem({ skillPath: readText(json, 'skill_path'), ...readSkillTexts(json) });
  }

  /**
   * A getter on the prototype, so JSON.stringify leaves it out of a serialized skill.
   */
  get displayName(): string {
    return displayNameOf(this);
  }

  get displaySummary(): string {
    return displaySummaryOf(this);
  }

  /** The name to show in a language ("zh" or "en"). */
  nameFor(lang: string): string {
    return nameForOf(this, lang);
  }

  /** The summary to show in a language ("zh" or "en"). */
  summaryFor(lang: string): string {
    return summaryForOf(this, lang);
  }
}

export interface CatalogSkillFields extends SkillTextFields {
  readonly slug: string;
  /** For example "platform". */
  readonly scope: string;
  /** For example "platform" or "official". */
  readonly badge: string;
  readonly providerName: string;
  /** The path of the header image. */
  readonly header: string;
  readonly category: string;
  /** "untracked", "update_available", "modified" or "modified_update". */
  readonly installState: string;
  /**
   * Null when the service sends no installed version, unlike `version`, which becomes '' in that
   * case.
   */
  readonly installedVersion: string | null;
}

/** One skill of the store catalogue. */
export class CatalogSkill implements CatalogSkillFields {
  readonly slug: string;
  readonly name: string;
  readonly nameZh: string;
  readonly summaryZh: string;
  readonly description: string;
  readonly nameEn: string;
  readonly summaryEn: string;
  readonly descriptionEn: string;
  readonly version: string;
  readonly scope: string;
  readonly badge: string;
  readonly providerName: string;
  readonly header: string;
  readonly category: string;
  readonly installState: string;
  readonly installedVersion: string | null;

  constructor(f: CatalogSkillFields) {
    this.slug = f.slug;
    this.name = f.name;
    this.nameZh = f.nameZh;
    this.summaryZh = f.summaryZh;
    this.description = f.description;
    this.nameEn = f.nameEn;
    this.summaryEn = f.summaryEn;
    this.descriptionEn = f.descriptionEn;
    this.version = f.version;
    this.scope = f.scope;
    this.badge = f.badge;
    this.providerName = f.providerName;
    this.header = f.header;
    this.category = f.category;
    this.installState = f.installState;
    this.installedVersion = f.installedVersion;
    Object.freeze(this);
  }

  /**
   * A missing or null install_state becomes 'untracked', which makes both canUpgrade and
   * isModified false.
   */
  static fromJson(this: void, json: JsonObject): CatalogSkill {
    const slug = readText(json, 'slug');
    const texts = readSkillTexts(json);
    return new CatalogSkill({
      slug,
      ...texts,
      scope: readText(json, 'scope'),
      badge: readText(json, 'badge'),
      providerName: readText(json, 'provider_name'),
      header: readText(json, 'header'),
      category: readText(json, 'category'),
      installState: readText(json, 'install_state', 'untracked'),
      installedVersion: readNullableText(json, 'installed_version'),
    });
  }

  nameFor(lang: string): string {
    return nameForOf(this, lang);
  }

  summaryFor(lang: string): string {
    return summaryForOf(this, lang);
  }

  /**
   * Relies on the state sent by the service; version and installedVersion are not compared. The
   * match is case-sensitive, and an unknown state gives false.
   */
  get canUpgrade(): boolean {
    return this.installState === 'update_available' || this.installState === 'modified_update';
  }

  /**
   * Overlaps with canUpgrade: 'modified_update' makes both true, so a caller must not treat the
   * two as exclusive.
   */
  get isModified(): boolean {
    return this.installState === 'modified' || this.installState === 'modified_update';
  }
}
