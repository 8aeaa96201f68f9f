// The skill store's catalogue and packs, and installed skills as the workspace holds them: a skill is
// a folder "skill/<name>" whose SKILL.md opens with "key: value" lines between "---" lines. Store
// installs are remembered per account, so the catalogue can tell current, outdated and modified
// installs apart by comparing the folder with the pack of the installed version.
import type { LocalService } from './server.ts';
import type { WorkspaceFile } from './routes/files.ts';
import { headerPng, headerSvg } from './pictures.ts';

/**
 * One skill as the store offers it. The names, summaries, descriptions, provider and usage lines
 * all end up in the pack's SKILL.md, so editing one here changes the pack that installed folders
 * are compared with, and untouched installs then count as modified.
 */
export interface CatalogEntry {
  /**
   * Names the folder under "skill/", keys the account's install map and forms the header image's
   * file name, so it must be unique and hold no slash.
   */
  slug: string;
  name: string;
  nameZh: string;
  /**
   * The English texts may be "", as for recipe-helper; the front matter then still carries the key
   * with an empty value.
   */
  nameEn: string;
  summaryZh: string;
  summaryEn: string;
  description: string;
  descriptionEn: string;
  /** The store's current version. */
  version: string;
  scope: string;
  badge: string;
  provider: string;
  /** The header image's file name in the pack; "" when the skill has none. */
  header: string;
  category: string;
  /** Usage lines of the readme. */
  usage: string[];
  /** Further files of the pack: relative path -> text. */
  extra: Record<string, string>;
}

/**
 * The catalogue's input form: the three fields that `entry` has defaults for may be left out, the
 * rest stay required.
 */
type Entry = Omit<CatalogEntry, 'scope' | 'extra' | 'header'> &
  Partial<Pick<CatalogEntry, 'scope' | 'extra' | 'header'>>;

function entry(e: Entry): CatalogEntry {
  // The given fields are spread last, so they win over the defaults. That is how podcast-notes
  // turns its picture off with header "" and calendar-sync gets the scope "team".
  return { scope: 'platform', extra: {}, header: 'header.png', ...e };
}

