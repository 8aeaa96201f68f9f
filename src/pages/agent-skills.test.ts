/*
 * Runs AgentSkillsState against a routed fake of the service and collects its snack messages in an
 * array. The first group covers loading: the installed skills and the agent's grants are fetched,
 * joined and checked for shape. The second covers `toggle`, from the value shown at once, through
 * the held switch, to the service's answer or the return to the old value. Tests swap single
 * routes in `table` before the call that uses them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { deferredReply, failReply, okReply, routedApi } from '../test-support/routed-api.ts';
import { AgentSkillsState } from './agent-skills.ts';

/**
 * `pdf` has names per language and `web` has just the plain one, so the two cover both the
 * localized name and the fallback to `name`.
 */
const pdf = { skill_path: 'skill/pdf', name: 'pdf', name_zh: 'PDF 工具箱', name_en: 'PDF Toolkit' };
const web = { skill_path: 'skill/web', name: 'web' };

function setup() {
  const r = routedApi({
    'GET /api/skills': () => okReply([pdf, 'x', web]),
    // A granted path that is no longer installed, and an item of another kind.
    'GET /api/agents/a1/skills': () => okReply(['skill/pdf', 'skill/gone', 7]),
  });
  const snacks: string[] = [];
  const page = new AgentSkillsState(
    { api: r.api, sessionEpoch: 0 },
    { showSnack: (m) => snacks.push(m) },
    'a1',
  );
  return { ...r, page, snacks };
}

/**
 * Goes through the installed skills, so a granted path without a row, such as 'skill/gone', never
 * shows up here.
 */
const granted = (page: AgentSkillsState) =>
  page.skills.filter((s) => page.isGranted(s.skillPath)).map((s) => s.skillPath);

describe('AgentSkillsState loads', () => {
  it('the installed skills one after the other with the grants; only installed ones have rows', async () => {
    const s = setup();
    await s.page.load();
    expect(s.sent()).toEqual(['GET /api/skills', 'GET /api/agents/a1/skills']);
    expect(s.page.skills.map((k) => k.nameFor('en'))).toEqual(['PDF Toolkit', 'web']);
    expect(granted(s.page)).toEqual(['skill/pdf']);
  });

  it.each([
    ['a refused request', () => failReply(500, '服务繁忙'), '服务繁忙'],
    ['a skill list of another kind', () => okReply({ skills: [] }), '服务器返回的技能数据无法识别'],
    [
      'a skill of the wrong shape',
      () => okReply([{ skill_path: 3 }]),
      '服务器返回的技能数据无法识别',
    ],
  ])('%s ends the loading with its message', async (_, reply, message) => {
    const s = setup();
    s.table['GET /api/skills'] = reply;
    await s.page.load();
    expect([s.page.loading, s.page.error, s.page.skills]).toEqual([false, message, []]);
  });
});

describe('AgentSkillsState grant changes', () => {
  it('shows the wanted value at once, holds the switch while its request runs, then the service answer', async () => {
    const s = setup();
    await s.page.load();
    const web = s.page.skills[1]!;
    const answer = deferredReply();
    s.table['PUT /api/agents/a1/skills'] = answer.route;
    // Not awaited, so that the next lines see the state while the request is still open.
    const first = s.page.toggle(web, true);
    expect([s.page.isGranted('skill/web'), s.page.isHeld('skill/web')]).toEqual([true, true]);
    // A quick second tap while held sends nothing.
    await s.page.toggle(web, false);
    // The service kept the grant off (it answers the agent's paths).
    answer.release(okReply(['skill/pdf']));
    await first;
    expect([s.page.isGranted('skill/web'), s.page.isHeld('skill/web')]).toEqual([false, false]);
    expect(s.sent().filter((r) => r.startsWith('PUT'))).toHaveLength(1);
    // Index 2 is the PUT, since loading sent the two GET requests before it.
    expect(s.body(2)).toEqual({ skill_path: 'skill/web', granted: true });
  });

  it.each([
    [
      'a refusal turns a switch back off',
      'skill/web',
      true,
      () => failReply(404, '这个技能没有安装'),
      '这个技能没有安装',
    ],
    [
      'offline turns a switch back on',
      'skill/pdf',
      false,
      () => MemoryTransport.failure('unreachable'),
      null,
    ],
  ])('%s, with the reason in a snack bar', async (_, path, wanted, reply, message) => {
    const s = setup();
    await s.page.load();
    const skill = s.page.skills.find((k) => k.skillPath === path)!;
    s.table['PUT /api/agents/a1/skills'] = reply;
    await s.page.toggle(skill, wanted);
    // The switch is back at the opposite of what was wanted and is free again.
    expect([s.page.isGranted(path), s.page.isHeld(path)]).toEqual([!wanted, false]);
    expect(s.snacks).toHaveLength(1);
    if (message) expect(s.snacks[0]).toBe(message);
  });

  it('keeps the wanted value when the answer carries no list; other switches stay free', async () => {
    const s = setup();
    await s.page.load();
    const [pdfSkill, webSkill] = s.page.skills;
    // Both PUT requests wait on this one answer. Its null data holds no list of paths, so each
    // switch keeps what was asked: web on and pdf off, which leaves only 'skill/web' granted.
    const answer = deferredReply();
    s.table['PUT /api/agents/a1/skills'] = answer.route;
    const first = s.page.toggle(webSkill!, true);
    expect(s.page.isHeld('skill/pdf')).toBe(false);
    const second = s.page.toggle(pdfSkill!, false);
    answer.release(okReply(null));
    await Promise.all([first, second]);
    expect(granted(s.page)).toEqual(['skill/web']);
  });
});
