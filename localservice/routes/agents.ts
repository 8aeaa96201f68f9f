// The account's agents ("AI employees"): the list with presence, recruiting, one agent's profile and
// model, its memory and its skill grants. A recruit gets its direct thread and its workspace folder
// "files/<name>/"; a rename moves that folder along.
//
// Test controls:
//   POST /__test/agents/presence {"agentId", "presence": text or null, "status"?: text}
//     sets the agent's presence (and status), as the service does when it goes on or offline.
//   POST /__test/agents/message {"agentId", "text", "threadId"?}
//     the agent posts a message into the named thread it takes part in, else into its direct
//     thread with its owner (opened when missing); answers {"ok", "message"}.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { LocalService, ServiceRequest } from '../server.ts';
import { envelope, fail, jsonBody, ok } from '../server.ts';
import { agentJson as seedAgentJson, serviceAgents, type SeedAgent } from '../seed.ts';
import { installedSkills } from '../skill-store.ts';
import type { Account } from '../state.ts';
import { requireAccount, workspaceOf } from './files.ts';
import { platformOf } from './llm.ts';
import { openDirectThread, postAgentMessage } from './threads.ts';

/** What the agent list's entries carry beyond the shared seed: the rest of the profile. */
interface AgentProfile {
  responsibility: string;
  /** Absent when undefined; any JSON value the client sent otherwise. */
  gender?: unknown;
  /**
   * An empty object means the platform default. Otherwise it holds a mode with its model, and is
   * sent to the client as it stands.
   */
  llmConfig: Record<string, unknown>;
  /**
   * Whole seconds since the epoch, not the milliseconds that Date.now() gives.
   */
  createdAt: number;
}

interface MemoryEntry {
  id: string;
  /** Entries written before kinds existed have none. */
  kind?: 'event' | 'task';
  title: string;
  /**
   * Undefined leaves the key out of the reply, while an empty string is sent as such.
   */
  summary?: string;
  /**
   * A voided entry stays in the array, but listing and correcting both skip it.
   */
  archived: boolean;
  /**
   * Sort key of the list. Corrections leave it alone, so an edited entry keeps its place.
   */
  createdAt: number;
  updatedAt: number;
}

/**
 * The maps are keyed by agent id, and an agent may be missing from them: profileOf then creates a
 * profile, while absent memory and grants read as empty lists.
 */
interface AgentData {
  profiles: Map<string, AgentProfile>;
  memory: Map<string, MemoryEntry[]>;
  /** agent id -> granted skill paths, in grant order. */
  grants: Map<string, string[]>;
}

/**
 * A fixed moment in epoch seconds, so seeded dates are the same on each run, unlike those from
 * now().
 */
const seedTime = 1_767_000_000;
const now = () => Math.floor(Date.now() / 1000);

/**
 * Joins the role description into one text with three headed sections. Duties and skills are
 * numbered separately, each from 1, so the second duty starts with "2. " and the first skill with
 * "1. " again.
 */
function roleText(mission: string, duties: string[], skills: string[]): string {
  const numbered = (lines: string[]) => lines.map((l, i) => `${i + 1}. ${l}`);
  return [
    '岗位使命',
    mission,
    '',
    '工作职责',
    ...numbered(duties),
    '',
    '核心技能',
    ...numbered(skills),
  ].join('\n');
}

/**
 * Builds new objects on each call, because the routes edit profiles in place. The seeds cover
 * three forms of gender: a text, null for a_designer, and no key at all for a_writer. The last two
 * must stay distinct in the replies.
 */
