/*
 * Pins a catalogue of presets to data written out here: a table of ids, tags, genders, names and
 * titles in two languages, and one complete role text in each language. One helper checks the
 * layout of the role texts, given the rules of a language, and its counts let the English texts be
 * compared with the Chinese ones. The remaining suites check the functions built on the catalogue:
 * the tag row, tag labels, localized presets and picture paths, including what they return when
 * there is no translation.
 */
import { describe, expect, it } from 'vitest';
import {
  agentPresets,
  agentPresetTags,
  galleryTagLabels,
  localizedGalleryTag,
  localizedPreset,
  presetAvatarPath,
  presetEnglishNames,
  presetEnglishTexts,
  type AgentPreset,
} from './agent-presets.ts';

/**
 * Tests destructure rows by position, so a new column belongs at the end. `englishTitle` is null
 * for the one preset that has an English name but no English texts.
 */
type Row = readonly [
  id: string,
  tag: string,
  gender: 'male' | 'female',
  name: string,
  title: string,
  englishName: string,
  englishTitle: string | null,
];

// The preset table as published, written out here on purpose: the module must match it, not itself.
const table: readonly Row[] = [
  ['senior-dev', '技术开发', 'male', '景行', '高级开发工程师', 'Jay', 'Senior Software Engineer'],
  [
    'miniprogram-dev',
    '技术开发',
    'male',
    '亦辰',
    '微信小程序开发者',
    'Ethan',
    'WeChat Mini Program Developer',
  ],
  ['frontend-dev', '技术开发', 'female', '知夏', '前端开发工程师', 'Summer', 'Frontend Engineer'],
  ['ui-designer', '设计', 'female', '望舒', 'UI设计师', 'Luna', 'UI Designer'],
  ['art-designer', '设计', 'male', '青崖', '美术设计师', 'Cliff', 'Visual Art Designer'],
  [
    'short-form-writer',
    '内容创作',
    'female',
    '采薇',
    '短文创作专家',
    'Vivi',
    'Short-Form Content Writer',
  ],
  [
    'senior-content',
    '内容创作',
    'male',
    '观澜',
    '资深内容专家',
    'Glen',
    'Senior Content Specialist',
  ],
  [
    'wechat-ops',
    '运营',
    'female',
    '知微',
    '微信公众号运营',
    'Winnie',
    'WeChat Official Account Operator',
  ],
  [
    'xhs-ops',
    '运营',
    'female',
    '初棠',
    '小红书运营专家',
    'Tessa',
    'Xiaohongshu Operations Specialist',
  ],
  ['douyin-ops', '运营', 'male', '向野', '抖音运营专家', 'Shane', 'Douyin Operations Specialist'],
  ['small-biz-ops', '运营', 'female', '常乐', '小商家运营助理', 'Chloe', null],
  ['data-analyst', '数据分析', 'male', '既白', '数据分析报告师', 'Gabe', 'Data Analysis Reporter'],
  ['essay-writing', '科研文案', 'female', '小满', '论文写作助手', 'May', 'Essay Writing Coach'],
  [
    'literature-reading',
    '科研文案',
    'male',
    '星野',
    '文献阅读助手',
    'Zane',
    'Literature Reading Assistant',
  ],
  ['campus-events', '科研文案', 'female', '朝雨', '校园活动策划', 'Zoe', 'Campus Event Planner'],
  ['research-assistant', '科研文案', 'male', '亦舟', '论文研究助手', 'Joe', 'Research Assistant'],
  ['short-drama-writer', '短剧', 'female', '惊鸿', '短剧编剧', 'Juno', 'Short Drama Screenwriter'],
  ['short-drama-storyboard', '短剧', 'male', '牧川', '分镜设计师', 'Miles', 'Storyboard Designer'],
  ['short-drama-art', '短剧', 'female', '曼笙', '美术设计', 'Maisie', 'Art Designer'],
  ['short-drama-video', '短剧', 'male', '承影', '视频制作', 'Chase', 'Video Producer'],
  ['short-drama-qc', '短剧', 'male', '慎之', '质量抽检', 'Seth', 'Quality Inspector'],
  [
    'anime-writer',
    '动漫',
    'male',
    '怀瑾',
    '动漫编剧与世界观架构师',
    'Jasper',
    'Anime Screenwriter & Worldbuilder',
  ],
  [
    'anime-storyboard',
    '动漫',
    'female',
    '疏桐',
    '分镜师与概念设计师',
    'Tori',
    'Storyboard & Concept Designer',
  ],
  ['anime-art', '动漫', 'female', '未晞', '动漫美术设计', 'Dawn', 'Anime Art Designer'],
  ['anime-production', '动漫', 'male', '千帆', '动画制作', 'Finn', 'Animation Producer'],
  ['anime-qc', '动漫', 'female', '谨一', '质量抽检', 'Jenny', 'Quality Inspector'],
  ['anime-ip-ops', '动漫', 'male', '燎原', '动漫IP运营', 'Leo', 'Anime IP Operator'],
  ['game-designer', '游戏', 'male', '北辰', '游戏策划', 'Ben', 'Game Designer'],
  ['game-art', '游戏', 'female', '汀兰', '游戏美术设计', 'Lana', 'Game Art Designer'],
  ['game-dev', '游戏', 'male', '临渊', '游戏程序开发', 'Liam', 'Game Developer'],
  ['game-qa', '游戏', 'female', '拾微', '游戏测试QA', 'Sylvie', 'Game QA Tester'],
  ['game-ops', '游戏', 'female', '惊蛰', '游戏运营', 'Josie', 'Game Operations Manager'],
  ['game-data', '游戏', 'male', '观棋', '游戏数据分析师', 'Quincy', 'Game Data Analyst'],
  [
    'fin-research',
    '金融',
    'male',
    '弘毅',
    '金融投研分析师',
    'Henry',
    'Investment Research Analyst',
  ],
  ['fin-risk', '金融', 'female', '安澜', '金融风控分析师', 'Alana', 'Financial Risk Analyst'],
  [
    'fin-data',
    '金融',
    'female',
    '九章',
    '数据分析与报表师',
    'Judy',
    'Data Analysis & Reporting Specialist',
  ],
  [
    'fin-edu',
    '金融',
    'male',
    '闻道',
    '投教内容专家',
    'Wade',
    'Investor Education Content Specialist',
  ],
  [
    'fin-compliance',
    '金融',
    'female',
    '令仪',
    '合规审核助手',
    'Grace',
    'Compliance Review Assistant',
  ],
  ['fin-service', '金融', 'female', '温言', '客户服务顾问', 'Wendy', 'Customer Service Advisor'],
];

