// Installed skills: the folders under "skill/" in the account's workspace, their detail (texts,
// readme, files, the agents they are granted to) and their header image. Removal goes through
// POST /api/files/delete, which moves the folder to the trash.
import type { LocalService } from '../server.ts';
import { fail, ok } from '../server.ts';
import { installedSkills, skillRoot, type InstalledSkill } from '../skill-store.ts';
import { grantedAgentIds } from './agents.ts';
import { requireAccount, workspaceOf } from './files.ts';

function itemJson(s: InstalledSkill): Record<string, unknown> {
  const m = s.meta;
  const text = (key: string) => m[key] ?? '';
  return {
    skill_path: s.path,
    name: m['name'] ?? s.path.slice(skillRoot.length),
    name_zh: text('name_zh'),
    summary_zh: text('summary_zh'),
    description: text('description'),
    name_en: text('name_en'),
    summary_en: text('summary_en'),
    description_en: text('description_en'),
    version: text('version'),
    provider_name: text('provider_name'),
    updated_at: Math.max(...[...s.files.values()].map((f) => f.updatedAt)),
  };
}

/** The skill's header picture: a file "header.<ext>" at the top of its folder. */
function headerOf(s: InstalledSkill): string {
  return [...s.files.keys()].find((p) => /^header\.[A-Za-z0-9]+$/.test(p)) ?? '';
}

export function register(svc: LocalService): void {
  svc.route('GET', '/api/skills', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, installedSkills(workspaceOf(svc, a)).map(itemJson));
  });

  svc.route('GET', '/api/skills/detail', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const root = req.query.get('root') ?? '';
    const s = installedSkills(workspaceOf(svc, a)).find((x) => x.path === root);
    if (!s) return fail(res, 404, '这个技能没有安装', 'skill_not_found');
    ok(res, {
      ...itemJson(s),
      header: headerOf(s),
      readme: s.readme,
      files: [...s.files.keys()],
      granted_agent_ids: grantedAgentIds(svc, a.id, s.path),
    });
  });

  svc.route('GET', '/api/skills/header', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const root = req.query.get('root') ?? '';
    const s = installedSkills(workspaceOf(svc, a)).find((x) => x.path === root);
    const file = s ? s.files.get(headerOf(s)) : undefined;
    if (!file) return fail(res, 404, '这个技能没有头图', 'not_found');
    res.writeHead(200, {
      'content-type': file.mime,
      'content-length': String(file.bytes.length),
      'cache-control': 'private, max-age=3600',
    });
    res.end(file.bytes);
  });
}
