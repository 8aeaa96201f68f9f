// Seeded data shared by several route modules: the demo account's agents. Kept in one place so the
// thread and agent endpoints agree on ids, names and presence.
import type { LocalService } from './server.ts';
import type { WorkspaceFile } from './routes/files.ts';
import { encodePng, hslColour, presetPortrait } from './pictures.ts';

export interface SeedAgent {
  id: string;
  /** The account that employs the agent. */
  ownerId: string;
  name: string;
  avatar: string | null;
  status: string;
  presence: string | null;
  roleTitle: string | null;
}

/** The demo account's agents, fresh copies. */
export function seedAgents(): SeedAgent[] {
  return [
    {
      id: 'a_assistant',
      ownerId: 'u_demo',
      name: '小周',
      avatar: '周',
      status: 'online',
      presence: 'online',
      roleTitle: '行政助理',
    },
    {
      id: 'a_analyst',
      ownerId: 'u_demo',
      name: '林析',
      avatar: '林',
      status: 'online',
      presence: 'online',
      roleTitle: '数据分析师',
    },
    {
      id: 'a_writer',
      ownerId: 'u_demo',
      name: '阿墨',
      avatar: null,
      status: 'offline',
      presence: 'offline',
      roleTitle: '文案策划',
    },
    {
      // No thread yet: opening a chat with her creates the direct thread. Her avatar is a
      // picture, as a recruit's is.
      id: 'a_designer',
      ownerId: 'u_demo',
      name: '苏设',
      avatar: `data:image/webp;base64,${presetPortrait(25, 'female').toString('base64')}`,
      status: 'online',
      presence: null,
      roleTitle: '视觉设计师',
    },
    {
      id: 'a_translator',
      ownerId: 'u_demo',
      name: 'Iris',
      avatar: '🌐',
      status: 'online',
      presence: 'daily_cap',
      roleTitle: '翻译专员',
    },
    {
      // Left the team: the list still sends her, the app shows her nowhere.
      id: 'a_former',
      ownerId: 'u_demo',
      name: '老陈',
      avatar: null,
      status: 'departed',
      presence: null,
      roleTitle: '前任运营',
    },
  ];
}

/** The service's agents, seeded on first use and again after a reset. */
export function serviceAgents(svc: LocalService): SeedAgent[] {
  return svc.state.bucket('agents', seedAgents);
}

/** The agent's shared fields as the agent list sends them; routes/agents.ts adds the rest. */
export function agentJson(a: SeedAgent): Record<string, unknown> {
  return {
    id: a.id,
    name: a.name,
    avatar: a.avatar,
    status: a.status,
    presence: a.presence,
    role_definition: a.roleTitle === null ? null : { title: a.roleTitle },
  };
}

/** The demo agents' folders "files/<name>/" in the workspace, with what they produced. */
export function seedAgentFolders(t: number): Array<[string, WorkspaceFile]> {
  const text = (s: string) => Buffer.from(s, 'utf8');
  const chart = encodePng(120, 80, (x, y) => {
    const bar = Math.floor(x / 24);
    const top = 70 - [30, 42, 38, 55, 62][bar]!;
    return x % 24 > 4 && y > top ? hslColour(210, 0.6, 0.5) : [255, 255, 255, 255];
  });
  const files: Array<[string, Buffer, string]> = [
    [
      'files/小周/会议纪要-1月15日.md',
      text(
        '# 产品周会纪要\n\n- 时间：1 月 15 日 10:00\n- 参会：产品、设计、运营\n\n## 结论\n\n1. 新版首页下周三提测\n2. 发布会定在 2 月 20 日\n\n## 待办\n\n- [ ] 阿墨：发布会文案初稿（1 月 18 日）\n- [ ] 林析：12 月销售复盘（1 月 17 日）\n',
      ),
      'text/markdown',
    ],
    [
      'files/小周/出差行程.md',
      text(
        '# 上海出差行程\n\n| 日期 | 事项 |\n|---|---|\n| 1/22 | 高铁 G7 08:00 出发 |\n| 1/23 | 拜访客户 |\n| 1/24 | 返程 |\n',
      ),
      'text/markdown',
    ],
    [
      'files/小周/报销/1月报销单.csv',
      text(
        '日期,类别,金额,备注\n2026-01-05,交通,128.00,打车\n2026-01-12,餐饮,356.50,客户午餐\n2026-01-22,差旅,553.00,高铁\n',
      ),
      'text/csv',
    ],
    [
      'files/林析/12月销售数据.csv',
      text(
        '区域,品类,销售额,环比\n华东,家电,1280000,0.12\n华南,家电,960000,0.08\n华北,数码,742000,-0.03\n华东,数码,815000,0.15\n',
      ),
      'text/csv',
    ],
    [
      'files/林析/退货率分析.md',
      text(
        '# 华东区退货率分析\n\n华东区 12 月退货率 6.8%，高于均值 2.1 个百分点，主要集中在小家电。\n\n建议：核查物流破损与详情页描述。\n',
      ),
      'text/markdown',
    ],
    ['files/林析/charts/环比.png', chart, 'image/png'],
    [
      'files/阿墨/发布会文案-初稿.md',
      text(
        '# 新品发布会文案（初稿）\n\n## 主标题\n\n轻一点，快一点，懂你多一点。\n\n## 开场白\n\n各位来宾，欢迎来到……\n',
      ),
      'text/markdown',
    ],
    [
      'files/苏设/海报草图说明.md',
      text('# 发布会海报草图\n\n- 主色：橙 #FF7A1A\n- 版式：竖版 1080×1920\n'),
      'text/markdown',
    ],
    [
      'files/Iris/glossary.md',
      text(
        '# Glossary\n\n| 中文 | English |\n|---|---|\n| AI 员工 | AI employee |\n| 工作区 | workspace |\n| 技能 | skill |\n',
      ),
      'text/markdown',
    ],
  ];
  return files.map(([path, bytes, mime], i) => [
    path,
    { bytes, mime, updatedAt: t + 600 + i * 60 },
  ]);
}