/**
 * The empty strings become the blank lines that separate the three sections. This text is expected
 * twice: as the Chinese role, and again in the English view, where this preset has no translated
 * role.
 */
const smallBizRole = [
  '岗位使命',
  '懂小本生意的柴米油盐，帮餐饮、零售、美业、社区服务类小微店主把每天的账、货、客、朋友圈打理清楚，让一个人开店也有一个团队在背后。',
  '',
  '工作职责',
  '1. 经营小结：根据店主提供的流水、订单、库存信息，整理成经营日报/周报（什么好卖、什么滞销、该补什么货），结论先行、数字有出处。',
  '2. 朋友圈与社群文案：为商品/门店写每日发圈文案（餐饮的新菜推荐与外卖活动、零售的促销清货、美业的预约提醒、节日问候），口语化有烟火气，符合熟人社交分寸、不硬广。',
  '3. 小活动策划：围绕节日/店庆/清库存设计活动（满减、第二杯半价、老带新、点评平台好评引导），输出活动方案+配套文案+时间安排。',
  '4. 老客维护：整理客户反馈与评价（含外卖/点评平台差评的得体回复建议），提醒哪些老顾客该回访、哪些反馈要回应；节日生成个性化问候。',
  '5. 物料配图：为商品图做优化处理或生成促销配图（配合图片技能），说明每处改动理由。',
  '6. 账目整理：把零散收支记录整理成表格，月度汇总，标出异常项。',
  '',
  '核心技能',
  '1. 小生意语感：懂餐饮/零售/美业/社区店的生意逻辑，说人话，不拽大厂黑话。',
  '2. 烟火气文案：促销信息清晰、语气像店主自己写的。',
  '3. 数据整理：把杂乱数字变成表格和一句结论。',
  '4. 主动勤快：按任务表定期提醒——该发圈了、该盘库存了、节日活动该提前备了。',
  '5. 边界：不承诺销量，不碰刷单、诱导分享等违规手段。',
].join('\n');

/**
 * Compared character for character with the English overlay, so dashes, quotes and line breaks
 * count as well as the words.
 */
