/*
 * Runs the skill store through the API client against the local service: the catalogue's install
 * states, the installed skills and their detail, then installing, upgrading and deleting, and last
 * the header images over plain fetch. The expectations lean on seeded skills, each standing for a
 * different state. Small helpers reduce the catalogue to a map of states and a refused call to its
 * status code, so a test can compare states before and after a change.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/api/api-client.ts';
import type { JsonObject } from '../../src/api/envelope.ts';
import { CatalogSkill, SkillItem } from '../../src/api/records-skills.ts';
import { useLocalService } from '../../src/test-support/local-service.ts';
import { refusal } from '../test-support.ts';

const local = useLocalService();

async function catalog(c: ApiClient): Promise<CatalogSkill[]> {
  return (await c.fetchStoreCatalog()).map((j) => CatalogSkill.fromJson(j as JsonObject));
}

/**
 * Maps each slug to its install state and installed version, for example 'web-search' to
 * ['update_available', '2.0.0']. The version is null when the store doesn't track an install.
 */
async function states(c: ApiClient): Promise<Record<string, [string, string | null]>> {
  return Object.fromEntries(
    (await catalog(c)).map((s) => [s.slug, [s.installState, s.installedVersion]] as const),
  );
}

const failure = async (call: Promise<unknown>) => (await refusal(call)).status;