function seedProfiles(): Map<string, AgentProfile> {
  // Counts back from the seed moment: at(60) is 1767000000 - 60 * 86400 = 1761816000.
  const at = (days: number) => seedTime - days * 86_400;
  return new Map<string, AgentProfile>([
    [
      'a_assistant',
      {
        responsibility: roleText(
          '替团队打理日常行政事务，让会议、出差和报销都井井有条。',
          [
            '会议支持：预约会议、整理纪要、跟进待办。',
            '行程安排：订票订房，输出行程单。',
            '报销整理：汇总票据，生成报销单。',
            '周报汇总：每周五汇总团队进展。',
            '文件归档：按项目整理工作区文件。',
          ],
          [
            '细致可靠，事事有回音。',
            '熟悉办公软件与表格。',
            '时间管理与优先级判断。',
            '保密意识。',
          ],
        ),
        gender: 'female',
        llmConfig: { mode: 'platform', platform: 'quor', model: 'quor-pro-2' },
        createdAt: at(60),
      },
    ],
    [
      'a_analyst',
      {
        responsibility: roleText(
          '把业务数据变成结论和行动建议，让决策有数可依。',
          [
            '数据整理：清洗销售、库存与用户数据。',
            '周期复盘：输出月度与季度分析报告。',
            '异常预警：发现指标异常并追查原因。',
            '看板维护：维护销售看板并按月更新。',
            '专题分析：按需求做专题研究。',
          ],
          ['统计分析与可视化。', '结论先行、数字有出处。', '熟练使用表格与脚本。', '业务理解。'],
        ),
        gender: 'male',
        // Runs on a connection the user brought, with a key of their own.
        llmConfig: {
          mode: 'custom',
          base_url: 'https://llm.analytics.example/v1',
          model: 'analyst-large-2',
        },
        createdAt: at(45),
      },
    ],
    [
      'a_writer',
      {
        responsibility: roleText(
          '为品牌写出有温度、有记忆点的文字。',
          [
            '活动文案：发布会、节日活动的主文案。',
            '新媒体内容：公众号与社交平台的图文。',
            '文案润色：修改团队提交的稿件。',
            '素材整理：维护品牌用语和案例库。',
            '配合设计：提供海报与页面文案。',
          ],
          ['文字功底扎实。', '了解各平台调性。', '能快速出多版方案。', '重视品牌一致性。'],
        ),
        llmConfig: {},
        createdAt: at(30),
      },
    ],
    [
      'a_designer',
      {
        responsibility: roleText(
          '用清晰好看的视觉传达产品与活动。',
          [
            '海报设计：活动与节日海报。',
            '页面视觉：产品页面与运营位。',
            '品牌规范：维护色彩、字体与版式规范。',
            '素材管理：整理可复用的设计素材。',
            '设计评审：给出可执行的修改意见。',
          ],
          ['版式与色彩。', '熟悉常见设计工具。', '理解用户与场景。', '沟通清楚。'],
        ),
        gender: null,
        llmConfig: { mode: 'platform', platform: 'orbit', model: '' },
        createdAt: at(20),
      },
    ],
    [
      'a_translator',
      {
        responsibility: [
          'Mission',
          'Make every document and conversation read naturally in Chinese and English.',
          '',
          'Responsibilities',
          '1. Document translation: manuals, contracts and slides, formatting kept.',
          '2. Glossary: keep the team glossary current.',
          '3. Review: check translations made by others.',
          '4. Localisation: adapt dates, units and tone for the reader.',
          '5. Interpreting notes: bilingual notes of calls.',
          '',
          'Core skills',
          '1. Native-level Chinese and English.',
          '2. Consistent terminology.',
          '3. Attention to tone and register.',
          '4. Confidentiality.',
        ].join('\n'),
        gender: 'female',
        llmConfig: { mode: 'platform', platform: 'lumen', model: 'lumen-swift' },
        createdAt: at(10),
      },
    ],
    [
      'a_former',
      {
        responsibility: roleText(
          '负责社群运营与用户活动。',
          [
            '社群维护：日常答疑与活跃。',
            '活动执行：线上活动的落地。',
            '用户反馈：整理并转交反馈。',
            '数据记录：记录活动数据。',
            '内容排期：维护内容日历。',
          ],
          ['沟通耐心。', '执行力强。', '熟悉社群工具。', '数据意识。'],
        ),
        gender: 'male',
        llmConfig: {},
        createdAt: at(120),
      },
    ],
  ]);
}