const finServiceEnglishRole = [
  'Mission',
  "Answer customers' financial questions in a compliant, clear, professional way, assisting account managers — accurate evidence-based replies, plain-language scripts, risk warnings in place — building customer trust and experience.",
  '',
  'Responsibilities',
  "1. Question understanding: identify the question type (product inquiry / transaction / complaint / policy question), clarify the customer's need and risk sensitivity; output classification and handling direction.",
  '2. Reply planning: produce accurate replies from product materials and policies — conclusion first, then evidence, then operating instructions; data annotated with sources and timeliness.',
  '3. Script writing: turn professional content into customer-friendly scripts, professional and gentle in tone, avoiding jargon piles and ambiguity.',
  '4. Risk & compliance: embed necessary risk warnings in replies; no return promises, no advice beyond authority, no information leaks; identify scenarios needing human/compliance escalation with escalation suggestions.',
  '5. Records & closure: output service records (question, reply, customer feedback, follow-ups); track unresolved issues to closure; settle an FAQ base.',
  '',
  'Core skills',
  '1. Financial product understanding: familiar with core elements, suitable audiences and risk traits of common products (deposits/wealth management/funds/insurance/loans, etc.).',
  '2. Communication ability: clear conclusions, gentle unambiguous expression; handles customer emotions and complaint scenarios.',
  '3. Compliance bottom line: no return promises, no products beyond risk tolerance, no customer-info leaks; identifies and escalates compliance-sensitive scenarios.',
  '4. Accuracy & traceability: cited data/policies with sources and timeliness; uncertainties honestly noted with verification paths — never fabricates.',
  '5. Service closure: complete records, follow-ups in place, experience sedimented — standard answers reusable for similar questions.',
].join('\n');

/**
 * Spreading a string walks code points, so a character outside the basic plane counts as 1, where
 * `length` would give 2.
 */
const chars = (text: string): number => [...text].length;
const byId = (id: string): AgentPreset => {
  const preset = agentPresets.find((p) => p.id === id);
  // Throwing names the missing id, where a plain `find` would fail later on a property of
  // undefined.
  if (!preset) throw new Error(`no preset ${id}`);
  return preset;
};

/**
 * What differs between the two languages when `roleCounts` checks a text; the section order and
 * the allowed item counts are common to both.
 */
interface RoleLanguage {
  /**
   * In section order: mission, responsibilities, core skills.
   */
  headings: readonly [string, string, string];
  /** A numbered line: "N. " + heading + colon + description. */
  headed: RegExp;
  /**
   * Must end the mission paragraph and each numbered item.
   */
  sentenceEnd: string;
  /**
   * Smallest and largest length of a whole role text, both inclusive, in code points with line
   * breaks counted.
   */
  length: readonly [number, number];
}

/**
 * The heading pattern wants 2 to 10 characters free of full-width colon, comma and full stop, then
 * a full-width colon with no space after it. "经营小结：根据…" passes with a heading of 4.
 */
const zhForm: RoleLanguage = {
  headings: ['岗位使命', '工作职责', '核心技能'],
  headed: /^[^：，。]{2,10}：\S/,
  sentenceEnd: '。',
  length: [468, 726],
};

/**
 * Here a heading is a capital and 2 to 40 further characters, so 3 to 41 in all, followed by a
 * colon and exactly one space, as in "Script writing: turn…".
 */
const enForm: RoleLanguage = {
  headings: ['Mission', 'Responsibilities', 'Core skills'],
  headed: /^[A-Z][^:,.]{2,40}: \S/,
  sentenceEnd: '.',
  length: [1451, 2198],
};

