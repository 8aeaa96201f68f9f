/*
 * Checks SkillsTabState against an in-memory service: how it loads and caches the store catalogue
 * and the installed skills, which view it offers, and how it installs and upgrades. setup returns
 * the tab with its route table, session and recorded view calls, and a test can replace a route or
 * raise the session epoch while a request is open. deferred holds a reply back so that answers can
 * arrive late or out of order. The cache is shared by the whole module and is reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemoryTransport, type MemoryReply } from '../platform/memory/memory-transport.ts';
import type { RecordedRequest } from '../platform/memory/memory-transport.ts';
import { SkillsCache } from '../state/skills-cache.ts';
import { SkillsTabState } from './skills-tab.ts';

const pdf = { slug: 'pdf', name: 'PDF', scope: 'platform', badge: 'platform', category: 'office' };
/**
 * The entry with an upgrade waiting on a locally changed skill. It comes second in the default
 * catalogue, so the upgrade tests reach it as catalog[1].
 */
const web = {
  slug: 'web',
  name: 'Web',
  scope: 'platform',
  badge: 'official',
  category: 'basic',
  install_state: 'modified_update',
};
const weekly = { skill_path: 'skill/weekly', name: 'weekly' };

type Route = (req: RecordedRequest) => MemoryReply | Promise<MemoryReply>;

/**
 * The store puts its list in skills beside ok, while the installed list comes in data beside
 * success, so the two need separate helpers.
 */
function catalogReply(skills: unknown[]): MemoryReply {
  return MemoryTransport.json(200, { ok: true, skills });
}

function installedReply(data: unknown[]): MemoryReply {
  return MemoryTransport.json(200, { success: true, data });
}

/**
 * The returned table is the one the transport reads at each request, so a test can swap a route
 * after setup. A request that matches no route fails as unreachable.
 */