// prettier-ignore
export const storeCatalog: readonly CatalogEntry[] = [
  entry({ slug: 'pdf-toolkit', name: 'PDF Toolkit', nameZh: 'PDF 工具箱', nameEn: 'PDF Toolkit', summaryZh: '合并、拆分、提取文字，一步搞定 PDF', summaryEn: 'Merge, split and extract text from PDFs in one step', description: '读取工作区里的 PDF，按页合并或拆分，提取文字和表格，生成目录。', descriptionEn: 'Reads PDFs in the workspace, merges or splits them by page, extracts text and tables, and builds a table of contents.', version: '1.2.0', badge: 'platform', provider: 'Quor', category: 'office', usage: ['“把这三份合同合并成一个 PDF”', '“提取报价单第 2 页的表格”'], extra: { 'scripts/merge.py': 'import sys\n\n# Merges the PDFs named on the command line, in order.\nprint("merge", sys.argv[1:])\n' } }),
  entry({ slug: 'web-search', name: 'Web Search', nameZh: '联网搜索', nameEn: 'Web Search', summaryZh: '实时搜索网页并整理出处', summaryEn: 'Searches the web live and cites its sources', description: '按问题搜索公开网页，去重、摘要，并在每条结论后标注来源链接。', descriptionEn: 'Searches public pages for a question, removes duplicates, summarises, and cites the source after every finding.', version: '2.1.0', badge: 'platform', provider: 'Quor', category: 'basic', header: 'header.svg', usage: ['“查一下本周新能源车的降价消息”', '“搜索竞品最近的发布会，列出处”'] }),
  entry({ slug: 'xhs-writer', name: 'Xiaohongshu Writer', nameZh: '小红书笔记写手', nameEn: 'Xiaohongshu Note Writer', summaryZh: '爆款标题、正文和话题标签一次生成', summaryEn: 'Catchy titles, body text and hashtags in one go', description: '根据产品卖点生成小红书笔记：标题、分段正文、表情与话题标签，附发布时间建议。', descriptionEn: 'Writes Xiaohongshu notes from product selling points: title, sectioned body, emoji and hashtags, with a suggested posting time.', version: '1.1.0', badge: 'official', provider: '内容工坊', category: 'content', usage: ['“为新款保温杯写三篇种草笔记”'] }),
  entry({ slug: 'meeting-minutes', name: 'Meeting Minutes', nameZh: '会议纪要', nameEn: 'Meeting Minutes', summaryZh: '录音或速记整理成结构化纪要', summaryEn: 'Turns recordings or notes into structured minutes', description: '把会议录音转写或速记整理为纪要：议题、结论、待办（负责人与截止时间）。', descriptionEn: 'Turns meeting transcripts or quick notes into minutes: topics, decisions and to-dos with owners and due dates.', version: '1.3.0', badge: 'official', provider: '效率工作室', category: 'office', usage: ['“把今天周会的录音整理成纪要”'], extra: { 'templates/纪要模板.md': '# 会议纪要\n\n- 时间：\n- 参会：\n\n## 结论\n\n## 待办\n' } }),
  entry({ slug: 'code-review', name: 'Code Review', nameZh: '代码审查', nameEn: 'Code Review', summaryZh: '逐行审查代码，指出缺陷与风险', summaryEn: 'Line-by-line review with defects and risks', description: '审查提交的代码差异，按严重程度列出缺陷、安全风险和可读性问题，并给出修改建议。', descriptionEn: 'Reviews a code diff, lists defects, security risks and readability issues by severity, and suggests fixes.', version: '0.9.0', badge: 'official', provider: 'Quor', category: 'dev', usage: ['“审查 files/src 下这次改动”'] }),
  entry({ slug: 'git-helper', name: 'Git Helper', nameZh: 'Git 助手', nameEn: 'Git Helper', summaryZh: '生成提交说明、解释冲突', summaryEn: 'Writes commit messages and explains conflicts', description: '根据改动生成规范的提交说明，解释合并冲突的两侧意图。', descriptionEn: 'Writes conventional commit messages from a change and explains both sides of a merge conflict.', version: '0.4.2', badge: '', provider: '开源社区', category: 'dev', usage: ['“给这次改动写一条提交说明”'] }),
  entry({ slug: 'image-enhance', name: 'Image Enhance', nameZh: '图片增强', nameEn: 'Image Enhance', summaryZh: '去噪、超分、自动调色', summaryEn: 'Denoise, upscale and auto colour', description: '对工作区图片做去噪、两倍超分和自动白平衡，保留原图。', descriptionEn: 'Denoises, upscales 2x and white-balances workspace images, keeping the originals.', version: '1.0.3', badge: 'platform', provider: 'Quor', category: 'image', usage: ['“把 images 文件夹的商品图都增强一下”'] }),
  entry({ slug: 'poster-maker', name: 'Poster Maker', nameZh: '海报生成', nameEn: 'Poster Maker', summaryZh: '一句话生成活动海报', summaryEn: 'Event posters from a single sentence', description: '根据活动主题、时间和品牌色生成竖版海报，导出 PNG。', descriptionEn: 'Generates portrait posters from an event theme, date and brand colours, exported as PNG.', version: '2.0.0', badge: 'official', provider: '视觉实验室', category: 'image', usage: ['“做一张周年店庆海报，主色用橙色”'] }),
  entry({ slug: 'video-subtitles', name: 'Video Subtitles', nameZh: '视频字幕', nameEn: 'Video Subtitles', summaryZh: '自动听写并生成双语字幕', summaryEn: 'Transcribes and writes bilingual subtitles', description: '听写视频音轨，生成中英双语 SRT 字幕，时间轴自动对齐。', descriptionEn: 'Transcribes a video soundtrack into Chinese-English SRT subtitles with aligned timing.', version: '1.4.0', badge: 'official', provider: '影音工坊', category: 'media', usage: ['“给产品演示视频配双语字幕”'] }),
  entry({ slug: 'podcast-notes', name: 'Podcast Notes', nameZh: '播客笔记', nameEn: 'Podcast Notes', summaryZh: '长音频提炼要点与金句', summaryEn: 'Key points and quotes from long audio', description: '把播客或讲座音频提炼为要点、金句和时间戳目录。', descriptionEn: 'Distils podcasts or lectures into key points, quotes and a timestamped outline.', version: '0.7.0', badge: '', provider: '声波小组', category: 'media', header: '', usage: ['“总结这期播客的五个要点”'] }),
  entry({ slug: 'travel-planner', name: 'Travel Planner', nameZh: '行程规划', nameEn: 'Travel Planner', summaryZh: '按预算和偏好排出每日行程', summaryEn: 'Day-by-day plans for your budget and taste', description: '根据目的地、天数、预算和偏好安排每日行程，含交通与餐饮建议。', descriptionEn: 'Plans each day from destination, length, budget and taste, with transport and food tips.', version: '1.1.0', badge: 'official', provider: '出行助手', category: 'life', usage: ['“五一去杭州三天，预算三千”'] }),
  entry({ slug: 'recipe-helper', name: 'Recipe Helper', nameZh: '家常菜谱', nameEn: '', summaryZh: '按冰箱里的食材推荐菜谱', summaryEn: '', description: '根据现有食材推荐家常菜，给出用量、步骤和备菜清单。', descriptionEn: '', version: '0.3.1', badge: '', provider: '厨房研究所', category: 'life', usage: ['“家里有鸡蛋、番茄和土豆，晚饭做什么”'] }),
  entry({ slug: 'excel-analyst', name: 'Excel Analyst', nameZh: '表格分析', nameEn: 'Spreadsheet Analyst', summaryZh: '读懂表格，给出结论和图表', summaryEn: 'Reads spreadsheets and answers with charts', description: '读取 XLSX/CSV，清洗数据、做透视和同比环比，结论先行并附图表。', descriptionEn: 'Reads XLSX/CSV, cleans the data, pivots and compares periods, leading with conclusions and charts.', version: '3.0.1', badge: 'platform', provider: 'Quor', category: 'data', usage: ['“分析 12 月销售表，找出下滑的品类”'] }),
  entry({ slug: 'chart-maker', name: 'Chart Maker', nameZh: '图表生成', nameEn: 'Chart Maker', summaryZh: '数据一键变成清晰的图表', summaryEn: 'Clear charts from your data in one step', description: '把表格数据画成折线、柱状、饼图，自动选择合适的图表类型。', descriptionEn: 'Draws line, bar and pie charts from table data, choosing the fitting chart type.', version: '1.2.2', badge: 'official', provider: '数据工坊', category: 'data', usage: ['“把各区域销售额画成柱状图”'] }),
  entry({ slug: 'translator', name: 'Translator', nameZh: '专业翻译', nameEn: 'Translator', summaryZh: '保留格式的多语种翻译', summaryEn: 'Multilingual translation that keeps formatting', description: '翻译文档和对话，保留 Markdown 与表格格式，可指定术语表。', descriptionEn: 'Translates documents and chats, keeping Markdown and tables, with an optional glossary.', version: '2.3.0', badge: 'official', provider: 'Quor', category: 'basic', usage: ['“把这份说明书翻译成英文，术语用 glossary.md”'] }),
  entry({ slug: 'copy-polish', name: 'Copy Polish', nameZh: '文案润色', nameEn: 'Copy Polish', summaryZh: '改得更顺、更短、更有力', summaryEn: 'Smoother, shorter, stronger copy', description: '润色营销文案和邮件：删冗余、调语气、给出三种长度的版本。', descriptionEn: 'Polishes marketing copy and e-mails: trims filler, tunes the tone, offers three lengths.', version: '1.0.0', badge: '', provider: '文字工房', category: 'content', usage: ['“把这封邮件改得更礼貌简洁”'] }),
  entry({ slug: 'calendar-sync', name: 'Calendar Sync', nameZh: '团队日程同步', nameEn: 'Team Calendar Sync', summaryZh: '团队共享日程（团队版）', summaryEn: 'Shared team calendars (team plan)', description: '在团队成员之间同步日程与会议室预订。', descriptionEn: 'Syncs schedules and room bookings across a team.', version: '1.0.0', badge: 'official', provider: 'Quor', category: 'office', scope: 'team', usage: ['“把周会同步到团队日程”'] }),
];