describe('store catalogue and installed skills', () => {
  it('tells current, outdated and changed installs apart, across every category', async () => {
    const c = await local.signedIn();
    // A partial match: slugs not named here may have any state. The five entries cover an
    // up-to-date copy, an outdated one, a changed one with and without a newer version, and one
    // without a tracked install.
    expect(await states(c)).toMatchObject({
      'pdf-toolkit': ['installed', '1.2.0'],
      'web-search': ['update_available', '2.0.0'],
      'xhs-writer': ['modified_update', '1.0.0'],
      'meeting-minutes': ['modified', '1.3.0'],
      'code-review': ['untracked', null],
    });
    const skills = await catalog(c);
    const platform = skills.filter((s) => s.scope === 'platform');
    // Sets ignore order and repeats, so this demands that all eight categories occur and no
    // others.
    expect(new Set(platform.map((s) => s.category))).toEqual(
      new Set(['basic', 'dev', 'content', 'image', 'media', 'life', 'office', 'data']),
    );
    // More badged entries than the hot list's six, so its cut shows.
    expect(platform.filter((s) => s.badge === 'platform')).toHaveLength(4);
    // At least three here plus the four above make seven, one more than the six that fit.
    expect(platform.filter((s) => s.badge === 'official').length).toBeGreaterThan(2);
    expect(skills.filter((s) => s.scope !== 'platform').map((s) => s.slug)).toEqual([
      'calendar-sync',
    ]);
  });

  it('lists the installed skills with their detail, readme, files and grants', async () => {
    const c = await local.signedIn();
    const items = (await c.fetchSkills()).map((j) => SkillItem.fromJson(j as JsonObject));
    // Compares the whole list, so both its order by path and the absence of 'code-review' are
    // checked. The sales dashboard gives its Chinese name even when English is asked for.
    expect(items.map((s) => [s.skillPath, s.nameFor('en'), s.version])).toEqual([
      ['skill/meeting-minutes', 'Meeting Minutes', '1.3.0'],
      ['skill/pdf-toolkit', 'PDF Toolkit', '1.2.0'],
      ['skill/sales-dashboard', '销售看板', '1.0.0'],
      ['skill/web-search', 'Web Search', '2.0.0'],
      ['skill/weekly-report', 'Weekly Report', '0.2.0'],
      ['skill/xhs-writer', 'Xiaohongshu Note Writer', '1.0.0'],
    ]);
    const detail = await c.fetchSkillDetail('skill/pdf-toolkit');
    expect(detail).toMatchObject({
      name_zh: 'PDF 工具箱',
      provider_name: 'Quor',
      header: 'header.png',
      files: ['SKILL.md', 'header.png', 'scripts/merge.py'],
      granted_agent_ids: ['a_assistant'],
    });
    expect(detail['readme']).toMatch(/^# PDF 工具箱\n/);
    const built = await c.fetchSkillDetail('skill/weekly-report');
    expect(built).toMatchObject({ header: '', granted_agent_ids: ['a_assistant'] });
    // In the catalogue but not installed, so there is no detail to read.
    expect(await failure(c.fetchSkillDetail('skill/code-review'))).toBe(404);
  });

  it('installs, upgrades with the conflict answer, and removes a skill to the trash', async () => {
    const c = await local.signedIn();
    expect(await c.installStoreSkill('code-review')).toMatchObject({
      ok: true,
      skill_path: 'skill/code-review',
    });
    // The install just above succeeded, so repeating it is a conflict.
    expect(await failure(c.installStoreSkill('code-review'))).toBe(409);
    // Already at the current version, which is a 400 rather than a conflict.
    expect(await failure(c.upgradeStoreSkill('pdf-toolkit'))).toBe(400);
    expect(await c.upgradeStoreSkill('web-search')).toMatchObject({
      version: '2.1.0',
      from_version: '2.0.0',
    });
    // Both skills were changed locally, so an upgrade without force answers 409. That holds for
    // 'meeting-minutes' too, though its state shows no newer version.
    expect(await failure(c.upgradeStoreSkill('xhs-writer'))).toBe(409);
    expect(await failure(c.upgradeStoreSkill('meeting-minutes'))).toBe(409);
    await c.upgradeStoreSkill('xhs-writer', { force: true });
    // The forced upgrade also clears the modified mark, while the refused one left
    // 'meeting-minutes' as it was.
    expect(await states(c)).toMatchObject({
      'code-review': ['installed', '0.9.0'],
      'web-search': ['installed', '2.1.0'],
      'xhs-writer': ['installed', '1.1.0'],
      'meeting-minutes': ['modified', '1.3.0'],
    });

    await c.deletePath('skill/code-review');
    // Back to the state the catalogue gave before the install.
    expect((await states(c))['code-review']).toEqual(['untracked', null]);
    const paths = (await c.fetchSkills()).map((j) => (j as JsonObject)['skill_path']);
    expect(paths).not.toContain('skill/code-review');
    const trash = await c.fetchFilesDir('trash');
    // Exactly one trash entry is expected, holding the deleted skill's two files.
    expect(trash['dirs']).toEqual([expect.objectContaining({ fileCount: 2 })]);
    expect(await failure(c.deletePath('skill/code-review'))).toBe(404);
  });

  it('answers a store pack, and refuses unknown slugs and calls without a token', async () => {
    const c = await local.signedIn();
    expect(await c.fetchStorePack('podcast-notes')).toMatchObject({
      slug: 'podcast-notes',
      version: '0.7.0',
      files: ['SKILL.md'],
    });
    expect(await failure(c.fetchStorePack('nope'))).toBe(404);
    expect(await failure(c.installStoreSkill('nope'))).toBe(404);
    // Replaces the client's token, so each later call on it is refused. The checks that need a
    // signed-in account have to come before this.
    c.token = 'nope';
    expect(await failure(c.fetchStoreCatalog())).toBe(401);
    expect(await failure(c.upgradeStoreSkill('web-search'))).toBe(401);
  });
});

describe('store and skill header images', () => {
  // Each row is path, whether a token is sent, status and content type; a null type skips the body
  // checks. 'web-search' has its picture as SVG, so asking for the PNG gives 404, and
  // 'weekly-report' has an empty header.
  it.each([
    ['/store-assets/pdf-toolkit.png', true, 200, 'image/png'],
    ['/store-assets/pdf-toolkit.png', false, 401, null],
    ['/store-assets/web-search.svg', true, 200, 'image/svg+xml'],
    ['/store-assets/web-search.png', true, 404, null],
    ['/store-assets/git-helper.png', true, 404, null],
    ['/api/skills/header?root=skill%2Fsales-dashboard', true, 200, 'image/png'],
    ['/api/skills/header?root=skill%2Fweekly-report', true, 404, null],
  ])('%s with token %s answers %d', async (path, withToken, code, type) => {
    const c = await local.signedIn();
    const res = await fetch(local.base + path, {
      headers: withToken ? { authorization: `Bearer ${c.token}` } : {},
    });
    expect(res.status).toBe(code);
    if (type !== null) {
      expect(res.headers.get('content-type')).toBe(type);
      // Latin-1 maps each byte to one character, so the PNG signature's first byte, 0x89,
      // survives; decoding as UTF-8 would replace it.
      const head = Buffer.from(await res.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1');
      expect(head).toBe(type === 'image/png' ? '\x89PNG' : '<svg');
    }
  });
});
