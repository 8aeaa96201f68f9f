import { CatalogSkill, SkillItem } from '../api/records.ts';
import { SerialChain } from '../core/serial-chain.ts';
import type { Preferences } from '../platform/ports.ts';
import { skillsCatalogRawKey, skillsInstalledRawKey } from './storage-keys.ts';
import { readStoredList } from './stored-lists.ts';

/**
 * The process-wide skill catalogue and installed skills. A null list means nothing is known yet,
 * which the skills tab shows differently from an empty one. The skills tab sets the lists itself
 * after each load and then persists the raw list.
 */
export class SkillsCache {
  static catalog: CatalogSkill[] | null = null;
  static installed: SkillItem[] | null = null;
  private static _prefs: Preferences | null = null;
  private static _writes = new SerialChain();

  private constructor() {}

  static get prefs(): Preferences | null {
    return SkillsCache._prefs;
  }

  /** Binds the store and restores each list that is still null from it. */
  static attach(prefs: Preferences): void {
    SkillsCache._prefs = prefs;
    SkillsCache.catalog ??= readStoredList(prefs, skillsCatalogRawKey, CatalogSkill.fromJson);
    SkillsCache.installed ??= readStoredList(prefs, skillsInstalledRawKey, SkillItem.fromJson);
  }

  static persistCatalog(raw: readonly unknown[]): Promise<void> {
    return SkillsCache._persist(skillsCatalogRawKey, raw);
  }

  static persistInstalled(raw: readonly unknown[]): Promise<void> {
    return SkillsCache._persist(skillsInstalledRawKey, raw);
  }

  /** Drops both lists at once, then queues removing both keys as one write; yields it. */
  static clear(): Promise<void> {
    SkillsCache.catalog = null;
    SkillsCache.installed = null;
    const prefs = SkillsCache._prefs;
    if (!prefs) return Promise.resolve();
    return SkillsCache._enqueue(async () => {
      await prefs.remove(skillsCatalogRawKey);
      await prefs.remove(skillsInstalledRawKey);
    });
  }

  private static _persist(key: string, raw: readonly unknown[]): Promise<void> {
    const prefs = SkillsCache._prefs;
    if (!prefs) return Promise.resolve();
    const text = JSON.stringify(raw);
    return SkillsCache._enqueue(() => prefs.setString(key, text));
  }

  private static _enqueue(write: () => Promise<void>): Promise<void> {
    return SkillsCache._writes.run(write);
  }
}