/**
 * One counter numbers the entries of all agents in source order: a_assistant gets mem_1 to mem_6,
 * and a_analyst starts at mem_7. Inserting an entry shifts the later ids, which matters to callers
 * that name one.
 */
function seedMemory(): Map<string, MemoryEntry[]> {
  let n = 0;
  const e = (
    kind: MemoryEntry['kind'],
    title: string,
    summary: string | undefined,
    daysAgo: number,
  ): MemoryEntry => {
    // Creation and last change share this time, so a seeded entry counts as never corrected.
    const at = seedTime - daysAgo * 86_400;
    return {
      id: `mem_${++n}`,
      kind,
      title,
      summary,
      archived: false,
      createdAt: at,
      updatedAt: at,
    };
  };
  // The entries for a_assistant include the edge cases: no kind, a missing and an empty summary,
  // markup within a title, and a voided entry that must not be listed.
  return new Map([
    [
      'a_assistant',
      [
        e('event', '周五下午三点是固定的产品周会', '会前一天提醒大家更新进展', 1),
        e('task', '每月 5 日前提交上月报销单', '票据放在 files/小周/报销', 3),
        e('event', '报告格式偏好：<b>标题加粗</b>，结论放最前', undefined, 6),
        e('event', '出差优先选高铁，酒店离客户近一些', '', 12),
        { ...e(undefined, '老板的咖啡：美式，不加糖', undefined, 40) },
        { ...e('event', '会议室 A 已停用', '改用会议室 B', 50), archived: true },
      ],
    ],
    [
      'a_analyst',
      [
        e('task', '每月 1 日更新销售看板', '数据源：files/林析/12月销售数据.csv', 2),
        e('event', '华东区退货率要单独跟踪', '12 月退货率 6.8%，高于均值', 8),
        e('event', 'Revenue figures are reported in CNY, no decimals', undefined, 15),
      ],
    ],
    [
      'a_writer',
      [
        e('event', '品牌语气：轻松、真诚，少用感叹号', '避免“震惊”“重磅”等词', 4),
        e('task', '发布会文案 2 月 10 日前定稿', undefined, 5),
      ],
    ],
    ['a_translator', [e('event', 'Use “AI employee” for 「AI 员工」 everywhere', undefined, 3)]],
  ]);
}

/**
 * Agents without a row here hold no grants. Readers must allow for the missing key.
 */
function seedGrants(): Map<string, string[]> {
  return new Map([
    ['a_assistant', ['skill/pdf-toolkit', 'skill/meeting-minutes', 'skill/weekly-report']],
    // The last one was removed since; the grant list still names it.
    ['a_analyst', ['skill/sales-dashboard', 'skill/web-search', 'skill/chart-helper']],
    ['a_writer', ['skill/xhs-writer']],
  ]);
}

/**
 * Handlers reach the maps through this call and change them in place, so a later request sees an
 * earlier one's edits only if the bucket hands back the same object.
 */
function data(svc: LocalService): AgentData {
  return svc.state.bucket<AgentData>('agentData', () => ({
    profiles: seedProfiles(),
    memory: seedMemory(),
    grants: seedGrants(),
  }));
}

/**
 * An agent can be in the shared list without a profile. The blank one made here is stored, not
 * just returned, so that its creation time stays put between reads and later edits to it persist.
 */
function profileOf(svc: LocalService, a: SeedAgent): AgentProfile {
  const profiles = data(svc).profiles;
  let p = profiles.get(a.id);
  if (!p) {
    p = { responsibility: '', llmConfig: {}, createdAt: now() };
    profiles.set(a.id, p);
  }
  return p;
}

