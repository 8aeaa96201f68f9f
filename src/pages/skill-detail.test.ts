/*
 * Runs SkillDetailState without a screen or a server: setup builds the page state over an
 * in-memory transport that answers from a route table, and records what the page asks of its view.
 * A test loads the page, calls an action, then compares the requests sent, the texts and buttons
 * offered, and the questions and messages recorded. The table is read at each request, so
 * replacing a route midway changes how the service answers from then on. Agents load in the
 * background after the detail, so tests that depend on them wait with settle.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client.ts';
import { CatalogSkill } from '../api/records.ts';
import { MemoryTransport, type MemoryReply } from '../platform/memory/memory-transport.ts';
import type { RecordedRequest } from '../platform/memory/memory-transport.ts';
import { SkillDetailState } from './skill-detail.ts';

const base = 'https://cloud.example.test/app';

/**
 * The given fields are spread last, so they override the defaults. Without install_state the page
 * treats the entry as not installed and loads its store pack; a test of an installed store skill
 * passes a state such as update_available.
 */
function entry(fields: Record<string, string> = {}): CatalogSkill {
  return CatalogSkill.fromJson({
    slug: 'pdf',
    name: 'PDF',
    name_zh: 'PDF 工具箱',
    name_en: 'PDF Toolkit',
    summary_zh: '合并拆分',
    description: '读取 PDF',
    description_en: 'Reads PDFs',
    version: '1.2.0',
    scope: 'platform',
    badge: 'platform',
    provider_name: 'Quor',
    header: 'header.png',
    ...fields,
  });
}

/**
 * The grant ids mix text and a number: the page turns 7 into '7' before it compares, so
 * isGranted('7') holds.
 */
const detail = {
  name: 'PDF',
  name_zh: 'PDF 工具箱',
  summary_zh: '合并拆分',
  version: '1.2.0',
  header: 'header.png',
  readme: '# PDF',
  files: ['SKILL.md', 'header.png'],
  granted_agent_ids: ['a1', 7],
};

type Route = (req: RecordedRequest) => MemoryReply | Promise<MemoryReply>;
/**
 * The skills, agents and files routes answer with a success flag; the store routes use ok instead,
 * so their replies are written out with MemoryTransport.json.
 */
const ok = (data: unknown) => MemoryTransport.json(200, { success: true, data });

/**
 * With a catalogue entry the path follows its slug, so pdf gives skill/pdf. Without one the page
 * shows a self-built skill at skill/weekly. Routes passed in replace the defaults of the same key.
 */