/** The store entry that has no picture although its header names one (its image answers 404). */
export const missingHeaderSlug = 'git-helper';

/**
 * Gives undefined for a slug outside the catalogue, such as the self-built weekly-report.
 */
export function catalogEntry(slug: string): CatalogEntry | undefined {
  return storeCatalog.find((e) => e.slug === slug);
}

/**
 * Builds the text that follows the front matter in SKILL.md. The version does not appear in it, so
 * it is the same for all versions of an entry.
 */
export function readmeOf(e: CatalogEntry): string {
  const lines = [
    `# ${e.nameZh}`,
    '',
    e.description,
    '',
    '## 怎么用',
    '',
    ...e.usage.map((u) => `- ${u}`),
    '',
    '## 说明',
    '',
    `- 提供方：${e.provider}`,
    '- 只读写工作区里你授权的文件夹。',
  ];
  // A readme badge, as many packs carry: a remote image that the app must not fetch.
  if (e.slug === 'web-search')
    lines.push('', '![status](https://img.example.com/badge/web-search.svg)');
  // The text ends in one line break, which seedSkillFolders relies on when it appends a section:
  // its own leading break then makes the blank line before the heading.
  return lines.join('\n') + '\n';
}

/**
 * Writes the block that parseSkillMd reads back. Values go in unescaped, so they must not contain
 * line breaks; a colon inside a value is fine because the reader splits at the first one.
 */
