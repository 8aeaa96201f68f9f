/*
 * Checks AgentHubState and collabThreads against a routed fake API, with no view involved. Each
 * case builds a fresh hub through setup, swaps entries of the route table to choose the next
 * reply, then compares the derived values or the list of requests sent. Overlapping and late
 * answers are staged with deferred replies, which hold a request open until the test releases it.
 * The order of steps matters there: the reply must be released only after the event that makes it
 * stale.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/errors.ts';
import { ThreadModel } from '../api/records-chat.ts';
import { deferredReply, failReply, okReply, routedApi } from '../test-support/routed-api.ts';
import { AgentHubState, collabThreads } from './agent-hub.ts';

type P = { id: string; type: string; name?: string | null };
const user: P = { id: 'u1', type: 'user' };
/**
 * Builds threads through the JSON reader, so fields such as unread_count are given by their wire
 * names in extra.
 */
const thread = (id: string, participants: P[], extra: Record<string, unknown> = {}) =>
  ThreadModel.fromJson({ id, participants, ...extra });

/**
 * The default thread of setup: its first agent is a1, which is why the default route answers for
 * a1.
 */
const direct = thread('t0', [user, { id: 'a1', type: 'agent', name: 'Ada' }]);

/**
 * Gives one hub with a platform profile ready to load. Nothing is requested until a test calls
 * load or applyModel.
 */
function setup(
  options: { from?: ThreadModel; threads?: ThreadModel[]; names?: Record<string, string> } = {},
) {
  const r = routedApi({
    'GET /api/agents/a1': () =>
      okReply({
        name: '小周',
        role_definition: { title: '行政助理' },
        llm_config: { mode: 'platform', platform: 'quor', model: 'quor-pro-2' },
      }),
  });
  // A plain mutable object, so a test can raise sessionEpoch after the hub has recorded 0 as its
  // own.
  const session = { api: r.api, sessionEpoch: 0 };
  const threads = { threads: options.threads ?? [] };
  const hub = new AgentHubState(session, options.from ?? direct, threads, {
    names: new Map(Object.entries(options.names ?? {})),
  });
  return { ...r, hub, session, threads };
}

describe('AgentHubState derived values', () => {
  // Each row takes away the source that won in the row before. In the first, the nameless a1 entry
  // is passed over for the second one, and "Ada" beats the profile's name. In the third, the name
  // 7 is no string and counts as absent, so the cache decides.
  it.each<[string, P[], Record<string, unknown> | null, Record<string, string>, string]>([
    [
      'the named participant of the agent, in list order',
      [
        { id: 'a1', type: 'agent' },
        { id: 'a1', type: 'agent', name: 'Ada' },
      ],
      { name: 'Profile' },
      {},
      'Ada',
    ],
    ['the profile name next', [{ id: 'a1', type: 'agent', name: '' }], { name: 'Pro' }, {}, 'Pro'],
    [
      'the cached name next',
      [{ id: 'a1', type: 'agent' }],
      { name: 7 },
      { a1: 'Cached' },
      'Cached',
    ],
    ['the thread display name last', [{ id: 'a1', type: 'agent' }], null, {}, 'a1'],
  ])('name: %s', async (_, participants, profile, names, expected) => {
    const s = setup({ from: thread('t', participants), names });
    s.table['GET /api/agents/a1'] = () => okReply(profile);
    await s.hub.load();
    expect(s.hub.agentName).toBe(expected);
  });

  // Values of the wrong type read as absent instead of throwing: a role given as 'x' yields the
  // title "", and an array as llm_config yields no model. An empty model string also becomes null,
  // which the page shows as following the default.
  it.each<[string, unknown, string, string | null]>([
    ['no role definition nor model', {}, '', null],
    [
      'a title and an empty model',
      { role_definition: { title: 'T' }, llm_config: { model: '' } },
      'T',
      null,
    ],
    ['a role that is no object', { role_definition: 'x', llm_config: [] }, '', null],
    ['a model', { llm_config: { model: 'm1' } }, '', 'm1'],
  ])('title and model: %s', async (_, profile, title, model) => {
    const s = setup();
    s.table['GET /api/agents/a1'] = () => okReply(profile);
    await s.hub.load();
    expect([s.hub.title, s.hub.modelName]).toEqual([title, model]);
  });

  it('collaboration threads: agents together without the user, never the open thread', () => {
    const a1 = { id: 'a1', type: 'agent' };
    const a2 = { id: 'a2', type: 'agent' };
    const pair = thread('pair', [a1, a2], { unread_count: 1 });
    const withUser = thread('withUser', [user, a1, a2]);
    const alone = thread('alone', [a1, { id: 'a1', type: 'agent' }]);
    const others = thread('others', [a2, { id: 'a3', type: 'agent' }]);
    const opened = thread('opened', [a1, a2]);
    const all = [pair, withUser, alone, others, opened];
    // Seen from a1, only pair is left: withUser includes the user, alone lists a1 twice but no
    // second agent, others lacks a1, and opened is the thread the hub came from.
    expect(collabThreads(all, opened, 'a1').map((t) => t.id)).toEqual(['pair']);
    // Seen from a2 with another thread open, opened is no longer excluded, and the list order is
    // kept.
    expect(collabThreads(all, direct, 'a2').map((t) => t.id)).toEqual(['pair', 'others', 'opened']);
  });
});