/** The agent object as the list and the profile send it. */
function agentJson(svc: LocalService, a: SeedAgent): Record<string, unknown> {
  const p = profileOf(svc, a);
  const role: Record<string, unknown> = {
    title: a.roleTitle ?? '',
    responsibility: p.responsibility,
  };
  // Tests for undefined and not for a falsy value: null and an empty string were sent by someone
  // and go back out, while an absent gender gets no key.
  if (p.gender !== undefined) role['gender'] = p.gender;
  // The seed's fields are spread first, so the fuller role, model config and creation time below
  // win over keys of the same name.
  return {
    ...seedAgentJson(a),
    role_definition: role,
    llm_config: p.llmConfig,
    created_at: p.createdAt,
  };
}

/**
 * Leaves out kind and summary when undefined, and does not reveal the archived flag.
 */
function memoryJson(m: MemoryEntry): Record<string, unknown> {
  return {
    id: m.id,
    ...(m.kind !== undefined ? { kind: m.kind } : {}),
    title: m.title,
    ...(m.summary !== undefined ? { summary: m.summary } : {}),
    created_at: m.createdAt,
    updated_at: m.updatedAt,
  };
}

/** The ids of the account's agents a skill path is granted to. */
export function grantedAgentIds(svc: LocalService, accountId: string, path: string): string[] {
  // The result follows the order of the agent list, not the order in which grants were made.
  // Checking the owner keeps other accounts' agents out even if they hold the same path.
  const grants = data(svc).grants;
  return serviceAgents(svc)
    .filter((a) => a.ownerId === accountId && (grants.get(a.id) ?? []).includes(path))
    .map((a) => a.id);
}

/** The account's agent named in the path, or a 404 answer and null. */
function agentOf(
  svc: LocalService,
  account: Account,
  req: ServiceRequest,
  res: ServerResponse,
): SeedAgent | null {
  // Someone else's agent is treated exactly like an unknown id, so the 404 does not tell the two
  // apart. On null the answer has already been sent, and the caller must return without writing
  // another.
  const id = req.params['id'] ?? '';
  const agent = serviceAgents(svc).find((x) => x.id === id && x.ownerId === account.id);
  if (!agent) fail(res, 404, '没有这位 AI 员工', 'agent_not_found');
  return agent ?? null;
}

/**
 * Callers tell the outcomes apart with an "error" in test, so a successful result must not carry
 * that key.
 */
type Checked<T> = { value: T } | { error: string };

/** A name that also names the agent's folder: trimmed, bounded, no folder separators. */
function checkName(v: unknown): Checked<string> {
  // Anything but a string becomes empty and gets the same refusal as a blank name.
  const name = typeof v === 'string' ? v.trim() : '';
  if (name === '') return { error: '名字不能为空' };
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once where .length
  // would count two.
  if ([...name].length > 24) return { error: '名字最多 24 个字' };
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name === '.' || name === '..')
    return { error: '名字不能包含 / 或 \\ 等字符' };
  // This is the trimmed name. Callers must store this value, not the raw one from the body, or the
  // folder and the duplicate check would see different names.
  return { value: name };
}

function checkRole(
  v: unknown,
): Checked<{ title: string; responsibility: string; gender?: unknown }> {
  // A missing role is allowed and becomes empty texts, but an explicit null falls through to the
  // format error.
  if (v === undefined) return { value: { title: '', responsibility: '' } };
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    return { error: 'role_definition 格式错误' };
  const r = v as Record<string, unknown>;
  // Null and missing both become an empty title; other non-strings are refused below.
  const title = r['title'] ?? '';
  const responsibility = r['responsibility'] ?? '';
  if (typeof title !== 'string' || typeof responsibility !== 'string')
    return { error: 'role_definition 格式错误' };
  if ([...title].length > 60) return { error: '职位最多 60 个字' };
  // Counted in UTF-16 units, unlike the title above, which is counted in code points.
  if (responsibility.length > 8000) return { error: '岗位描述太长' };
  // Copies known keys only. Gender is passed on unchecked, and just when the key was sent, so the
  // caller can tell null from absent.
  return { value: { title, responsibility, ...('gender' in r ? { gender: r['gender'] } : {}) } };
}

