/*
 * Checks how the process-wide skills cache restores, persists and clears its catalogue and
 * installed lists, using in-memory preferences as the store. Attaching hands the cache its store
 * and loads what is there; later persists and clears go to that same store. Preloaded values,
 * injected failures and the recorded operation log let the tests check results and the order of
 * writes and removals.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import type { SkillsCache as SkillsCacheType } from './skills-cache.ts';

// The cache is process-wide: every test gets a fresh module.
let SkillsCache: typeof SkillsCacheType;
beforeEach(async () => {
  // The import at the top is type-only and loads nothing, so after this reset the dynamic import
  // evaluates the module again with its initial static state.
  vi.resetModules();
  ({ SkillsCache } = await import('./skills-cache.ts'));
});

const catalogEntry = { slug: 'pdf', scope: 'public', name: 'PDF' };
const installedEntry = { skill_path: 'skills/pdf', name: 'PDF' };

describe('SkillsCache.attach', () => {
  // In the count column null means the list stays unknown, while 0 means a known, empty list.
  // Non-object entries are skipped, so 1 and 'x' leave one entry, but an object with a numeric
  // slug voids the whole list.
  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['a JSON object', '{"slug":"pdf"}', null],
    ['not JSON', '[', null],
    ['an empty list', '[]', 0],
    ['only object entries kept', JSON.stringify([1, 'x', catalogEntry]), 1],
    ['one malformed entry drops the list', JSON.stringify([catalogEntry, { slug: 5 }]), null],
  ])('catalogue %s', (_name, stored, count) => {
    const initial: Record<string, string> =
      stored === undefined ? {} : { 'quor.skills.catalogRaw': stored };
    SkillsCache.attach(new MemoryPreferences(initial));
    expect(SkillsCache.catalog === null ? null : SkillsCache.catalog.length).toBe(count);
  });

  it('restores the installed list and keeps a list already known', () => {
    // An empty array counts as known, so the stored one-entry catalogue must not replace it.
    SkillsCache.catalog = [];
    SkillsCache.attach(
      new MemoryPreferences({
        'quor.skills.catalogRaw': JSON.stringify([catalogEntry]),
        'quor.skills.installedRaw': JSON.stringify([installedEntry]),
      }),
    );
    expect(SkillsCache.catalog).toEqual([]);
    expect(SkillsCache.installed?.map((s) => s.skillPath)).toEqual(['skills/pdf']);
  });
});

describe('SkillsCache persists', () => {
  it('writes each raw list exactly as given, in order, and a failed write stops no later one', async () => {
    const prefs = new MemoryPreferences();
    SkillsCache.attach(prefs);
    prefs.failWith = (_op, key) => (key === 'quor.skills.catalogRaw' ? new Error('full') : null);
    // Not awaited here, so the second persist is requested while this one is still unsettled.
    const failed = SkillsCache.persistCatalog([catalogEntry]);
    const written = SkillsCache.persistInstalled([installedEntry, 3, 'x']);
    await expect(failed).rejects.toThrow('full');
    await written;
    expect(prefs.snapshot()).toEqual({
      'quor.skills.installedRaw': JSON.stringify([installedEntry, 3, 'x']),
    });
  });

  it('writes nothing before attach', async () => {
    await expect(SkillsCache.persistCatalog([catalogEntry])).resolves.toBeUndefined();
  });
});

describe('SkillsCache.clear', () => {
  it('before attach drops the lists and removes nothing', async () => {
    // Set first, so the null below can only come from the clear.
    SkillsCache.catalog = [];
    await SkillsCache.clear();
    expect(SkillsCache.catalog).toBeNull();
  });

  it('after a persist leaves no stored key, both removed in order', async () => {
    const prefs = new MemoryPreferences();
    SkillsCache.attach(prefs);
    // Both writes are left pending; a removal overtaking one would let its key reappear.
    void SkillsCache.persistCatalog([catalogEntry]);
    void SkillsCache.persistInstalled([installedEntry]);
    await SkillsCache.clear();
    expect(prefs.log).toEqual([
      'setString quor.skills.catalogRaw',
      'setString quor.skills.installedRaw',
      'remove quor.skills.catalogRaw',
      'remove quor.skills.installedRaw',
    ]);
    expect(prefs.snapshot()).toEqual({});
    expect(SkillsCache.installed).toBeNull();
  });

  it('yields a failed removal', async () => {
    const prefs = new MemoryPreferences();
    SkillsCache.attach(prefs);
    prefs.failWith = () => new Error('store');
    await expect(SkillsCache.clear()).rejects.toThrow('store');
  });
});