describe('AgentHubState loads', () => {
  it('keeps the profile over a failure, shows its message, and clears it with the next success', async () => {
    const s = setup();
    await s.hub.load();
    expect(s.hub.profile).not.toBeNull();
    s.table['GET /api/agents/a1'] = () => failReply(500, '服务繁忙');
    await s.hub.load();
    expect([s.hub.title, s.hub.error]).toEqual(['行政助理', '服务繁忙']);
    // A success whose data is an array: the error is cleared, but the profile becomes null as
    // well, so the title falls back to "".
    s.table['GET /api/agents/a1'] = () => okReply([1]);
    await s.hub.load();
    expect([s.hub.profile, s.hub.error, s.hub.title]).toEqual([null, null, '']);
  });

  // The empty id is still put into the path, giving "/api/agents/" with nothing after the slash.
  it('a thread without an agent asks for the empty id', async () => {
    const s = setup({ from: thread('t', [user]) });
    s.table['GET /api/agents/'] = () => okReply('not an object');
    await s.hub.load();
    expect(s.sent()).toEqual(['GET /api/agents/']);
    expect([s.hub.agentId, s.hub.profile]).toEqual(['', null]);
  });

  it('applies only the newest load: an older answer never overwrites a newer profile', async () => {
    const s = setup();
    const older = deferredReply();
    s.table['GET /api/agents/a1'] = older.route;
    // Takes request number 1 and stays waiting, so the second load, number 2, finishes first.
    const first = s.hub.load();
    s.table['GET /api/agents/a1'] = () => okReply({ name: 'Newer' });
    await s.hub.load();
    older.release(okReply({ name: 'Older' }));
    // The older load must end before the check; otherwise the test would pass without its answer
    // having been handled.
    await first;
    expect(s.hub.profile).toEqual({ name: 'Newer' });
  });

  it('drops answers that arrive after closing or after the session changed', async () => {
    for (const end of ['dispose', 'epoch'] as const) {
      const s = setup();
      const late = deferredReply();
      s.table['GET /api/agents/a1'] = late.route;
      const load = s.hub.load();
      // Either end alone makes the answer stale: dispose closes the hub and raises the load
      // number, while the other path leaves the hub open and only moves the epoch from 0 to 1.
      if (end === 'dispose') s.hub.dispose();
      else s.session.sessionEpoch = 1;
      // A failure is the telling reply here. The profile would stay null after it anyway, but the
      // error would read "late" if the answer were applied.
      late.release(failReply(500, 'late'));
      await load;
      expect([s.hub.profile, s.hub.error]).toEqual([null, null]);
    }
  });
});

describe('AgentHubState model change', () => {
  it('hands the picker the current choice and the custom note', async () => {
    const s = setup();
    // Before a load there is no llm_config to read, so the choice is empty and carries no warning.
    expect(s.hub.modelChoice).toEqual({
      currentModel: null,
      currentPlatform: null,
      customWarning: false,
    });
    s.table['GET /api/agents/a1'] = () => okReply({ llm_config: { mode: 'custom', model: 'own' } });
    await s.hub.load();
    expect(s.hub.modelChoice).toEqual({
      currentModel: 'own',
      currentPlatform: null,
      customWarning: true,
    });
  });

  // With an empty model the platform is dropped too: 'orbit' and '' send an empty llm_config, not
  // one naming orbit.
  it.each([
    ['the platform default sends an empty configuration', 'orbit', '', { llm_config: {} }],
    [
      'a model sends the platform channel',
      'orbit',
      'orbit-mini',
      { llm_config: { mode: 'platform', platform: 'orbit', model: 'orbit-mini' } },
    ],
  ])('%s, then reloads', async (_, platform, model, body) => {
    const s = setup();
    s.table['PATCH /api/agents/a1'] = () => okReply({});
    await s.hub.applyModel(platform, model);
    expect(s.sent()).toEqual(['PATCH /api/agents/a1', 'GET /api/agents/a1']);
    expect(s.body(0)).toEqual(body);
    // setup never loads, so a profile here can only come from the reload after the PATCH.
    expect(s.hub.profile).not.toBeNull();
  });

  it('a refused change reaches the picker and does not reload', async () => {
    const s = setup();
    s.table['PATCH /api/agents/a1'] = () => failReply(400, '该渠道没有这个模型');
    // applyModel does not catch the refusal, and its reload comes after the awaited PATCH, so the
    // GET is never reached.
    await expect(s.hub.applyModel('quor', 'x')).rejects.toBeInstanceOf(ApiException);
    expect(s.sent()).toEqual(['PATCH /api/agents/a1']);
  });
});
