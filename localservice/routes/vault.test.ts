/*
 * Exercises the vault through the client against the seeded entries: listing, refilling, editing
 * and deleting. Changes are confirmed by listing again, so the tests cover the stored state and
 * not just the answer. The refill test also searches the service's request log for the secret.
 */
import { describe, expect, it } from 'vitest';
import { clientOf, loggedRequests, refusal, useRouteService } from '../test-support.ts';

const local = useRouteService({ signIn: true });

/**
 * Encoding turns the "/" in "ve_smtp/work" into %2F, so the id stays a single path segment.
 */
const entryPath = (id: string) => `/api/secrets/entries/${encodeURIComponent(id)}`;

async function entries(): Promise<Array<Record<string, unknown>>> {
  const { data } = await clientOf(local).get('/api/secrets/entries');
  return (data as { entries: Array<Record<string, unknown>> }).entries;
}

describe('secrets vault', () => {
  it('lists agent and user entries with key states, never a value', async () => {
    const list = await entries();
    expect(list.map((e) => [e['entry_id'], e['created_by'], e['created_by_name']])).toEqual([
      ['ve_feishu', 'agent', '小周'],
      ['ve_model', 'user', null],
      ['ve_smtp/work', 'agent', '阿墨'],
      ['ve_git', 'agent', null],
      ['ve_dashboard', 'agent', '林析'],
    ]);
    const keys = list.flatMap((e) => e['keys'] as Array<Record<string, unknown>>);
    // Comparing the exact set of field names makes any added field fail, including one that would
    // carry a value.
    expect(new Set(keys.flatMap((k) => Object.keys(k)))).toEqual(
      new Set(['key', 'label', 'has_key', 'key_tail']),
    );
    expect(keys.filter((k) => k['has_key'] === false).map((k) => k['key'])).toEqual([
      'SMTP_PASSWORD',
    ]);
  });

  it('refills a key of an entry whose id has a "/", answering and keeping only the tail', async () => {
    const c = clientOf(local);
    // Twenty characters with the leading space, enough for a tail to be shown; the last four are
    // "Qv8d".
    const value = ' smtp-pass-2026-Qv8d';
    const { data, body } = await c.post(`${entryPath('ve_smtp/work')}/refill`, {
      key: 'SMTP_PASSWORD',
      value,
    });
    expect(data).toEqual({ key: 'SMTP_PASSWORD', has_key: true, key_tail: 'Qv8d' });
    const smtp = (await entries()).find((e) => e['entry_id'] === 've_smtp/work');
    expect(smtp?.['keys']).toContainEqual({
      key: 'SMTP_PASSWORD',
      label: '邮箱密码',
      has_key: true,
      key_tail: 'Qv8d',
    });
    const [logged] = await loggedRequests(local, `${entryPath('ve_smtp/work')}/refill`);
    // The secret must be absent from three places: the refill's answer, a fresh listing and the
    // logged request body.
    for (const text of [JSON.stringify(body), JSON.stringify(await entries()), logged?.bodyText])
      expect(text).not.toContain('smtp-pass');
  });

  it.each([
    ['a blank value', 've_model', { key: 'MODEL_API_KEY', value: '   ' }, 400, 'invalid_value'],
    ['no value', 've_model', { key: 'MODEL_API_KEY' }, 400, 'invalid_value'],
    ['a key the entry lacks', 've_model', { key: 'APP_SECRET', value: 'x' }, 404, 'key_not_found'],
    ['an unknown entry', 've_nope', { key: 'K', value: 'x' }, 404, 'not_found'],
  ])('refuses a refill with %s', async (_name, id, body, status, code) => {
    expect(await refusal(clientOf(local).post(`${entryPath(id)}/refill`, body))).toMatchObject({
      status,
      code,
    });
  });

  it('edits the title and note trimmed, refuses an empty title, and deletes with every key', async () => {
    const c = clientOf(local);
    // The note is a single space, which trims to an empty string. That is allowed for a note,
    // while the same input as a title is refused.
    await c.patch(entryPath('ve_feishu'), { title: '  飞书机器人（周会）', note: ' ' });
    expect((await entries())[0]).toMatchObject({ title: '飞书机器人（周会）', note: '' });
    expect((await refusal(c.patch(entryPath('ve_feishu'), { title: ' ', note: '' }))).code).toBe(
      'invalid_title',
    );
    await c.delete(entryPath('ve_feishu'));
    expect((await entries()).map((e) => e['entry_id'])).not.toContain('ve_feishu');
    // A second delete finds no entry, which shows the first one removed it from the stored list.
    expect((await refusal(c.delete(entryPath('ve_feishu')))).status).toBe(404);
  });
});