/** {} follows the platform default; otherwise a platform channel and one of its models. */
function checkLlmConfig(v: unknown): Checked<Record<string, unknown>> {
  // Null and arrays both have typeof "object" and need tests of their own.
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    return { error: 'llm_config 格式错误' };
  const c = v as Record<string, unknown>;
  if (Object.keys(c).length === 0) return { value: {} };
  // Custom connections exist in the seed but cannot be set here: a_analyst can be switched away
  // from its connection, but not back to it.
  if (c['mode'] !== 'platform') return { error: '只能选择平台渠道的模型' };
  const p = platformOf(c['platform']);
  if (!p) return { error: '没有这个模型渠道' };
  // A platform without a model is valid and stored with an empty model, as a_designer has it in
  // the seed.
  const model = c['model'] ?? '';
  if (typeof model !== 'string' || (model !== '' && !p.models.includes(model)))
    return { error: '该渠道没有这个模型' };
  // Rebuilt from the checked parts, so extra keys sent by the client are not stored. { mode:
  // 'platform', platform: 'orbit' } becomes the same with model ''.
  return { value: { mode: 'platform', platform: p.key, model } };
}

/** A data URL of a PNG, JPEG or WebP picture, or a short text such as an emoji. */
function checkAvatar(v: unknown): Checked<string> {
  if (typeof v !== 'string') return { error: '头像格式不支持' };
  // Anchored at both ends, so the whole text must be one base64 picture of a listed type; an SVG
  // data URL fails.
  const dataUrl = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/.test(v);
  // Up to 17 UTF-16 units, which leaves room for emoji joined from several parts. Barring the
  // slash keeps out short addresses and paths.
  const short = v.length >= 1 && v.length < 18 && !v.includes('/');
  if (!dataUrl && !short) return { error: '头像格式不支持' };
  // Limits the encoded text. Base64 takes four characters for three bytes, so this allows a
  // picture of roughly 1.5 MB.
  if (v.length > 2_000_000) return { error: '头像太大' };
  return { value: v };
}

/**
 * Names are compared exactly, within one account. A departed agent does not hold on to its name.
 * Pass an id as the exception when renaming, so that an agent is not in conflict with itself.
 */
function nameTaken(svc: LocalService, account: Account, name: string, except?: string): boolean {
  return serviceAgents(svc).some(
    (x) =>
      x.ownerId === account.id && x.id !== except && x.status !== 'departed' && x.name === name,
  );
}

/** Moves "files/<from>/…" to "files/<to>/…" unless the new folder holds something already. */
function moveFolder(svc: LocalService, account: Account, from: string, to: string): void {
  const ws = workspaceOf(svc, account);
  // The trailing slash matters: without it, moving "files/林析" would also catch paths under
  // "files/林析析".
  const [src, dst] = [`files/${from}/`, `files/${to}/`];
  // One file under the new name is enough to stop the whole move, because merging could overwrite
  // files with equal paths. The old files then stay where they are, while the caller still renames
  // the agent.
  if ([...ws.keys()].some((p) => p.startsWith(dst))) return;
  // Iterates over a copy, since the loop deletes and adds keys, and a live Map iteration would
  // also visit the added ones.
  for (const [p, f] of [...ws]) {
    if (!p.startsWith(src)) continue;
    ws.delete(p);
    // Swaps the prefix and keeps the rest: "files/林析/a/b.csv" becomes "files/林析析/a/b.csv". The
    // file record is reused, so its time of change stays.
    ws.set(dst + p.slice(src.length), f);
  }
}

