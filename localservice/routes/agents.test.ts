/*
 * Drives the agent routes through a signed-in API client against a local service and checks the
 * replies together with their effects on threads, files and skill details. A typical test signs
 * in, sends a change and reads it back with a second call, so the stored state is tested as well
 * as the reply. Test controls stand in for what an agent would do by itself, such as going online
 * or sending a message. Expected ids, names and counts come from the seed data, which the tests
 * count on finding unchanged when they start.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/api/api-client.ts';
import type { JsonObject, JsonValue } from '../../src/api/envelope.ts';
import { AgentModel, ThreadModel } from '../../src/api/records.ts';
import { useLocalService } from '../../src/test-support/local-service.ts';
import { refusal } from '../test-support.ts';

/**
 * The refusal cases expect six agents although the recruiting test before them adds two, so state
 * must not carry over from one test to the next.
 */
const local = useLocalService();

/**
 * A cast without a runtime check: an entry that is not an object would surface later, in the
 * assertion that reads it.
 */
const objects = (list: JsonValue[]) => list as JsonObject[];
/**
 * Gives undefined for an unknown id, so a missing agent fails the matcher that receives it.
 */
const byId = (list: JsonValue[], id: string) => objects(list).find((x) => x['id'] === id);

/**
 * Matches the PNG data URL pattern of the avatar check, and the reply must return it character for
 * character.
 */
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The extra fields are spread last and replace a default as a whole: passing an empty llm_config
 * drops the platform and model instead of merging with them.
 */
function recruitBody(name: string, extra: JsonObject = {}): JsonObject {
  return {
    name,
    avatar: pixel,
    role_definition: {
      title: '高级开发工程师',
      responsibility: '岗位使命\n写能跑通的代码',
      gender: 'male',
    },
    llm_config: { mode: 'platform', platform: 'orbit', model: 'orbit-4o' },
    ...extra,
  };
}

async function messagesOf(c: ApiClient, threadId: string): Promise<JsonObject[]> {
  return (await c.fetchMessages(threadId)).data as JsonObject[];
}

describe('agent list and recruiting', () => {
  it('lists every agent with presence, title and model, the departed one included', async () => {
    const c = await local.signedIn();
    const list = await c.fetchAgents();
    const agents = objects(list).map((j) => AgentModel.fromJson(j));
    expect(agents.map((a) => [a.id, a.presence ?? a.status, a.isOnline])).toEqual([
      ['a_assistant', 'online', true],
      ['a_analyst', 'online', true],
      ['a_writer', 'offline', false],
      ['a_designer', 'online', true],
      ['a_translator', 'daily_cap', false],
      ['a_former', 'departed', false],
    ]);
    // A partial match, so other parts of the entry, such as the responsibility text, may change
    // without breaking this.
    expect(byId(list, 'a_analyst')).toMatchObject({
      role_definition: { title: '数据分析师', gender: 'male' },
      llm_config: { mode: 'custom', model: 'analyst-large-2' },
    });
    // No gender given means no "gender" key, so the profile page sends none back.
    expect(byId(list, 'a_writer')?.['role_definition']).not.toHaveProperty('gender');
  });

  it('recruits an agent with its direct thread and a folder of its own', async () => {
    const c = await local.signedIn();
    const made = (await c.post('/api/agents', recruitBody('景行'))).data as JsonObject;
    expect(made).toMatchObject({
      name: '景行',
      avatar: pixel,
      presence: 'online',
      role_definition: { title: '高级开发工程师', gender: 'male' },
      llm_config: { mode: 'platform', platform: 'orbit', model: 'orbit-4o' },
    });
    const id = made['id'] as string;
    // Full equality: the reply to the recruit and the later list entry must agree in each field,
    // including created_at.
    expect(byId(await c.fetchAgents(), id)).toEqual(made);
    const threads = (await c.fetchThreads()).map((t) => ThreadModel.fromJson(t as JsonObject));
    const direct = threads.filter((t) => t.participants.some((p) => p.id === id));
    // The nested array checks two things at once: exactly one thread holds the new agent, and its
    // participants are the user first, then the agent.
    expect(direct.map((t) => t.participants.map((p) => p.type))).toEqual([['user', 'agent']]);
    // Opening the chat finds the same thread instead of making another.
    expect((await c.openDirectThread('u_demo', id))['id']).toBe(direct[0]?.id);
    // The folder is named after the agent, not its id, and starts with the job description as its
    // single file.
    const folder = await c.fetchFilesDir('files/景行');
    expect(folder['files']).toEqual([expect.objectContaining({ path: 'files/景行/岗位说明.md' })]);
    // The platform default is an empty config.
    const plain = (await c.post('/api/agents', recruitBody('知夏', { llm_config: {} }))).data;
    expect((plain as JsonObject)['llm_config']).toEqual({});
  });

  // Each row spoils one field of an otherwise valid body, so the expected status can be traced to
  // that field. The taken name is well formed and therefore gets past the 400 checks to reach the
  // 409.
  it.each([
    ['an empty name', { name: '   ' }, 400],
    ['a name with a slash', { name: '../etc' }, 400],
    ['a name already taken', { name: '小周' }, 409],
    ['an avatar that is an address', { avatar: 'https://img.example.com/a.png' }, 400],
    ['an avatar of another type', { avatar: 'data:image/svg+xml;base64,PHN2Zz4=' }, 400],
    [
      'an unknown platform',
      { llm_config: { mode: 'platform', platform: 'nope', model: 'x' } },
      400,
    ],
    [
      'a model the platform lacks',
      { llm_config: { mode: 'platform', platform: 'quor', model: 'orbit-4o' } },
      400,
    ],
    ['a custom connection', { llm_config: { mode: 'custom', model: 'x' } }, 400],
    ['a role that is not an object', { role_definition: 'boss' }, 400],
  ])('refuses a recruit with %s', async (_name, change, status) => {
    const c = await local.signedIn();
    expect((await refusal(c.post('/api/agents', recruitBody('亦辰', change)))).status).toBe(status);
    // A refused recruit must leave nothing behind: still the six seeded agents.
    expect(await c.fetchAgents()).toHaveLength(6);
  });
});