function frontMatter(fields: Record<string, string>): string {
  const lines = Object.entries(fields).map(([k, v]) => `${k}: ${v}`);
  // The empty last element makes the block end in "---" plus a line break, so the readme can be
  // appended directly.
  return ['---', ...lines, '---', ''].join('\n');
}

/** The pack of one version: relative path -> bytes. */
export function packFiles(e: CatalogEntry, version: string): Map<string, Buffer> {
  // Only the version line depends on the `version` argument; everything else comes from the
  // current entry. The web-search packs 2.0.0 and 2.1.0 therefore differ in that one line, and an
  // old pack can be rebuilt for comparison without being stored.
  const skill =
    frontMatter({
      name: e.name,
      name_zh: e.nameZh,
      name_en: e.nameEn,
      summary_zh: e.summaryZh,
      summary_en: e.summaryEn,
      description: e.description,
      description_en: e.descriptionEn,
      version,
      provider_name: e.provider,
    }) + readmeOf(e);
  const files = new Map<string, Buffer>([['SKILL.md', Buffer.from(skill, 'utf8')]]);
  // The pack calls the picture header.png, while the store calls it by slug: pdf-toolkit with
  // header.png is looked up as "pdf-toolkit.png".
  const asset = storeAsset(`${e.slug}.${extensionOf(e.header)}`);
  // A skill without a header adds no picture, and neither does git-helper, whose lookup gives
  // null. The git-helper pack is thus SKILL.md alone.
  if (e.header !== '' && asset) files.set(e.header, asset.bytes);
  for (const [path, text] of Object.entries(e.extra)) files.set(path, Buffer.from(text, 'utf8'));
  return files;
}

/**
 * Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name comes back; ""
 * stays "".
 */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/**
 * Lower-cases the path first, so "A.PNG" is image/png too. Extensions not in the table count as
 * plain text.
 */
export function mimeOf(path: string): string {
  const ext = extensionOf(path.toLowerCase());
  const types: Record<string, string> = {
    md: 'text/markdown',
    py: 'text/x-python',
    png: 'image/png',
    svg: 'image/svg+xml',
    csv: 'text/csv',
    json: 'application/json',
  };
  return types[ext] ?? 'text/plain';
}