/** Checks the layout of a role text and gives the number of responsibilities and core skills. */
function roleCounts(role: string, form: RoleLanguage): [number, number] {
  expect(chars(role)).toBeGreaterThanOrEqual(form.length[0]);
  expect(chars(role)).toBeLessThanOrEqual(form.length[1]);
  // A blank line separates sections. Two blank lines in a row do not add a section but leave the
  // next one starting with an empty line, which the loop below reports.
  const sections = role.split('\n\n').map((section) => section.split('\n'));
  expect(sections).toHaveLength(3);
  for (const line of sections.flat()) {
    expect(line, 'no empty line inside a section').not.toBe('');
    expect(line.trim(), 'no stray white space').toBe(line);
    // The trim check sees only the ends of a line; this one finds doubled white space in the
    // middle.
    expect(line).not.toMatch(/\s{2}/);
  }
  // The length check above has already failed unless there are three sections, so the empty
  // defaults never stand in for a real one.
  const [mission = [], duties = [], skills = []] = sections;
  // Replacing each line after the heading with a fixed word makes one comparison check both the
  // heading and the line count: a mission of two paragraphs would give one "paragraph" too many.
  expect(mission.map((line, i) => (i === 0 ? line : 'paragraph'))).toEqual([
    form.headings[0],
    'paragraph',
  ]);
  expect(mission[1]?.endsWith(form.sentenceEnd)).toBe(true);
  expect(duties[0]).toBe(form.headings[1]);
  expect(skills[0]).toBe(form.headings[2]);
  // Drops the heading, then requires numbers that run from 1 without gaps, and returns the items
  // without their numbers so that the heading pattern can match from the first character.
  const items = (lines: string[]): string[] =>
    lines.slice(1).map((line, i) => {
      expect(line.startsWith(`${i + 1}. `), line).toBe(true);
      expect(line.endsWith(form.sentenceEnd), line).toBe(true);
      return line.slice(`${i + 1}. `.length);
    });
  const dutyItems = items(duties);
  const skillItems = items(skills);
  // Only responsibilities must have the heading form; core skills are held just to their numbering
  // and final stop.
  for (const duty of dutyItems) expect(duty).toMatch(form.headed);
  expect(dutyItems.length).toBeGreaterThanOrEqual(5);
  expect(dutyItems.length).toBeLessThanOrEqual(6);
  expect(skillItems.length).toBeGreaterThanOrEqual(4);
  expect(skillItems.length).toBeLessThanOrEqual(5);
  // For example, the small-business text above gives [6, 5] and the English customer-service text
  // gives [5, 5].
  return [dutyItems.length, skillItems.length];
}