function setup(catalog: CatalogSkill | null, routes: Record<string, Route> = {}, path?: string) {
  const table: Record<string, Route> = {
    'GET /api/store/detail': () =>
      MemoryTransport.json(200, { ok: true, data: { readme: 'pack readme', files: ['SKILL.md'] } }),
    'GET /api/skills/detail': () => ok(detail),
    'GET /api/agents': () =>
      ok([
        { id: 'a1', name: '小周', status: 'online' },
        { id: 'a2', status: 'offline' },
        { id: 'a3', name: '老陈', status: 'departed' },
        'x',
      ]),
    ...routes,
  };
  const transport = new MemoryTransport((req) => {
    // The key is the method and the path without the /app prefix of base, so a GET of
    // /app/api/agents looks up 'GET /api/agents'. The query is not part of it: one route answers
    // for whatever slug or root is asked.
    const route = table[`${req.method} ${new URL(req.url).pathname.replace(/^\/app/, '')}`];
    // A request without a route ends as a network failure, which the page reports in its usual
    // way.
    return route ? route(req) : MemoryTransport.failure('unreachable');
  });
  // The page compares this epoch with the one it read in its constructor. It stays 0 here, so no
  // result is dropped as belonging to an ended session.
  const session = { api: new ApiClient(base, transport), sessionEpoch: 0 };
  const ui = { answers: [] as boolean[], asked: [] as string[], snacks: [] as string[], closed: 0 };
  const page = new SkillDetailState(
    session,
    {
      confirmUpgrade: async () => {
        // The question is recorded before an answer is taken. Answers are used up in order and an
        // empty queue means no, so a test that queues none never confirms.
        ui.asked.push('upgrade');
        return ui.answers.shift() ?? false;
      },
      confirmRemove: async (name) => {
        ui.asked.push(`remove ${name}`);
        return ui.answers.shift() ?? false;
      },
      showSnack: (m) => ui.snacks.push(m),
      close: () => ui.closed++,
    },
    catalog,
    path ?? (catalog ? `skill/${catalog.slug}` : 'skill/weekly'),
  );
  // Built from the recorded requests at each call, with the query kept, so the encoding of the
  // path shows: skill/pdf is sent as root=skill%2Fpdf.
  const sent = () =>
    transport.requests.map((r) => {
      const u = new URL(r.url);
      return `${r.method} ${u.pathname.replace(/^\/app/, '')}${u.search}`;
    });
  return { page, table, transport, ui, sent, session };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the agent request
 * that load starts but does not await time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SkillDetailState views', () => {
  it('store-only: the pack, texts from the entry, the add button, no grants', async () => {
    const { page, sent } = setup(entry());
    await page.load();
    expect(sent()).toEqual(['GET /api/store/detail?slug=pdf']);
    // No detail is loaded in this view, and both upgrade and remove need one.
    expect([page.showsAdd, page.showsUpgrade, page.showsRemove]).toEqual([true, false, false]);
    expect([page.name('en'), page.description('en'), page.originKey]).toEqual([
      'PDF Toolkit',
      'Reads PDFs',
      'skills.notInstalled',
    ]);
    expect([page.readme, page.files]).toEqual(['pack readme', ['SKILL.md']]);
    expect(page.iconUrl(base)).toBe(`${base}/store-assets/pdf.png`);
  });

  it('installed store skill: the detail under skill/<slug>, grants, departed agents left out', async () => {
    const { page, sent } = setup(entry({ install_state: 'update_available' }));
    await page.load();
    await settle();
    expect(sent()).toEqual(['GET /api/skills/detail?root=skill%2Fpdf', 'GET /api/agents']);
    expect([page.showsAdd, page.showsUpgrade, page.showsRemove]).toEqual([false, true, true]);
    // Four values come in and two stay: a3 has departed and 'x' is no object. A missing name
    // becomes null, so the view can tell it from an empty one.
    expect(page.agents).toEqual([
      { id: 'a1', name: '小周' },
      { id: 'a2', name: null },
    ]);
    expect([page.isGranted('a1'), page.isGranted('7'), page.isGranted('a2')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(page.files).toEqual(['SKILL.md', 'header.png']);
    expect(page.iconUrl(base)).toBe(`${base}/api/skills/header?root=skill%2Fpdf`);
  });

  // An empty name_en falls through to the Chinese name, but an empty name is kept, since the last
  // step only asks whether the field is there. With no name field left, the whole path is used.
  it.each([
    [{ name_en: 'EN', name_zh: 'ZH', name: 'n' }, 'en', 'EN'],
    [{ name_en: 'EN', name_zh: 'ZH', name: 'n' }, 'zh', 'ZH'],
    [{ name_en: '', name_zh: 'ZH' }, 'en', 'ZH'],
    [{ name: '' }, 'en', ''],
    [{}, 'zh', 'skill/weekly'],
  ])('names a detail %j in %s as %j', async (fields, lang, name) => {
    const { page } = setup(null, { 'GET /api/skills/detail': () => ok(fields) });
    await page.load();
    expect(page.name(lang)).toBe(name);
    // Self-built, without a header: the lettered avatar and the remove button only.
    expect([page.originKey, page.iconUrl(base), page.showsAdd]).toEqual([
      'skills.selfBuilt',
      null,
      false,
    ]);
  });

  it('picks summary and description by language, then Chinese, then the description', async () => {
    const { page } = setup(null, {
      'GET /api/skills/detail': () =>
        ok({ summary_en: '', summary_zh: '摘要', description: 'd', description_en: 'D' }),
    });
    await page.load();
    // The empty summary_en counts as missing, so the Chinese text wins. For 'zh' there is no
    // description_zh, so the plain description 'd' is used.
    expect([page.summary('en'), page.description('en'), page.description('zh')]).toEqual([
      '摘要',
      'D',
      'd',
    ]);
  });

  it('shows a failed first load with retry, and keeps the detail when a reload fails', async () => {
    const { page, table } = setup(null, {
      'GET /api/skills/detail': () =>
        MemoryTransport.json(404, { success: false, error: '这个技能没有安装' }),
    });
    await page.load();
    expect([page.showsError, page.error]).toEqual([true, '这个技能没有安装']);
    table['GET /api/skills/detail'] = () => ok(detail);
    // Also shows that a load clears the earlier error first; otherwise the 404 message would
    // outlive the successful retry.
    await page.load();
    table['GET /api/skills/detail'] = () => MemoryTransport.failure('timeout');
    await page.load();
    // The timeout does set an error again, but showsError also requires that neither a detail nor
    // a pack is held, so the loaded page stays up.
    expect([page.showsError, page.name('zh')]).toEqual([false, 'PDF 工具箱']);
  });
});

describe('SkillDetailState actions', () => {
  it('after an install loads the installed detail and offers remove instead of add', async () => {
    const { page, table, sent } = setup(entry(), {
      'POST /api/store/install': () => MemoryTransport.json(200, { ok: true }),
    });
    await page.load();
    // install marks the entry as installed before it loads again. That mark is what sends the
    // second load to the skill detail instead of the store pack.
    await page.install();
    await settle();
    expect(sent()).toEqual([
      'GET /api/store/detail?slug=pdf',
      'POST /api/store/install',
      'GET /api/skills/detail?root=skill%2Fpdf',
      'GET /api/agents',
    ]);
    expect([page.showsAdd, page.showsRemove, page.originKey]).toEqual([
      false,
      true,
      'skills.storeVersion',
    ]);
    table['POST /api/store/install'] = () => MemoryTransport.failure('unreachable');
    await page.install();
    // The failed action must release busy, or install, upgrade and removal would stay blocked for
    // the life of the page.
    expect(page.busy).toBe(false);
  });

  it.each([
    [[false], ['{"slug":"pdf","force":false}'], true],
    [[true], ['{"slug":"pdf","force":false}', '{"slug":"pdf","force":true}'], false],
  ])(
    'a 409 asks before forcing (answers %j); after an upgrade none is offered',
    async (answers, bodies, stillOffered) => {
      const { page, table, transport, ui } = setup(entry({ install_state: 'modified_update' }));
      // The route answers by the request body: a plain upgrade gets the 409, a forced one
      // succeeds. A page that forced at once would therefore never ask.
      table['POST /api/store/upgrade'] = (req) =>
        new TextDecoder().decode(req.body!).includes('"force":true')
          ? MemoryTransport.json(200, { ok: true })
          : MemoryTransport.json(409, { ok: false, error: 'modified' });
      await page.load();
      ui.answers = answers;
      await page.upgrade();
      const upgrades = transport.requests.filter((r) => r.url.endsWith('/upgrade'));
      expect(upgrades.map((r) => new TextDecoder().decode(r.body!))).toEqual(bodies);
      // Declining returns from the action without an error, so no message appears, and the install
      // state stays modified_update, which keeps the upgrade on offer. After the forced upgrade it
      // becomes installed.
      expect([ui.asked, ui.snacks, page.showsUpgrade]).toEqual([['upgrade'], [], stillOffered]);
      expect(page.originKey).toBe(stillOffered ? 'skills.storeModified' : 'skills.storeVersion');
    },
  );

  it('shows any other upgrade failure without asking', async () => {
    const { page, ui } = setup(entry({ install_state: 'update_available' }), {
      'POST /api/store/upgrade': () =>
        MemoryTransport.json(400, { ok: false, error: '已经是最新版本' }),
    });
    await page.load();
    await page.upgrade();
    expect([ui.asked, ui.snacks]).toEqual([[], ['已经是最新版本']]);
  });

  it('removal asks with the name, sends nothing on cancel, moves to the trash and closes', async () => {
    const { page, ui, sent, transport, table } = setup(null, {
      'POST /api/files/delete': () => ok(null),
    });
    await page.load();
    // The agent request must be over before the record is emptied, or it could turn up among the
    // requests counted below.
    await settle();
    transport.requests.length = 0;
    ui.answers = [false];
    await page.remove('zh');
    expect([sent(), ui.closed]).toEqual([[], 0]);
    ui.answers = [true];
    await page.remove('zh');
    expect([sent(), transport.bodyText(0), ui.closed]).toEqual([
      ['POST /api/files/delete'],
      '{"path":"skill/weekly"}',
      1,
    ]);
    table['POST /api/files/delete'] = () =>
      MemoryTransport.json(500, { success: false, error: '删除失败' });
    ui.answers = [true];
    await page.remove('zh');
    // The name in the question is the detail's Chinese one. The failed delete throws before close
    // is reached, so closed stays at 1 from the earlier success.
    expect([ui.asked, ui.snacks, ui.closed]).toEqual([
      ['remove PDF 工具箱', 'remove PDF 工具箱', 'remove PDF 工具箱'],
      ['删除失败'],
      1,
    ]);
  });

  it('changes one grant at a time and marks only what the service accepted', async () => {
    // Assigned only when the PUT route runs, so the test has to let the request reach the
    // transport before calling it.
    let answer!: (r: MemoryReply) => void;
    const { page, table, transport } = setup(null);
    await page.load();
    await settle();
    table['PUT /api/agents/a2/skills'] = () => new Promise<MemoryReply>((r) => (answer = r));
    const running = page.toggleGrant('a2', true);
    // Returns at once without a request, because the change for a2 is still waiting. That is why
    // a1 is still granted below and only one PUT is recorded.
    await page.toggleGrant('a1', false);
    expect(page.togglingId).toBe('a2');
    await settle();
    answer(ok(null));
    await running;
    expect([page.isGranted('a2'), page.isGranted('a1'), page.togglingId]).toEqual([
      true,
      true,
      null,
    ]);
    const puts = transport.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => new TextDecoder().decode(r.body!))).toEqual([
      '{"skill_path":"skill/weekly","granted":true}',
    ]);
    table['PUT /api/agents/a1/skills'] = () =>
      MemoryTransport.json(403, { success: false, error: '无权限' });
    await page.toggleGrant('a1', false);
    // The grant set changes only after the request succeeds, so a refusal needs no undo: a1 keeps
    // its mark and the service's message is shown.
    expect([page.isGranted('a1'), page.grantError]).toEqual([true, '无权限']);
  });
});