/**
 * The account routes share one order: account, then agent, then body. The helpers for the first
 * two send the refusal themselves, so a handler just returns on null.
 */
export function register(svc: LocalService): void {
  svc.route('GET', '/api/agents', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    // Departed agents are listed too; clients recognise them by their status.
    ok(
      res,
      serviceAgents(svc)
        .filter((x) => x.ownerId === a.id)
        .map((x) => agentJson(svc, x)),
    );
  });

  // All checks come before the first write, so a refused recruit leaves no agent, profile, thread
  // or folder behind.
  svc.route('POST', '/api/agents', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const name = checkName(body['name']);
    if ('error' in name) return fail(res, 400, name.error, 'invalid_argument');
    const role = checkRole(body['role_definition']);
    if ('error' in role) return fail(res, 400, role.error, 'invalid_argument');
    // Missing and null both mean the platform default here. PATCH differs: it hands null to the
    // check, which refuses it.
    const llm = checkLlmConfig(body['llm_config'] ?? {});
    if ('error' in llm) return fail(res, 400, llm.error, 'invalid_argument');
    // Leaving the avatar out is fine and stores null, but sending null is refused because the
    // check wants a string.
    const avatar = body['avatar'] === undefined ? { value: null } : checkAvatar(body['avatar']);
    if ('error' in avatar) return fail(res, 400, avatar.error, 'invalid_argument');
    // Needs the trimmed name, so it must follow checkName: " 小周 " collides with "小周".
    if (nameTaken(svc, a, name.value)) return fail(res, 409, '已有同名的 AI 员工', 'name_taken');

    const agent: SeedAgent = {
      id: `a_${randomBytes(6).toString('hex')}`,
      ownerId: a.id,
      name: name.value,
      avatar: avatar.value,
      status: 'online',
      presence: 'online',
      roleTitle: role.value.title,
    };
    // One reading of the clock, so the profile and the job description file carry the same time.
    const at = now();
    // Adds to the list that serviceAgents hands out, which is where the other routes look the
    // agent up.
    serviceAgents(svc).push(agent);
    // Has to be stored before agentJson runs below; otherwise profileOf would fill in a blank
    // profile and the reply would lose the role and the model.
    data(svc).profiles.set(agent.id, {
      responsibility: role.value.responsibility,
      ...('gender' in role.value ? { gender: role.value.gender } : {}),
      llmConfig: llm.value,
      createdAt: at,
    });
    openDirectThread(svc, a, agent);
    const brief = `# ${agent.name}\n\n职位：${role.value.title}\n\n${role.value.responsibility}\n`;
    // The workspace has no separate folder entries here: writing a file under the agent's name is
    // what makes the folder appear.
    workspaceOf(svc, a).set(`files/${agent.name}/岗位说明.md`, {
      bytes: Buffer.from(brief, 'utf8'),
      mime: 'text/markdown',
      updatedAt: at,
    });
    ok(res, agentJson(svc, agent));
  });

  svc.route('GET', '/api/agents/:id', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const agent = agentOf(svc, a, req, res);
    if (agent) ok(res, agentJson(svc, agent));
  });

  // The profile page sends "name" and "role_definition" (replaced whole); the model choice
  // sends "llm_config".
  svc.route('PATCH', '/api/agents/:id', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const agent = agentOf(svc, a, req, res);
    if (!agent) return;
    const body = jsonBody(req);
    // An absent key keeps the current name, while a key that is present must pass the check, so an
    // empty name is refused and not ignored.
    const name = 'name' in body ? checkName(body['name']) : { value: agent.name };
    if ('error' in name) return fail(res, 400, name.error, 'invalid_argument');
    // Null stands for "not sent" and leaves the role untouched further down; the same goes for the
    // model config.
    const role = 'role_definition' in body ? checkRole(body['role_definition']) : null;
    if (role && 'error' in role) return fail(res, 400, role.error, 'invalid_argument');
    const llm = 'llm_config' in body ? checkLlmConfig(body['llm_config']) : null;
    if (llm && 'error' in llm) return fail(res, 400, llm.error, 'invalid_argument');
    // The last check. Up to here nothing has changed, so a body with one bad field changes none of
    // the others.
    if (name.value !== agent.name && nameTaken(svc, a, name.value, agent.id))
      return fail(res, 409, '已有同名的 AI 员工', 'name_taken');

    const p = profileOf(svc, agent);
    if (name.value !== agent.name) {
      // Must run before the assignment below, as it needs the old name to find the files.
      moveFolder(svc, a, agent.name, name.value);
      agent.name = name.value;
    }
    if (role) {
      // The title lives on the shared agent record, the rest of the role on the profile; both have
      // to be updated together.
      agent.roleTitle = role.value.title;
      p.responsibility = role.value.responsibility;
      // The role is replaced whole, so a role sent without gender removes the stored one instead
      // of keeping it.
      if ('gender' in role.value) p.gender = role.value.gender;
      else delete p.gender;
    }
    if (llm) p.llmConfig = llm.value;
    ok(res, agentJson(svc, agent));
  });

  svc.route('GET', '/api/agents/:id/memory', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const agent = agentOf(svc, a, req, res);
    if (!agent) return;
    // The filter yields a new array, so the sort that follows does not reorder the stored entries.
    // Entries created in the same second stay in stored order.
    const entries = (data(svc).memory.get(agent.id) ?? [])
      .filter((m) => !m.archived)
      .sort((x, y) => y.createdAt - x.createdAt);
    ok(res, entries.map(memoryJson));
  });

  svc.route('POST', '/api/agents/:id/memory', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const agent = agentOf(svc, a, req, res);
    if (!agent) return;
    const title = jsonBody(req)['title'];
    if (typeof title !== 'string' || title.trim() === '')
      return fail(res, 400, '要记住的内容不能为空', 'invalid_argument');
    // Measured before trimming, so surrounding spaces count towards the 500.
    if (title.length > 500) return fail(res, 400, '内容最多 500 个字', 'invalid_argument');
    const at = now();
    // Entries added here are events with an empty summary, so both keys appear in the reply.
    const entry: MemoryEntry = {
      id: `mem_${randomBytes(6).toString('hex')}`,
      kind: 'event',
      title: title.trim(),
      summary: '',
      archived: false,
      createdAt: at,
      updatedAt: at,
    };
    const memory = data(svc).memory;
    // Also covers an agent with no entries yet, whose key is created here.
    memory.set(agent.id, [...(memory.get(agent.id) ?? []), entry]);
    ok(res, memoryJson(entry));
  });

  // Corrects "title" and "summary"; {"archive": true} voids the entry, which is kept but no
  // longer listed.
  svc.route('PATCH', '/api/agents/:id/memory/:entry', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const agent = agentOf(svc, a, req, res);
    if (!agent) return;
    // Searches this agent's entries alone, so an id that belongs to another agent is not found.
    // Voided entries are skipped, which makes voiding final.
    const entry = data(svc)
      .memory.get(agent.id)
      ?.find((m) => m.id === req.params['entry'] && !m.archived);
    if (!entry) return fail(res, 404, '这条记忆不存在', 'memory_not_found');
    const body = jsonBody(req);
    const { title, summary, archive } = body;
    // The three fields are all checked before any is written, so a bad summary cannot leave a
    // half-applied correction.
    if (title !== undefined && (typeof title !== 'string' || title.trim() === ''))
      return fail(res, 400, '标题不能为空', 'invalid_argument');
    if (summary !== undefined && typeof summary !== 'string')
      return fail(res, 400, 'summary 必须是文本', 'invalid_argument');
    if (archive !== undefined && typeof archive !== 'boolean')
      return fail(res, 400, 'archive 必须是 true 或 false', 'invalid_argument');
    // Tests for undefined, so an empty summary counts as a change and clears the text.
    if (title === undefined && summary === undefined && archive === undefined)
      return fail(res, 400, '没有要修改的内容', 'invalid_argument');
    if (typeof title === 'string') entry.title = title.trim();
    if (typeof summary === 'string') entry.summary = summary.trim();
    // False has no effect on the flag; a voided entry would not have been found above anyway.
    if (archive === true) entry.archived = true;
    entry.updatedAt = now();
    ok(res, memoryJson(entry));
  });

  svc.route('GET', '/api/agents/:id/skills', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const agent = agentOf(svc, a, req, res);
    // Sends the stored paths as they are, including those of skills that have since been removed.
    if (agent) ok(res, data(svc).grants.get(agent.id) ?? []);
  });

  // Grants an installed skill to the agent or withdraws it; answers the agent's paths.
  svc.route('PUT', '/api/agents/:id/skills', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const agent = agentOf(svc, a, req, res);
    if (!agent) return;
    const { skill_path: path, granted } = jsonBody(req);
    if (typeof path !== 'string' || path === '')
      return fail(res, 400, '缺少 skill_path', 'invalid_argument');
    // Demands a real boolean: a missing flag must not pass for a withdrawal.
    if (typeof granted !== 'boolean')
      return fail(res, 400, 'granted 必须是 true 或 false', 'invalid_argument');
    const grants = data(svc).grants;
    const mine = grants.get(agent.id) ?? [];
    // Installation is checked for granting alone, so a stale grant can still be withdrawn after
    // its skill is gone.
    if (granted) {
      const installed = installedSkills(workspaceOf(svc, a)).some((s) => s.path === path);
      if (!installed) return fail(res, 404, '这个技能没有安装', 'skill_not_found');
      // Granting twice changes nothing, and the path keeps its original place in the order.
      if (!mine.includes(path)) grants.set(agent.id, [...mine, path]);
    } else {
      grants.set(
        agent.id,
        mine.filter((p) => p !== path),
      );
    }
    // Read again from the map, because both branches store a new array and leave the earlier one
    // unchanged.
    ok(res, grants.get(agent.id) ?? []);
  });

  svc.testRoute('POST', '/__test/agents/presence', (req, res) => {
    const body = jsonBody(req);
    // There is no signed-in account here, so the agent is found by id across all owners.
    const agent = serviceAgents(svc).find((x) => x.id === body['agentId']);
    const presence = body['presence'];
    // A missing presence is undefined and is refused; taking an agent's presence away needs an
    // explicit null.
    if (!agent || !(presence === null || typeof presence === 'string'))
      return envelope(res, 400, { ok: false, error: 'agentId and presence (text or null) needed' });
    // Written to the shared record, so the next agent list shows it.
    agent.presence = presence;
    if (typeof body['status'] === 'string') agent.status = body['status'];
    envelope(res, 200, { ok: true, agent: agentJson(svc, agent) });
  });

  svc.testRoute('POST', '/__test/agents/message', (req, res) => {
    const body = jsonBody(req);
    const agent = serviceAgents(svc).find((x) => x.id === body['agentId']);
    // With no agent the owner id is undefined and no account should match; the check below covers
    // both cases with one answer.
    const owner = svc.state.accounts.find((x) => x.id === agent?.ownerId);
    const text = body['text'];
    const threadId = body['threadId'];
    if (!agent || !owner || typeof text !== 'string' || text === '')
      return envelope(res, 400, { ok: false, error: 'agentId and text needed' });
    const message = postAgentMessage(
      svc,
      owner,
      agent,
      text,
      typeof threadId === 'string' ? threadId : undefined,
    );
    // No message came back, as happens when the named thread does not include this agent. The
    // reply then has ok false.
    if (!message) return envelope(res, 404, { ok: false, error: 'Not a thread of that agent' });
    envelope(res, 200, { ok: true, message });
  });
}
