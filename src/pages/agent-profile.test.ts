/*
 * Checks the profile form against a routed fake of the service, with no view involved. Each test
 * builds a form from a loaded profile, edits it through `update`, saves, and then looks at the
 * request sent and at the form's error and busy flag. Together they fix what is read from odd
 * profiles, what the PATCH body holds and how failures leave the form.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { deferredReply, failReply, okReply, routedApi } from '../test-support/routed-api.ts';
import { AgentProfileForm } from './agent-profile.ts';

function setup(profile: JsonObject) {
  const r = routedApi({ 'PATCH /api/agents/a1': () => okReply({}) });
  const form = new AgentProfileForm({ api: r.api, sessionEpoch: 0 }, 'a1', profile);
  return { ...r, form };
}

describe('AgentProfileForm', () => {
  it('starts from the profile; fields it lacks or that are of another kind start empty', () => {
    const { form } = setup({
      name: '小周',
      role_definition: { title: 7, responsibility: '写周报' },
    });
    expect(form.fields).toEqual({ name: '小周', title: '', responsibility: '写周报' });
    // A role definition that is no object counts as absent, and the missing name is read as empty
    // too.
    expect(setup({ role_definition: 'x' }).form.fields).toEqual({
      name: '',
      title: '',
      responsibility: '',
    });
  });

  it.each<[string, JsonObject, string, unknown]>([
    [
      'trims the fields and sends the gender back unchanged',
      { name: 'x', role_definition: { title: 'T', gender: { kind: 'f' } } },
      '  Ada  ',
      { name: 'Ada', role_definition: { title: 'T2', responsibility: 'R', gender: { kind: 'f' } } },
    ],
    [
      'never sends a null gender',
      { name: 'x', role_definition: { gender: null } },
      'Ada',
      { name: 'Ada', role_definition: { title: 'T2', responsibility: 'R' } },
    ],
    [
      'sends the role without a role definition loaded',
      { name: 'x' },
      'Ada',
      { name: 'Ada', role_definition: { title: 'T2', responsibility: 'R' } },
    ],
  ])('%s', async (_, profile, name, body) => {
    const s = setup(profile);
    s.form.update({ name, title: ' T2 ', responsibility: '\nR\n' });
    expect(await s.form.save()).toBe(true);
    // Comparing JSON text makes the key order count as well: name first, then the role with title,
    // responsibility and gender.
    expect(s.transport.bodyText(0)).toBe(JSON.stringify(body));
  });

  it('a blank name sends nothing and says why', async () => {
    const s = setup({ name: '小周' });
    s.form.update({ name: '   ' });
    expect(await s.form.save()).toBe(false);
    expect(s.form.error).toBe('名字不能为空');
    expect(s.sent()).toEqual([]);
  });

  it('is busy while saving, ignores a second save, keeps the fields on a failure', async () => {
    const s = setup({ name: '小周' });
    const answer = deferredReply();
    s.table['PATCH /api/agents/a1'] = answer.route;
    s.form.update({ name: '小周周' });
    const saving = s.form.save();
    // `save` raises the flag before its first wait, so it can be seen without awaiting anything.
    expect(s.form.saving).toBe(true);
    expect(await s.form.save()).toBe(false);
    answer.release(failReply(409, '已有同名的 AI 员工'));
    expect(await saving).toBe(false);
    expect([s.form.saving, s.form.error, s.form.fields.name]).toEqual([
      false,
      '已有同名的 AI 员工',
      '小周周',
    ]);
    // One request in all: the second save returned before reaching the service.
    expect(s.sent()).toHaveLength(1);
  });
});