describe('one agent', () => {
  it('changes the profile and the model, and moves the folder along with a rename', async () => {
    const c = await local.signedIn();
    // No llm_config is sent here, so the custom connection has to survive the profile change.
    const patched = await c.patch('/api/agents/a_analyst', {
      name: '林析析',
      role_definition: { title: '首席分析师', responsibility: '', gender: 'male' },
    });
    expect(patched.data).toMatchObject({
      name: '林析析',
      role_definition: { title: '首席分析师', responsibility: '', gender: 'male' },
      llm_config: { mode: 'custom' },
    });
    expect((await c.fetchFilesDir('files/林析析'))['files']).toHaveLength(2);
    // The old folder reads as an empty list, which shows that the files were moved and not copied.
    expect((await c.fetchFilesDir('files/林析'))['files']).toEqual([]);

    await c.patch('/api/agents/a_analyst', {
      llm_config: { mode: 'platform', platform: 'lumen', model: 'lumen-ultra' },
    });
    expect((await c.get('/api/agents/a_analyst')).data).toMatchObject({
      name: '林析析',
      llm_config: { mode: 'platform', platform: 'lumen', model: 'lumen-ultra' },
    });
    // The config is replaced whole. The strict comparison below would catch a leftover platform or
    // model key.
    await c.patch('/api/agents/a_analyst', { llm_config: {} });
    expect(((await c.get('/api/agents/a_analyst')).data as JsonObject)['llm_config']).toEqual({});

    expect(await refusal(c.patch('/api/agents/a_analyst', { name: '' }))).toMatchObject({
      status: 400,
      code: 'invalid_argument',
    });
    expect(await refusal(c.patch('/api/agents/a_analyst', { name: '阿墨' }))).toMatchObject({
      status: 409,
      code: 'name_taken',
    });
    // The encoded slash has to stay inside the id segment: the expected code comes from the agent
    // lookup, not from an unmatched path.
    expect(await refusal(c.get('/api/agents/a%2Fnope'))).toMatchObject({
      status: 404,
      code: 'agent_not_found',
    });
  });

  it('remembers, corrects and voids memory entries', async () => {
    const c = await local.signedIn();
    const titles = async () =>
      objects((await c.get('/api/agents/a_writer/memory')).data as JsonValue[]).map((m) => [
        m['title'],
        m['summary'],
      ]);
    // Newest first: the seed dates these entries four and five days back.
    expect(await titles()).toEqual([
      ['品牌语气：轻松、真诚，少用感叹号', '避免“震惊”“重磅”等词'],
      ['发布会文案 2 月 10 日前定稿', undefined],
    ]);
    const added = (await c.post('/api/agents/a_writer/memory', { title: ' 周报用简体中文 ' }))
      .data as JsonObject;
    expect(added).toMatchObject({ kind: 'event', title: '周报用简体中文' });
    const id = added['id'] as string;
    await c.patchMemory('a_writer', id, { title: '周报一律用简体中文', summary: '' });
    // The new entry is dated by the clock and so sorts ahead of the seeded ones. Its summary was
    // cleared to an empty string, which is sent, unlike the undefined one above.
    expect((await titles())[0]).toEqual(['周报一律用简体中文', '']);
    await c.patchMemory('a_writer', id, { archive: true });
    expect(await titles()).toHaveLength(2);
    // A voided entry is kept on record but can no longer be changed.
    expect((await refusal(c.patchMemory('a_writer', id, { title: 'x' }))).status).toBe(404);
    expect((await refusal(c.post('/api/agents/a_writer/memory', { title: ' ' }))).status).toBe(400);
    // The seed gives mem_1 to a_assistant, so it is unknown under a_writer. The lookup also comes
    // before the check for an empty change, hence 404 and not 400.
    expect((await refusal(c.patchMemory('a_writer', 'mem_1', {}))).status).toBe(404);
  });

  it('grants installed skills and withdraws them, stale grants included', async () => {
    const c = await local.signedIn();
    const grants = async () => (await c.get('/api/agents/a_analyst/skills')).data;
    expect(await grants()).toEqual([
      'skill/sales-dashboard',
      'skill/web-search',
      'skill/chart-helper',
    ]);
    await c.grantSkill('a_analyst', 'skill/pdf-toolkit', true);
    // Withdrawing must work for a skill that is no longer installed, since a stale grant could not
    // be removed otherwise.
    await c.grantSkill('a_analyst', 'skill/chart-helper', false);
    expect(await grants()).toEqual([
      'skill/sales-dashboard',
      'skill/web-search',
      'skill/pdf-toolkit',
    ]);
    const detail = await c.fetchSkillDetail('skill/pdf-toolkit');
    // The assistant holds this skill from the seed; the analyst is the one just added.
    expect(detail['granted_agent_ids']).toEqual(['a_assistant', 'a_analyst']);
    expect((await refusal(c.grantSkill('a_analyst', 'skill/code-review', true))).status).toBe(404);
  });
});