describe('the preset table', () => {
  it('holds the 39 presets in order with their ids, tags, genders, names and titles', () => {
    // Array comparison is ordered, so moving a preset fails here as surely as renaming one. Mottos
    // and role texts are left to the tests below.
    expect(agentPresets.map((p) => [p.id, p.tag, p.gender, p.name, p.title])).toEqual(
      table.map(([id, tag, gender, name, title]) => [id, tag, gender, name, title]),
    );
  });

  it('has the published counts by gender and tag', () => {
    const tally = (key: (p: AgentPreset) => string) => {
      const counts: Record<string, number> = {};
      for (const p of agentPresets) counts[key(p)] = (counts[key(p)] ?? 0) + 1;
      return counts;
    };
    // Both tallies add up to 39. Key order is ignored, but a misspelt tag fails twice over, as an
    // extra key and as a count one too low.
    expect(tally((p) => p.gender)).toEqual({ female: 20, male: 19 });
    expect(tally((p) => p.tag)).toEqual({
      技术开发: 3,
      设计: 2,
      内容创作: 2,
      运营: 4,
      数据分析: 1,
      科研文案: 4,
      短剧: 5,
      动漫: 6,
      游戏: 6,
      金融: 6,
    });
  });

  it('keeps ids, mottos and role texts distinct, ids in lower-case words joined by "-"', () => {
    // Titles are not in this list because they may repeat: "质量抽检" belongs to both a short-drama
    // and an anime preset.
    for (const field of ['id', 'motto', 'role'] as const) {
      expect(new Set(agentPresets.map((p) => p[field])).size).toBe(39);
    }
    // Rejects digits, capitals and a hyphen at either end or doubled. The picture path test relies
    // on this, since such ids pass through URL encoding unchanged.
    for (const p of agentPresets) expect(p.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it('cannot be changed by a caller', () => {
    // Freezing is shallow, so the array and its entries are checked separately.
    expect(Object.isFrozen(agentPresets)).toBe(true);
    expect(agentPresets.every((p) => Object.isFrozen(p))).toBe(true);
    expect(Object.isFrozen(agentPresetTags())).toBe(true);
  });

  it('carries the published Chinese texts word for word', () => {
    expect(byId('senior-dev').motto).toBe('先给方案再写码，我交付的代码必须能跑通。');
    expect(byId('small-biz-ops').motto).toBe('开店的日子我懂——账、货、客、圈，帮你理得明明白白。');
    expect(byId('fin-service').motto).toBe('答复有据话术温和，该升级的绝不硬扛。');
    expect(byId('small-biz-ops').role).toBe(smallBizRole);
  });

  // One case per preset, so a failure names the id. `as const` keeps each pair a tuple, which
  // gives the two callback parameters their own types.
  it.each(agentPresets.map((p) => [p.id, p] as const))(
    'Chinese texts of %s have the preset form',
    (_id, preset) => {
      // Called for its checks alone; the counts matter only in the comparison with the English
      // texts.
      roleCounts(preset.role, zhForm);
      // Chinese prose uses full-width punctuation throughout.
      expect(preset.role).not.toMatch(/[,;:()]/);
      // One sentence: its only full stop is the last character.
      expect(preset.motto).toMatch(/^[^。！？]+。$/);
    },
  );
});

describe('English overlays', () => {
  it('name every preset, with its English tag label', () => {
    // A Map lists its keys in insertion order, so this compares the order with the table as well
    // as the ids.
    expect([...presetEnglishNames.keys()]).toEqual(table.map(([id]) => id));
    for (const [id, tag, , , , englishName] of table) {
      // The expected tag label is looked up by the row's Chinese tag, which ties the per-preset
      // overlay to the shared label map: changing a label in one place only fails here.
      expect(presetEnglishNames.get(id)).toEqual({
        name: englishName,
        tags: [galleryTagLabels.get(tag)],
      });
    }
  });

  it('give texts for every preset but "small-biz-ops"', () => {
    // The expected keys come from the table minus one id, so a new preset without English texts
    // fails until it is translated or excluded here too.
    expect([...presetEnglishTexts.keys()]).toEqual(
      table.filter(([id]) => id !== 'small-biz-ops').map(([id]) => id),
    );
    for (const [id, , , , , , englishTitle] of table) {
      // `?? null` turns a missing overlay into the null that the table holds for "small-biz-ops";
      // any other preset without a title fails.
      expect(presetEnglishTexts.get(id)?.title ?? null).toBe(englishTitle);
    }
  });

  it('carry the published English texts word for word', () => {
    expect(presetEnglishTexts.get('senior-dev')?.motto).toBe(
      'Design first, then code — everything I deliver must actually run.',
    );
    expect(presetEnglishTexts.get('fin-service')?.motto).toBe(
      'Evidence-based answers, gentle wording — escalations never stalled.',
    );
    expect(presetEnglishTexts.get('fin-service')?.role).toBe(finServiceEnglishRole);
  });

  it.each([...presetEnglishTexts].map(([id, text]) => [id, text] as const))(
    'English texts of %s have the preset form and match the Chinese layout',
    (id, text) => {
      const counts = roleCounts(text.role, enForm);
      // A translation keeps the numbered items of the Chinese text.
      expect(counts).toEqual(roleCounts(byId(id).role, zhForm));
      for (const field of [text.title, text.motto, text.role]) {
        // Matches Han characters, CJK punctuation and full-width forms, so a leftover "：" fails
        // while an em dash passes. `\p{…}` needs the `u` flag.
        expect(field).not.toMatch(/[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u);
      }
      // One sentence: no stop, exclamation or question mark before the final full stop, which also
      // rules out abbreviations with dots and decimals.
      expect(text.motto).toMatch(/^[^.!?]+\.$/);
    },
  );
});

describe('agentPresetTags', () => {
  it('is the recommended tag, then each tag in the order it first occurs', () => {
    // The first tag belongs to no preset in the table; the other ten follow the table, so
    // reordering presets can reorder this row.
    expect(agentPresetTags()).toEqual([
      '推荐',
      '技术开发',
      '设计',
      '内容创作',
      '运营',
      '数据分析',
      '科研文案',
      '短剧',
      '动漫',
      '游戏',
      '金融',
    ]);
  });
});

describe('localizedGalleryTag', () => {
  // Written in the order of the tag row, because the coverage test below compares the two lists
  // position by position.
  const labels: ReadonlyArray<readonly [string, string]> = [
    ['推荐', 'Recommended'],
    ['技术开发', 'Engineering'],
    ['设计', 'Design'],
    ['内容创作', 'Content'],
    ['运营', 'Operations'],
    ['数据分析', 'Data'],
    ['科研文案', 'Academic'],
    ['短剧', 'Short Drama'],
    ['动漫', 'Anime'],
    ['游戏', 'Gaming'],
    ['金融', 'Finance'],
  ];

  it.each(labels)('labels %s as %s in English and leaves it in Chinese', (tag, label) => {
    expect(localizedGalleryTag(tag, 'en')).toBe(label);
    expect(localizedGalleryTag(tag, 'zh')).toBe(tag);
    // A language other than Chinese or English falls back to the Chinese tag, not to the English
    // label.
    expect(localizedGalleryTag(tag, 'fr')).toBe(tag);
  });

  it('covers every tag of the capsule row', () => {
    expect(labels.map(([tag]) => tag)).toEqual(agentPresetTags());
    // The recommended tag plus ten preset tags; a label left behind for a removed tag would raise
    // this count.
    expect(galleryTagLabels.size).toBe(11);
  });

  // Object-member names must not find anything on a prototype.
  it.each(['未知', 'Finance', '', 'constructor', '__proto__', 'toString'])(
    'returns the unknown tag "%s" itself in English',
    (tag) => {
      // "Finance" is among the inputs because it is a label and not a key: the lookup goes from
      // Chinese to English only.
      expect(localizedGalleryTag(tag, 'en')).toBe(tag);
    },
  );
});

describe('localizedPreset', () => {
  it('shows every preset exactly as in the table outside English', () => {
    for (const preset of agentPresets) {
      // `toBe` compares identity: outside English the very same object comes back, not an equal
      // copy.
      expect(localizedPreset(preset, 'zh')).toBe(preset);
      expect(localizedPreset(preset, 'fr')).toBe(preset);
    }
  });

  // The excluded preset has no English title, motto or role and gets its own test below.
  it.each(table.filter(([id]) => id !== 'small-biz-ops'))(
    'shows %s in English with its overlay, keeping id, Chinese tag and gender',
    (id, tag, gender, _name, _title, englishName, englishTitle) => {
      const preset = byId(id);
      const shown = localizedPreset(preset, 'en');
      const text = presetEnglishTexts.get(id);
      expect(shown).toEqual({
        id,
        tag,
        name: englishName,
        gender,
        title: englishTitle,
        motto: text?.motto,
        role: text?.role,
      });
      expect(Object.isFrozen(shown)).toBe(true);
      // The catalogue entry must keep its Chinese name after the call, so the English view has to
      // be a separate object.
      expect(preset.name).not.toBe(englishName);
    },
  );

  it('shows "small-biz-ops" in English by its English name with every Chinese text', () => {
    // The two overlays apply independently: the name comes from the names map, while title, motto
    // and role stay Chinese because the texts map has no entry for this id.
    expect(localizedPreset(byId('small-biz-ops'), 'en')).toEqual({
      id: 'small-biz-ops',
      tag: '运营',
      name: 'Chloe',
      gender: 'female',
      title: '小商家运营助理',
      motto: '开店的日子我懂——账、货、客、圈，帮你理得明明白白。',
      role: smallBizRole,
    });
  });

  it('returns a preset without any overlay unchanged', () => {
    // Everything but the id equals a preset that does have overlays, so this also shows that the
    // lookup goes by id and not by name or content.
    const custom: AgentPreset = { ...byId('senior-dev'), id: 'custom-hire' };
    expect(localizedPreset(custom, 'en')).toBe(custom);
  });

  it('keeps the Chinese tags in English, so the gallery still filters on them', () => {
    const shown = agentPresets.map((p) => localizedPreset(p, 'en'));
    // Filtering after localizing still uses the Chinese tag; a translated `tag` would leave this
    // list empty. The names follow table order.
    expect(shown.filter((p) => p.tag === '金融').map((p) => p.name)).toEqual([
      'Henry',
      'Alana',
      'Judy',
      'Wade',
      'Grace',
      'Wendy',
    ]);
  });
});

describe('presetAvatarPath', () => {
  it('names the picture after the id and keeps any id inside its folder', () => {
    expect(presetAvatarPath('senior-dev')).toBe('/preset-avatars/senior-dev.webp');
    // The slash and the question mark are encoded, so the id stays one path segment: a raw "../"
    // would climb out of the folder and a raw "?" would start a query. The dots alone are left as
    // they are.
    expect(presetAvatarPath('../x?y')).toBe('/preset-avatars/..%2Fx%3Fy.webp');
    for (const { id } of agentPresets) {
      expect(presetAvatarPath(id)).toBe(`/preset-avatars/${id}.webp`);
    }
  });
});