/** A store header image by its file name under "/store-assets/" ("<slug>.<ext>"), or null. */
export function storeAsset(file: string): { bytes: Buffer; mime: string } | null {
  // The extension must match as well: "web-search.svg" is found, "web-search.png" is not. Entries
  // with an empty header are skipped, otherwise "podcast-notes." would match.
  const e = storeCatalog.find(
    (x) => x.header !== '' && file === `${x.slug}.${extensionOf(x.header)}`,
  );
  if (!e || e.slug === missingHeaderSlug) return null;
  const svg = extensionOf(e.header) === 'svg';
  // The picture is drawn from the slug on each call. isModified compares it byte for byte with the
  // installed copy, so the drawing must give the same bytes for the same slug every time.
  return { bytes: svg ? headerSvg(e.slug) : headerPng(e.slug), mime: mimeOf(e.header) };
}

// ------------------------------------------------------------ installed skills in the workspace

export const skillRoot = 'skill/';

/**
 * A read-only view for listing, rebuilt from the workspace on each call of installedSkills. The
 * file objects are the workspace's own, not copies, so changing one here would change the
 * workspace.
 */
export interface InstalledSkill {
  /** "skill/<name>", without a trailing slash. */
  path: string;
  /** The SKILL.md front matter. */
  meta: Record<string, string>;
  /** The SKILL.md text after the front matter. */
  readme: string;
  /** Relative path -> file, sorted by path. */
  files: Map<string, WorkspaceFile>;
}