function setup(routes: Record<string, Route> = {}) {
  const table: Record<string, Route> = {
    'GET /api/store/catalog': () => catalogReply([pdf, web]),
    'GET /api/skills': () => installedReply([weekly]),
    ...routes,
  };
  const transport = new MemoryTransport((req) => {
    // Drops the /app prefix of the base address, so the keys read like the service's own paths.
    const route = table[`${req.method} ${new URL(req.url).pathname.replace(/^\/app/, '')}`];
    return route ? route(req) : MemoryTransport.failure('unreachable');
  });
  const session = {
    api: new ApiClient('https://cloud.example.test/app', transport),
    sessionEpoch: 0,
  };
  session.api.token = 'tok';
  // One fixed answer serves however many questions come, and it is no unless a test changes it.
  // confirms tells whether the tab asked at all.
  const ui = { confirms: 0, answer: false, snacks: [] as string[] };
  const tab = new SkillsTabState(session, {
    confirmUpgrade: async () => {
      ui.confirms++;
      return ui.answer;
    },
    showSnack: (m) => ui.snacks.push(m),
  });
  const sent = () =>
    transport.requests.map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/app/, '')}`);
  return { tab, session, transport, table, ui, sent };
}

/** A reply the test hands out when it chooses. */
function deferred() {
  let release!: (reply: MemoryReply) => void;
  const reply = new Promise<MemoryReply>((r) => (release = r));
  return { route: () => reply, release };
}

let prefs: MemoryPreferences;
// The cache lists are static and would carry over from one test to the next. Fresh preferences
// also keep the stored text of an earlier test out of the check on what was written.
beforeEach(() => {
  SkillsCache.catalog = null;
  SkillsCache.installed = null;
  prefs = new MemoryPreferences();
  SkillsCache.attach(prefs);
});

describe('SkillsTabState loads', () => {
  it('without a cache shows the skeleton, then the lists, and writes them back raw', async () => {
    const { tab, table } = setup();
    // The 7 is no skill object: it is left out of the parsed list, yet stays in the text that is
    // stored, since the reply is cached as it came.
    table['GET /api/store/catalog'] = () => catalogReply([pdf, 7, web]);
    // With nothing cached both lists count as loading even before a request is made, so the tab
    // opens on the skeleton and not on an empty notice.
    expect([tab.catalogLoading, tab.installedLoading]).toEqual([true, true]);
    await Promise.all([tab.loadCatalog(), tab.loadInstalled()]);
    expect([tab.catalogLoading, tab.installedLoading]).toEqual([false, false]);
    expect(tab.catalog.map((s) => s.slug)).toEqual(['pdf', 'web']);
    // toBe compares identity: the cache holds the very array the tab shows, not a copy.
    expect(SkillsCache.catalog).toBe(tab.catalog);
    expect(SkillsCache.installed?.map((s) => s.skillPath)).toEqual(['skill/weekly']);
    // The writes are queued, not awaited by the tab.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.getString('quor.skills.catalogRaw')).toBe(JSON.stringify([pdf, 7, web]));
  });

  it('shows a cached list at once and keeps it, without an error, when the reload fails', async () => {
    // An empty array is a cached result, unlike null, so the tab does not start out as loading.
    SkillsCache.catalog = [];
    SkillsCache.installed = null;
    const { tab, table } = setup();
    expect(tab.catalogLoading).toBe(false);
    // An empty cached list still shows the skeleton while it reloads.
    const hold = deferred();
    table['GET /api/store/catalog'] = hold.route;
    const loading = tab.loadCatalog();
    expect(tab.catalogLoading).toBe(true);
    hold.release(catalogReply([pdf]));
    await loading;
    table['GET /api/store/catalog'] = () => MemoryTransport.failure('timeout');
    const reload = tab.loadCatalog();
    // Checked before the reload ends: with one skill in the list, a reload runs behind the rows
    // and no skeleton replaces them.
    expect(tab.catalogLoading).toBe(false);
    await reload;
    expect(tab.listView('zh')).toEqual({ kind: 'store', items: [tab.catalog[0]] });
  });

  // A transport failure and unreadable data get fixed texts, a store refusal its own message. An
  // object with a wrong field, here a numeric slug, fails the whole load, whereas a value that is
  // no object is merely skipped.
  it.each([
    ['a transport failure', () => MemoryTransport.failure('unreachable'), '无法连接服务器'],
    [
      'a store refusal',
      () => MemoryTransport.json(500, { ok: false, error: '商店维护中' }),
      '商店维护中',
    ],
    ['a malformed entry', () => catalogReply([{ slug: 5 }]), '服务器返回的技能数据无法识别'],
  ])('shows %s over an empty list, and a retry clears it', async (_name, reply, message) => {
    const { tab, table } = setup({ 'GET /api/store/catalog': reply });
    await tab.loadCatalog();
    expect(tab.listView('zh')).toEqual({ kind: 'error', message });
    table['GET /api/store/catalog'] = () => catalogReply([pdf]);
    await tab.loadCatalog();
    expect([tab.catalogError, tab.catalog.length]).toEqual([null, 1]);
  });

  it('drops an answer overtaken by a newer load, a sign-out or the end of the tab', async () => {
    const first = deferred();
    const { tab, table, session } = setup({ 'GET /api/store/catalog': first.route });
    const old = tab.loadCatalog();
    table['GET /api/store/catalog'] = () => catalogReply([web]);
    await tab.loadCatalog();
    // The older request is answered last. Without a check for a newer load, its pdf would replace
    // the web entry already shown.
    first.release(catalogReply([pdf]));
    await old;
    expect(tab.catalog.map((s) => s.slug)).toEqual(['web']);

    const afterSignOut = deferred();
    table['GET /api/skills'] = afterSignOut.route;
    const installed = tab.loadInstalled();
    // A changed epoch stands for the sign-out. The reply released next belongs to the old session
    // and must not fill the list.
    session.sessionEpoch++;
    afterSignOut.release(installedReply([weekly]));
    await installed;
    expect(tab.installed).toEqual([]);

    const afterDispose = deferred();
    table['GET /api/skills'] = afterDispose.route;
    const last = tab.loadInstalled();
    tab.dispose();
    afterDispose.release(installedReply([weekly]));
    await last;
    // Covers both dropped installed replies: neither the one after the sign-out nor the one after
    // dispose was written to the shared cache, where a later tab would find it.
    expect(SkillsCache.installed).toBeNull();
  });

  it('moves from Installed to Hot, and hides that capsule, when no skill is installed any more', async () => {
    const { tab, table } = setup();
    await tab.loadInstalled();
    tab.setCategory('installed');
    expect(tab.categories[0]?.key).toBe('installed');
    // The refresh acts on the installed list because that category is chosen. Its empty answer
    // takes away the capsule, so the tab has to leave a category that can no longer be picked.
    table['GET /api/skills'] = () => installedReply([]);
    await tab.refresh();
    expect(tab.category).toBe('hot');
    expect(tab.categories.map((c) => c.key)).not.toContain('installed');
  });

  it('pull to refresh reloads only the list on screen', async () => {
    const { tab, sent } = setup();
    await tab.refresh();
    tab.setCategory('installed');
    await tab.refresh();
    // Two refreshes give two requests in all; reloading both lists each time would give four.
    expect(sent()).toEqual(['GET /api/store/catalog', 'GET /api/skills']);
  });

  it('filters as typed; blanks filter nothing but name the no-match; closing empties the search', async () => {
    const { tab } = setup();
    await Promise.all([tab.loadCatalog(), tab.loadInstalled()]);
    tab.toggleSearch();
    // Matches the entry named Web, so case does not count.
    tab.setQuery('WEB');
    expect(tab.listView('en')).toMatchObject({ kind: 'store', items: [{ slug: 'web' }] });
    tab.setCategory('office');
    tab.setQuery('   ');
    // The blanks are ignored as a filter, and the office category alone leaves pdf.
    expect(tab.listView('en')).toMatchObject({ kind: 'store', items: [{ slug: 'pdf' }] });
    tab.setCategory('data');
    // The query comes back untrimmed, so the page can tell a search without a match from an empty
    // category.
    expect(tab.listView('en')).toEqual({ kind: 'empty', query: '   ' });
    tab.setCategory('installed');
    tab.setQuery('nothing');
    expect(tab.listView('en')).toEqual({ kind: 'empty', query: 'nothing' });
    tab.toggleSearch();
    expect([tab.searchOpen, tab.query]).toEqual([false, '']);
    // Only the search is reset: the tab stays on the installed list, which is whole again without
    // a reload.
    expect(tab.listView('en')).toMatchObject({ kind: 'installed', items: [{ name: 'weekly' }] });
  });
});

describe('SkillsTabState install and upgrade', () => {
  it('installs and reloads both lists; a refusal shows its message and reloads nothing', async () => {
    const { tab, table, transport, sent, ui } = setup({
      'POST /api/store/install': () => MemoryTransport.json(200, { ok: true }),
    });
    await tab.loadCatalog();
    const entry = tab.catalog[0]!;
    await tab.install(entry);
    // Request 0 is the catalogue load above, so the install is request 1.
    expect(transport.bodyText(1)).toBe('{"slug":"pdf"}');
    // Sorted because the order of the two reloads is not part of what is checked.
    expect(sent().slice(1).sort()).toEqual([
      'GET /api/skills',
      'GET /api/store/catalog',
      'POST /api/store/install',
    ]);
    table['POST /api/store/install'] = () =>
      MemoryTransport.json(409, { ok: false, error: '这个技能已经安装了' });
    await tab.install(entry);
    expect(ui.snacks).toEqual(['这个技能已经安装了']);
    // One catalogue load, one install with its two reloads, and the refused install: 1 + 3 + 1 =
    // 5. A reload after the refusal would raise the number.
    expect(sent()).toHaveLength(5);
  });

  it.each([
    [false, ['{"slug":"web","force":false}'], 0],
    [true, ['{"slug":"web","force":false}', '{"slug":"web","force":true}'], 2],
  ])(
    'asks on a 409 before forcing the upgrade (confirmed: %s)',
    async (confirmed, bodies, reloads) => {
      const { tab, table, transport, ui } = setup();
      // Refuses until the body carries force true, so the second request succeeds only if the tab
      // really changed the flag.
      table['POST /api/store/upgrade'] = (req) =>
        new TextDecoder().decode(req.body!).includes('"force":true')
          ? MemoryTransport.json(200, { ok: true })
          : MemoryTransport.json(409, { ok: false, error: 'modified' });
      await tab.loadCatalog();
      // Forgets the first catalogue load, so that what remains besides the upgrades is only the
      // reloads: 0 after a no, 2 after a yes.
      transport.requests.length = 0;
      ui.answer = confirmed;
      await tab.upgrade(tab.catalog[1]!);
      expect(ui.confirms).toBe(1);
      const upgrades = transport.requests.filter((r) => r.url.endsWith('/upgrade'));
      expect(upgrades.map((r) => new TextDecoder().decode(r.body!))).toEqual(bodies);
      expect(transport.requests.length - upgrades.length).toBe(reloads);
      // The 409's own message is never shown.
      expect(ui.snacks).toEqual([]);
    },
  );

  it('shows any other upgrade failure without asking', async () => {
    const { tab, ui } = setup({
      'POST /api/store/upgrade': () =>
        MemoryTransport.json(400, { ok: false, error: '已经是最新版本' }),
    });
    await tab.loadCatalog();
    await tab.upgrade(tab.catalog[1]!);
    // Only a 409 leads to the question. A 400 goes straight to the message, as forcing is offered
    // for a changed skill alone.
    expect([ui.confirms, ui.snacks]).toEqual([0, ['已经是最新版本']]);
  });
});