describe('agent test controls', () => {
  it('change presence and post agent messages into direct and shared threads', async () => {
    const c = await local.signedIn();
    await local.control('agents/presence', { agentId: 'a_writer', presence: 'online' });
    // A null presence must be sent explicitly; leaving the key out is refused by the control.
    await local.control('agents/presence', {
      agentId: 'a_assistant',
      presence: null,
      status: 'frozen',
    });
    const list = await c.fetchAgents();
    expect(byId(list, 'a_writer')).toMatchObject({ presence: 'online' });
    expect(byId(list, 'a_assistant')).toMatchObject({ presence: null, status: 'frozen' });

    // The designer has no direct thread yet: her message opens it.
    const sent = await local.control('agents/message', {
      agentId: 'a_designer',
      text: '海报初稿好了',
    });
    const message = sent['message'] as JsonObject;
    const thread = message['thread_id'] as string;
    // A single message in the thread confirms that it was opened by this call.
    expect((await messagesOf(c, thread)).map((m) => m['content_text'])).toEqual(['海报初稿好了']);
    const threads = objects(await c.fetchThreads());
    expect(threads.find((t) => t['id'] === thread)).toMatchObject({ unread_count: 1 });

    await local.control('agents/message', {
      agentId: 'a_analyst',
      text: '数据已更新',
      threadId: 'th_collab',
    });
    const collab = objects(await c.fetchThreads()).find((t) => t['id'] === 'th_collab');
    expect(collab).toMatchObject({ unread_count: 1, last_message: { content_text: '数据已更新' } });
    // The designer takes no part in this shared thread, so the control must refuse instead of
    // falling back to her direct thread.
    const foreign = await local.control('agents/message', {
      agentId: 'a_designer',
      text: 'x',
      threadId: 'th_collab',
    });
    expect(foreign['ok']).toBe(false);
  });
});

it('answers 401 to every agent call without a token', async () => {
  const c = await local.signedIn();
  // Replaces the token after a proper sign-in, so the account exists and the token alone causes
  // the refusals.
  c.token = 'nope';
  // The calls are wrapped in functions so that each request starts when its turn comes. Promises
  // created up front could reject before anything awaits them.
  for (const call of [
    () => c.fetchAgents(),
    () => c.post('/api/agents', recruitBody('x')),
    () => c.get('/api/agents/a_writer'),
    () => c.patch('/api/agents/a_writer', { name: 'x' }),
    () => c.get('/api/agents/a_writer/memory'),
    () => c.patchMemory('a_writer', 'mem_1', { archive: true }),
    () => c.get('/api/agents/a_writer/skills'),
    () => c.grantSkill('a_writer', 'skill/pdf-toolkit', true),
    () => c.get('/api/tasks'),
    () => c.get('/api/llm/platforms'),
  ]) {
    // Several of these calls name real agents and carry valid bodies, so 401 has to be decided
    // before the route does its own work.
    expect((await refusal(call())).status).toBe(401);
  }
});