/** The "key: value" lines between the opening "---" lines, and the text after them. */
export function parseSkillMd(text: string): { meta: Record<string, string>; body: string } {
  const lines = text.split('\n');
  // The opening line must be the very first one; otherwise the whole text is the body. Trimming
  // lets lines that end in "\r\n" pass.
  if (lines[0]?.trim() !== '---') return { meta: {}, body: text };
  const meta: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (line.trim() === '---') return { meta, body: lines.slice(i + 1).join('\n') };
    // Splits at the first colon, so "name: a: b" gives name the value "a: b". Lines with no colon,
    // or starting with one, are skipped, and a repeated key keeps its last value.
    const colon = line.indexOf(':');
    if (colon > 0) meta[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  // Reached when no closing "---" was found: the pairs gathered so far are dropped and the text is
  // returned whole, since they may have been ordinary prose.
  return { meta: {}, body: text };
}

/** The skill folders of a workspace that hold a SKILL.md, by path. */
export function installedSkills(ws: Map<string, WorkspaceFile>): InstalledSkill[] {
  // The workspace is a flat map of paths, so folders exist only through their files. The first
  // pass groups the files by skill folder, the second keeps the groups that hold a SKILL.md.
  const folders = new Map<string, Map<string, WorkspaceFile>>();
  for (const [path, f] of ws) {
    if (!path.startsWith(skillRoot)) continue;
    // For "skill/pdf-toolkit/scripts/merge.py" the rest is "pdf-toolkit/scripts/merge.py" with its
    // first slash at 11, giving the root "skill/pdf-toolkit" and the relative path
    // "scripts/merge.py".
    const rest = path.slice(skillRoot.length);
    const slash = rest.indexOf('/');
    // Skips files lying directly in "skill/" (-1) and paths with an empty folder name (0).
    if (slash <= 0) continue;
    const root = skillRoot + rest.slice(0, slash);
    const files = folders.get(root) ?? new Map<string, WorkspaceFile>();
    files.set(rest.slice(slash + 1), f);
    folders.set(root, files);
  }
  const skills: InstalledSkill[] = [];
  // Plain string comparison keeps the order independent of the machine's locale.
  for (const [path, files] of [...folders].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const md = files.get('SKILL.md');
    // Only a SKILL.md at the top of the folder counts, in exactly this spelling.
    if (!md) continue;
    const { meta, body } = parseSkillMd(md.bytes.toString('utf8'));
    const sorted = new Map([...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    // Leading blank lines between the front matter and the readme are cut, so the readme starts
    // with its first line of text.
    skills.push({ path, meta, readme: body.replace(/^\n+/, ''), files: sorted });
  }
  return skills;
}

/**
 * Feeds both the install records and the seeded folders, so the two agree on versions. Against the
 * catalogue, pdf-toolkit and meeting-minutes are current, while web-search (2.1.0) and xhs-writer
 * (1.1.0) have moved on. Each call returns a new map, so changing one account's installs leaves
 * the seed as it is.
 */
function seedInstalls(): Map<string, string> {
  return new Map([
    ['pdf-toolkit', '1.2.0'],
    ['web-search', '2.0.0'],
    ['xhs-writer', '1.0.0'],
    ['meeting-minutes', '1.3.0'],
  ]);
}

/** The account's store installs, slug -> installed version (the demo account's seeded). */
export function storeInstalls(svc: LocalService, accountId: string): Map<string, string> {
  // Accounts other than the demo one start with no installs.
  return svc.state.accountBucket('storeInstalls', accountId, (id) =>
    id === 'u_demo' ? seedInstalls() : new Map<string, string>(),
  );
}

/**
 * Collects the folder's files by relative path, in the same shape as packFiles returns, so the two
 * can be compared.
 */
function filesUnder(ws: Map<string, WorkspaceFile>, root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [path, f] of ws)
    if (path.startsWith(`${root}/`)) files.set(path.slice(root.length + 1), f.bytes);
  return files;
}

/** Whether the folder differs from the pack it was installed from. */
function isModified(ws: Map<string, WorkspaceFile>, e: CatalogEntry, version: string): boolean {
  const have = filesUnder(ws, skillRoot + e.slug);
  // The pack of the installed version is the yardstick, not the current one; otherwise every
  // outdated install would look changed by its version line alone.
  const pack = packFiles(e, version);
  // The size check catches added files, which the loop over the pack would not see. With equal
  // sizes, a renamed file still shows, because its pack path is then missing and the optional call
  // gives undefined.
  if (have.size !== pack.size) return true;
  for (const [path, bytes] of pack) if (!have.get(path)?.equals(bytes)) return true;
  return false;
}

export interface InstallState {
  /**
   * Two independent questions make four states: does the version differ from the store's, and does
   * the folder differ from its pack. "untracked" covers the case where there is nothing to
   * compare.
   */
  state: 'untracked' | 'installed' | 'update_available' | 'modified' | 'modified_update';
  installedVersion: string | null;
}

/** The install state of a store entry for an account; a removed folder counts as not installed. */
export function installStateOf(
  ws: Map<string, WorkspaceFile>,
  installs: Map<string, string>,
  e: CatalogEntry,
): InstallState {
  const version = installs.get(e.slug);
  // Both the install record and at least one file are needed. A folder put there without a record
  // is untracked as well, even if its content equals the pack.
  if (version === undefined || filesUnder(ws, skillRoot + e.slug).size === 0)
    return { state: 'untracked', installedVersion: null };
  // Versions are compared for equality, not order, so any difference from the store's version
  // counts as an update.
  const outdated = version !== e.version;
  const modified = isModified(ws, e, version);
  // The seeded folders show all four: pdf-toolkit is installed, web-search update_available,
  // meeting-minutes modified and xhs-writer modified_update.
  const state = modified
    ? outdated
      ? 'modified_update'
      : 'modified'
    : outdated
      ? 'update_available'
      : 'installed';
  return { state, installedVersion: version };
}

/** Replaces the folder "skill/<slug>" with the pack of a version. */
export function writePack(
  ws: Map<string, WorkspaceFile>,
  e: CatalogEntry,
  version: string,
  at: number,
): void {
  // Only the folder changes here. The caller's install map has to name the same version, or
  // installStateOf compares the folder with another pack and reports it as modified.
  const root = skillRoot + e.slug;
  // The old files go first, the user's additions included: a leftover would make the folder larger
  // than the pack and so count as a modification. The keys are copied before the loop deletes from
  // the map.
  for (const path of [...ws.keys()]) if (path.startsWith(`${root}/`)) ws.delete(path);
  for (const [rel, bytes] of packFiles(e, version))
    ws.set(`${root}/${rel}`, { bytes, mime: mimeOf(rel), updatedAt: at });
}

/**
 * Builds a skill folder with no catalogue entry behind it, using the same SKILL.md layout as a
 * pack, so installedSkills reads both kinds alike.
 */
function selfBuilt(
  meta: Record<string, string>,
  readme: string,
  extra: Record<string, string | Buffer>,
): Record<string, string | Buffer> {
  return { 'SKILL.md': frontMatter(meta) + readme, ...extra };
}

/** The demo account's skill folders: four store installs (one current, one outdated, two changed
 * by the user) and two skills its agents built. */
export function seedSkillFolders(t: number): Array<[string, WorkspaceFile]> {
  const out: Array<[string, WorkspaceFile]> = [];
  // Takes a pack's map or a plain record, encodes text as UTF-8 and leaves bytes as they are, then
  // adds each file to `out` under its full workspace path.
  const put = (root: string, files: Map<string, Buffer> | Record<string, string | Buffer>) => {
    const entries = files instanceof Map ? [...files] : Object.entries(files);
    for (const [rel, content] of entries) {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      out.push([`${root}/${rel}`, { bytes, mime: mimeOf(rel), updatedAt: t }]);
    }
  };
  for (const [slug, version] of seedInstalls()) {
    const e = catalogEntry(slug);
    if (!e) continue;
    // Starts from the untouched pack of the recorded version, so just the edits below make a
    // folder count as modified.
    const files = packFiles(e, version);
    // The added section changes SKILL.md but not the number of files, so the byte comparison has
    // to notice it. As 1.0.0 is also behind 1.1.0, the state becomes modified_update.
    if (slug === 'xhs-writer') {
      const md = files.get('SKILL.md')?.toString('utf8') ?? '';
      files.set(
        'SKILL.md',
        Buffer.from(`${md}\n## 我的补充\n\n- 标题控制在 18 个字以内\n`, 'utf8'),
      );
    }
    // A fourth file beside the pack's three (SKILL.md, header.png and one template) makes the
    // sizes differ, while every pack file stays intact.
    if (slug === 'meeting-minutes')
      files.set(
        'templates/我的模板.md',
        Buffer.from('# 周会纪要\n\n## 本周进展\n\n## 风险\n', 'utf8'),
      );
    put(skillRoot + slug, files);
  }
  // This skill has neither a store entry nor an install record, so it shows up through
  // installedSkills alone.
  put(
    `${skillRoot}weekly-report`,
    selfBuilt(
      {
        name: 'weekly-report',
        name_zh: '周报助手',
        name_en: 'Weekly Report',
        summary_zh: '汇总一周的会议、待办和数据，生成周报',
        summary_en: 'Collects the week’s meetings, to-dos and numbers into a report',
        description: '每周五下午汇总会议纪要、待办完成情况和关键数据，按模板生成周报初稿。',
        description_en:
          'Every Friday afternoon, gathers minutes, finished to-dos and key numbers into a draft report.',
        version: '0.2.0',
        provider_name: '小周',
      },
      '# 周报助手\n\n由 AI 员工小周创建。\n\n## 步骤\n\n1. 读取本周的会议纪要\n2. 汇总待办完成情况\n3. 按模板生成初稿\n',
      { 'templates/周报模板.md': '# 第 {n} 周周报\n\n## 完成\n\n## 下周计划\n' },
    ),
  );
  // Covers empty English texts in the front matter and a binary file among the extras, which `put`
  // stores without encoding.
  put(
    `${skillRoot}sales-dashboard`,
    selfBuilt(
      {
        name: 'sales-dashboard',
        name_zh: '销售看板',
        name_en: '',
        summary_zh: '把销售明细做成一页看板',
        summary_en: '',
        description: '读取销售明细 CSV，计算区域、品类和渠道的销售额与环比，输出看板图片。',
        description_en:
          'Reads the sales CSV, computes revenue and month-on-month change by region, category and channel, and renders a dashboard image.',
        version: '1.0.0',
        provider_name: '林析',
      },
      '# 销售看板\n\n由 AI 员工林析创建，每月 1 日自动更新。\n',
      {
        'scripts/build_dashboard.py':
          'import csv\n\n# Sums revenue per region from the CSV given as the first argument.\n',
        'header.png': headerPng('sales-dashboard'),
      },
    ),
  );
  // Returned as path and file pairs; nothing is written to a workspace here.
  return out;
}
