// The skill store: catalogue, pack detail, install and upgrade, in the store's bare form
// ({"ok": true, ...} or {"ok": false, "error"}), and the header images under "/store-assets/",
// which need the bearer token like the rest. Upgrading a skill the user changed answers 409
// unless "force" is true.
import type { ServerResponse } from 'node:http';
import type { LocalService, ServiceRequest } from '../server.ts';
import { envelope, jsonBody } from '../server.ts';
import {
  catalogEntry,
  installStateOf,
  packFiles,
  readmeOf,
  storeAsset,
  storeCatalog,
  storeInstalls,
  writePack,
  type CatalogEntry,
} from '../skill-store.ts';
import type { Account } from '../state.ts';
import { workspaceOf, type WorkspaceFile } from './files.ts';

function refuse(res: ServerResponse, status: number, error: string): void {
  envelope(res, status, { ok: false, error });
}

/** The signed-in account, or a 401 answer in the store's form and null. */
function storeAccount(svc: LocalService, req: ServiceRequest, res: ServerResponse): Account | null {
  const a = svc.state.accountOfToken(req.headers.authorization);
  // On null the 401 has already been sent, so a caller has to return at once and write nothing
  // more.
  if (!a) refuse(res, 401, 'Not signed in');
  return a;
}

/**
 * The state depends on the account: the same catalogue entry is judged against this account's
 * workspace files and its own install records, so two accounts can get different answers for one
 * skill.
 */
function entryJson(svc: LocalService, a: Account, e: CatalogEntry): Record<string, unknown> {
  const { state, installedVersion } = installStateOf(
    workspaceOf(svc, a),
    storeInstalls(svc, a.id),
    e,
  );
  return {
    slug: e.slug,
    name: e.name,
    name_zh: e.nameZh,
    summary_zh: e.summaryZh,
    description: e.description,
    name_en: e.nameEn,
    summary_en: e.summaryEn,
    description_en: e.descriptionEn,
    version: e.version,
    scope: e.scope,
    badge: e.badge,
    provider_name: e.provider,
    header: e.header,
    category: e.category,
    install_state: state,
    installed_version: installedVersion,
  };
}

/** Writes the store's current pack into the folder and answers what was installed. */
function putPack(
  res: ServerResponse,
  ws: Map<string, WorkspaceFile>,
  installs: Map<string, string>,
  e: CatalogEntry,
  extra: Record<string, unknown> = {},
): void {
  // Date.now() counts milliseconds, and the file time is passed in whole seconds.
  writePack(ws, e, e.version, Math.floor(Date.now() / 1000));
  // installStateOf is given this map on later requests, so the recorded version has to match the
  // pack just written.
  installs.set(e.slug, e.version);
  const path = `skill/${e.slug}`;
  envelope(res, 200, { ok: true, slug: e.slug, skill_path: path, version: e.version, ...extra });
}

export function register(svc: LocalService): void {
  // The image route is the one path here outside "/api/", so its prefix is announced to the
  // service as well.
  svc.routedPrefixes.push('/store-assets/');

  svc.route('GET', '/api/store/catalog', (req, res) => {
    const a = storeAccount(svc, req, res);
    if (!a) return;
    envelope(res, 200, { ok: true, skills: storeCatalog.map((e) => entryJson(svc, a, e)) });
  });

  svc.route('GET', '/api/store/detail', (req, res) => {
    // Sign-in is only a gate here: nothing in the answer depends on which account asks.
    if (!storeAccount(svc, req, res)) return;
    const e = catalogEntry(req.query.get('slug') ?? '');
    if (!e) return refuse(res, 404, '商店里没有这个技能');
    envelope(res, 200, {
      ok: true,
      data: {
        slug: e.slug,
        version: e.version,
        readme: readmeOf(e),
        files: [...packFiles(e, e.version).keys()],
      },
    });
  });

  svc.route('POST', '/api/store/install', (req, res) => {
    const a = storeAccount(svc, req, res);
    if (!a) return;
    const slug = jsonBody(req)['slug'];
    // A slug that is missing or not a string ends in the same 404 as an unknown one.
    const e = typeof slug === 'string' ? catalogEntry(slug) : undefined;
    if (!e) return refuse(res, 404, '商店里没有这个技能');
    const ws = workspaceOf(svc, a);
    const installs = storeInstalls(svc, a.id);
    // Only an untracked skill may be installed; in any other state putPack would write over files
    // the account already has.
    if (installStateOf(ws, installs, e).state !== 'untracked')
      return refuse(res, 409, '这个技能已经安装了');
    // An untracked skill can still share its name with a folder in the workspace. The trailing
    // slash keeps slug "foo" from matching files under "skill/foo-bar/".
    if ([...ws.keys()].some((p) => p.startsWith(`skill/${e.slug}/`)))
      return refuse(res, 409, '工作区里已有同名的技能文件夹');
    putPack(res, ws, installs, e);
  });

  svc.route('POST', '/api/store/upgrade', (req, res) => {
    const a = storeAccount(svc, req, res);
    if (!a) return;
    const { slug, force } = jsonBody(req);
    const e = typeof slug === 'string' ? catalogEntry(slug) : undefined;
    if (!e) return refuse(res, 404, '商店里没有这个技能');
    const ws = workspaceOf(svc, a);
    const installs = storeInstalls(svc, a.id);
    // installedVersion is read before putPack replaces the record, so from_version still names the
    // version being left.
    const { state, installedVersion } = installStateOf(ws, installs, e);
    if (state === 'untracked') return refuse(res, 404, '这个技能还没有安装');
    if (state === 'installed') return refuse(res, 400, '已经是最新版本');
    // "installed" was turned away above even with force, so this covers the remaining states
    // besides "update_available". Only the boolean true passes; the string "true" gets the 409.
    if (state !== 'update_available' && force !== true)
      return refuse(res, 409, '你修改过这个技能，升级会用商店版本覆盖你的修改');
    putPack(res, ws, installs, e, { from_version: installedVersion });
  });

  svc.route('GET', '/store-assets/:file', (req, res) => {
    if (!storeAccount(svc, req, res)) return;
    const asset = storeAsset(req.params['file'] ?? '');
    if (!asset) return refuse(res, 404, 'No such image');
    // The length is counted in bytes, as the header requires. "private" lets the client keep the
    // image for a day (86400 seconds) but bars shared caches, since the route needs a token.
    res.writeHead(200, {
      'content-type': asset.mime,
      'content-length': String(asset.bytes.length),
      'cache-control': 'private, max-age=86400',
    });
    res.end(asset.bytes);
  });
}
